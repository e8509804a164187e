/*
 * Drives the virtual Bluetooth link as an app would, through calls that take a success and a
 * failure callback, against simulated stimulators on a fake clock. The callbacks write into one
 * shared list, so the tests check the order of completions as well as their values. Most results
 * come from a timer, even with no delay, so the clock has to be advanced before they can be seen.
 * The last group switches on pacing, where writes take their time on the line and unread replies
 * are limited.
 */
import { Command, cobsDecode, encodeCommand, readU16, STATUS_REPLY } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stimulator } from '../src/firmware';
import { loadDemoStimulators } from '../src/programs';
import { createVirtualLink } from '../src/virtual-link';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function demoLink(options: { enabled?: boolean; canEnable?: boolean } = {}) {
  const stimulators = loadDemoStimulators().map((s) => Stimulator.fromFixture(s));
  const link = createVirtualLink({ stimulators, ...options });
  const calls: string[] = [];
  // Makes a callback that records its label, followed by the JSON of its argument if it got one. A
  // completion without a value therefore shows as the bare label.
  const track = (what: string) => (value?: unknown) =>
    calls.push(value === undefined ? what : `${what} ${JSON.stringify(value)}`);
  return { stimulators, link, calls, track };
}

describe('the virtual link', () => {
  it('lists the paired stimulators, and discovers the others after three seconds', () => {
    const { link, calls, track } = demoLink();
    link.list((d) => track('paired')(d.map((x) => x.name)), track('fail'));
    link.discoverUnpaired((d) => track('found')(d.map((x) => x.name)), track('fail'));
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['paired ["ZAV-V1-0042-Studio","ZAV-V1-0043-Casa"]']);
    // Discovery was asked for at time 0, so 2999 ms is the last moment at which it must still be
    // silent.
    vi.advanceTimersByTime(2999);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls[1]).toBe('found ["ZAV-V1-0051-Palestra"]');
  });

  it('with Bluetooth off, fails until it is enabled, or for good when it cannot be', () => {
    const { link, calls, track } = demoLink({ enabled: false });
    link.isEnabled(track('on'), track('off'));
    link.list(track('list'), track('no list'));
    link.enable(track('enabled'), track('not enabled'));
    link.isEnabled(track('on'), track('off'));
    // All four calls were made before the clock moved, yet they answer in order: the checks before
    // `enable` see Bluetooth off, and the one after it sees it on.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([
      'off "Bluetooth is disabled."',
      'no list "Bluetooth is disabled."',
      'enabled',
      'on',
    ]);
    const other = demoLink({ enabled: false, canEnable: false });
    other.link.enable(other.track('enabled'), other.track('not enabled'));
    vi.advanceTimersByTime(0);
    expect(other.calls).toEqual(['not enabled "User did not enable Bluetooth"']);
  });

  it('connects, writes "OK", counts and reads the reply one character per byte, disconnects', () => {
    const { link, stimulators, calls, track } = demoLink();
    link.isConnected(track('connected'), track('not connected'));
    // The address is in lower case here and in capitals in the other tests; the lookup does not
    // depend on case.
    link.connect('00:1a:7d:da:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    link.isConnected(track('connected'), track('not connected'));
    link.write(encodeCommand(Command.STATUS), track('write'), track('write failed'));
    vi.advanceTimersByTime(100);
    link.available(track('available'), track('fail'));
    let text = '';
    // Reading takes everything that is waiting, so the count goes from 45 before it to 0 after it.
    link.read((t) => {
      text = t;
    }, track('fail'));
    link.available(track('available'), track('fail'));
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([
      'not connected "Not connected."',
      'connect',
      'connected',
      'write "OK"',
      'available 45',
      'available 0',
    ]);
    // The whole reply, its delimiter last.
    expect(text.length).toBe(45);
    expect(text.indexOf('\0')).toBe(44);
    // Each character stands for one byte, so its code gives the byte back. The delimiter is cut
    // off first, as it is not part of the encoded data.
    const decoded = cobsDecode(Array.from(text.slice(0, -1), (c) => c.charCodeAt(0)));
    expect(decoded.ok && readU16(decoded.output, STATUS_REPLY.BATTERY)).toBe(412);
    expect(stimulators[0].frames.map((f) => f.code)).toEqual([8]);
    link.disconnect(track('disconnected'), track('fail'));
    link.write(encodeCommand(Command.STATUS), track('write'), track('write failed'));
    vi.advanceTimersByTime(1);
    expect(calls.slice(-2)).toEqual(['disconnected', 'write failed "Not connected."']);
    expect(stimulators[0].connected).toBe(false);
  });

  it('clears what was received and not read', () => {
    const { link, track, calls } = demoLink();
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    link.write(encodeCommand(Command.STATUS), track('write'), track('fail'));
    vi.advanceTimersByTime(100);
    // The reply has arrived by now but has not been read, and clearing leaves nothing to count.
    link.clear(track('cleared'), track('fail'));
    link.available(track('available'), track('fail'));
    vi.advanceTimersByTime(1);
    expect(calls.slice(-2)).toEqual(['cleared', 'available 0']);
  });

  it('runs the failure completion of connect when the link is lost, and a connect to an unknown or busy device fails', () => {
    const { link, stimulators, calls, track } = demoLink();
    const second = createVirtualLink({ stimulators });
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    // The second call replaces the first, whose callbacks never run, so `connect` is recorded
    // once.
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    // Both links share the same stimulator objects, so the one held by the first link is busy for
    // the second.
    second.connect('00:1A:7D:DA:71:42', track('second'), track('second failed'));
    vi.advanceTimersByTime(300);
    second.connect('00:00:00:00:00:00', track('second'), track('second failed'));
    vi.advanceTimersByTime(300);
    // Only the last of two connects counts, as with the plugin; a stimulator serves one peer.
    expect(calls).toEqual([
      'connect',
      'second failed "Device is busy"',
      'second failed "Unable to connect to device"',
    ]);
    stimulators[0].powerOff();
    // No timer is advanced here: the loss is reported during `powerOff` itself, through the
    // failure callback given to `connect` long after that call succeeded.
    expect(calls.at(-1)).toBe('lost "Device connection was lost"');
    link.isConnected(track('connected'), track('not connected'));
    vi.advanceTimersByTime(0);
    expect(calls.at(-1)).toBe('not connected "Not connected."');
    // A disconnect on purpose runs nothing more.
    stimulators[0].powerOn();
    link.connect('00:1A:7D:DA:71:42', track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    link.disconnect(track('disconnected'), track('fail'));
    stimulators[0].loseLink();
    vi.advanceTimersByTime(0);
    expect(calls.slice(-2)).toEqual(['connect', 'disconnected']);
  });
});

