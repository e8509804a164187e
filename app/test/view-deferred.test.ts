/*
 * Checks that calls to a display can be made before the display itself has loaded. Each test takes
 * a fresh harness from `later`, makes its calls through `view.calls` and settles the load by hand
 * through `loads`, so the test decides when the display arrives. What reached the display is read
 * from `done`, what went wrong from `failed`.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredCalls } from '../src/view/deferred';

interface Display {
  draw(what: string): void;
  clear(): void;
}

/** A display that notes what it is asked, loaded when `arrive` is called (or refused by `refuse`). */
function later() {
  const done: string[] = [];
  const display: Display = {
    draw: (what) => {
      if (what === 'bad') throw new Error('bad drawing');
      done.push(`draw ${what}`);
    },
    clear: () => done.push('clear'),
  };
  // One entry per call of `load`, in order: `loads[1]` is the retry after `loads[0]` was refused.
  const loads: { resolve(v: Display): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<Display>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  const failed = vi.fn();
  const view = deferredCalls<Display>({ draw: true, clear: true }, load, failed);
  return { done, display, loads, load, failed, view };
}

describe('a display loaded after the first screen', () => {
  it('calls made before it is there run in their order once it is, then go straight through', async () => {
    const h = later();
    h.view.start();
    h.view.calls.draw('devices');
    h.view.calls.clear();
    h.view.start();
    expect(h.load).toHaveBeenCalledTimes(1);
    expect(h.done).toEqual([]);
    h.loads[0].resolve(h.display);
    // Resolving only queues the promise callbacks; these two turns let them run before `done` is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.done).toEqual(['draw devices', 'clear']);
    h.view.calls.draw('gauges');
    expect(h.done).toEqual(['draw devices', 'clear', 'draw gauges']);
    expect(h.failed).not.toHaveBeenCalled();
  });

  it('once stopped, nothing more is made: neither the calls waiting for a load that lands later nor the next ones', async () => {
    const h = later();
    // No `start` here: the call alone begins the load, which is why `loads[0]` exists below.
    h.view.calls.draw('devices');
    h.view.stop();
    h.view.calls.clear();
    h.loads[0].resolve(h.display);
    await Promise.resolve();
    await Promise.resolve();
    h.view.calls.draw('gauges');
    h.view.start();
    expect(h.done).toEqual([]);
    expect(h.load).toHaveBeenCalledTimes(1);
  });

  it('a load that fails is told and tried again at the next call, nothing waiting lost; a failing call stops no other', async () => {
    const h = later();
    h.view.calls.draw('devices');
    h.loads[0].reject(new Error('offline'));
    await vi.waitFor(() => expect(h.failed).toHaveBeenCalledTimes(1));
    // Queued ahead of `clear`, so `clear` in `done` shows that the queue went on past the throw.
    h.view.calls.draw('bad');
    h.view.calls.clear();
    expect(h.load).toHaveBeenCalledTimes(2);
    h.loads[1].resolve(h.display);
    await vi.waitFor(() => expect(h.done).toEqual(['draw devices', 'clear']));
    // Entry 0 is the refused load, entry 1 the error of the queued draw, whose caller had long
    // returned.
    expect(String(h.failed.mock.calls[1][0])).toContain('bad drawing');
    // Once there, a failing call fails for its caller, as the display's own would.
    expect(() => h.view.calls.draw('bad')).toThrow('bad drawing');
  });
});