describe('a paced link, as the bridge runs it', () => {
  const STUDIO = '00:1A:7D:DA:71:42';
  // Runs after the outer hook and replaces its fake clock. Just these four are faked now, so
  // others such as `setInterval` and `setImmediate` stay real in this group.
  beforeEach(() => {
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });

  // Connects a paced link to the first demo stimulator and waits until it is up, so the recorded
  // calls begin with `connect`. Without a limit the option is left out altogether, and the link's
  // own default applies.
  function paced(maxUnreadBytes?: number) {
    const { stimulators, calls, track } = demoLink();
    const overruns: unknown[] = [];
    const link = createVirtualLink({
      stimulators,
      paced: true,
      ...(maxUnreadBytes === undefined ? {} : { maxUnreadBytes }),
      onOverrun: (d) => overruns.push(d),
    });
    link.connect(STUDIO, track('connect'), track('lost'));
    vi.advanceTimersByTime(300);
    return { link, studio: stimulators[0], calls, track, overruns };
  }

  it('answers a write once the stimulator has its bytes, and gives it no frame while it still sends', () => {
    const { link, studio, calls, track } = paced();
    const query = encodeCommand(Command.PROGRAM, [0]);
    for (let i = 0; i < 20; i++) link.write(query, track(`write ${i}`), track('fail'));
    // 54 bytes at 115200 baud: 5 ms on the line.
    vi.advanceTimersByTime(4);
    expect(calls).toEqual(['connect']);
    // 54 bytes at 11.52 bytes per ms take 4.7 ms, so the write is answered at the fifth
    // millisecond and not before.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['connect', 'write 0 "OK"']);
    let received = 0;
    let most = 0;
    // Ends once `connect` and the 20 writes are recorded, 21 calls in all. The bound of 5000 ms
    // keeps a stalled link from looping forever.
    for (let ms = 0; ms < 5000 && calls.length < 21; ms++) {
      vi.advanceTimersByTime(1);
      link.read((text) => {
        // Each reply ends in one NUL, so the number of pieces less one is the number of replies
        // completed in this read.
        received += text.split('\0').length - 1;
      }, track('fail'));
      // The read completes on a timer, so `received` is not up to date until this runs.
      vi.advanceTimersByTime(0);
      // Frames taken less replies read is the number still owed. A frame needs 4.7 ms on the line,
      // so about five arrive before the first reply starts after its 20 ms delay.
      most = Math.max(most, studio.frames.length - received);
    }
    expect(calls.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => `write ${i} "OK"`));
    // The frames taken during its 20 ms reply delay wait their replies; no more pile up behind them.
    expect(most).toBeLessThanOrEqual(6);
    expect(studio.frames.every((f) => f.accepted)).toBe(true);
  });

  it('is overrun past the bytes it may hold unread: all of it dropped and counted, the link lost, writes failed', () => {
    const { link, studio, calls, track, overruns } = paced(1000);
    const status = encodeCommand(Command.STATUS);
    // Each status reply is 45 bytes: the 23rd finds 990 held and the bound passed.
    for (let i = 0; i < 30; i++) link.write(status, track('write'), track('write failed'));
    // Nothing is read during these ten seconds, so the replies pile up: 22 of them hold 990 bytes,
    // and the next makes 1035, past the limit of 1000.
    vi.advanceTimersByTime(10_000);
    // The reply that broke the limit is counted with those already held, and the whole lot is
    // dropped, not just the excess.
    expect(overruns).toEqual([{ address: STUDIO, frames: 23, bytes: 23 * 45 }]);
    // Two frames had gone to the stimulator behind the 23rd; the writes still waiting fail.
    expect(calls.slice(1)).toEqual([
      ...Array(25).fill('write "OK"'),
      ...Array(5).fill('write failed "Not connected."'),
      'lost "Device connection was lost"',
    ]);
    // After an overrun the link is back to its unconnected state, with nothing held and the
    // stimulator free for another peer.
    expect(link.pendingBytes).toBe(0);
    expect(link.connectedTo).toBeNull();
    expect(studio.connected).toBe(false);
  });
});
