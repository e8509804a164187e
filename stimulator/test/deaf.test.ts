/*
 * Checks the fault that makes a stimulator ignore incoming frames, either until it is switched off
 * or for a count of frames. The first group drives a stimulator directly through `wired` and reads
 * its frame log, replies and fault state, mostly on a fake clock. The second starts a real bridge
 * and sets the same fault over HTTP, so the real timers must be back before it runs.
 */
import { resolve } from 'node:path';
import { Command, encodeCommand, FRAME } from '@ondaline/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningBridge, startBridge } from '../src/bridge';
import { FIXTURES_DIR } from '../src/programs';
import { postStudio as post, STUDIO, wired } from './helpers';

describe('a deaf stimulator', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ignores every frame while deaf, logs each, and hears again once switched off', () => {
    vi.useFakeTimers({ now: 0 });
    const rig = wired({ faults: { deaf: true } });
    rig.send(Command.START, [0]);
    rig.send(Command.STATUS);
    // A frame it could not have read anyway is ignored the same way.
    rig.stimulator.receive([1, 2, 3, 0]);
    // A status reply is complete about 24 ms after its query, so a full second without chunks
    // shows that none was sent.
    vi.advanceTimersByTime(1000);
    expect(rig.stimulator.status).toBe('STANDBY');
    expect(rig.chunks).toEqual([]);
    // Logged parameters are padded with zeros to the full count, so START with [0] and STATUS with
    // none log the same array.
    const params = Array<number>(FRAME.PARAM_COUNT).fill(0);
    expect(rig.stimulator.frames).toEqual([
      { at: 0, code: Command.START, params, accepted: false, reason: 'deaf' },
      { at: 0, code: Command.STATUS, params, accepted: false, reason: 'deaf' },
      { at: 0, code: null, params: [], accepted: false, reason: 'deaf' },
    ]);
    expect(rig.stimulator.faultState().deaf).toBe(true);

    rig.stimulator.setFaults({ deaf: false });
    rig.send(Command.START, [0]);
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(30);
    expect(rig.stimulator.status).toBe('PLAYING');
    expect(rig.replies()).toHaveLength(1);
  });

  it('with a count, ignores only that many frames; delimiters alone are no frames', () => {
    vi.useFakeTimers({ now: 0 });
    const rig = wired({ faults: { deaf: 2 } });
    rig.stimulator.receive([0, 0]);
    expect(rig.stimulator.faultState().deaf).toBe(2);
    rig.send(Command.STATUS);
    expect(rig.stimulator.faultState().deaf).toBe(1);
    rig.send(Command.STATUS);
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(30);
    expect(rig.replies()).toHaveLength(1);
    expect(rig.stimulator.frames.map((f) => f.reason ?? 'heard')).toEqual(['deaf', 'deaf', 'heard']);
    // A used-up count reads back as false, not 0: the first STATUS took it from 2 to 1, the second
    // switched the fault off.
    expect(rig.stimulator.faultState().deaf).toBe(false);
  });

  it('a frame cut in two while deaf is ignored whole, and one that ends after deafness is heard', () => {
    vi.useFakeTimers({ now: 0 });
    const rig = wired({ faults: { deaf: 1 } });
    const start = encodeCommand(Command.START, [0]);
    // The cut at byte 20 leaves the delimiter in the second piece. Both pieces together use up the
    // count of 1, so the same bytes sent again start the program.
    rig.stimulator.receive(start.subarray(0, 20));
    rig.stimulator.receive(start.subarray(20));
    expect(rig.stimulator.status).toBe('STANDBY');
    rig.stimulator.receive(start.subarray(0, 20));
    rig.stimulator.receive(start.subarray(20));
    expect(rig.stimulator.status).toBe('PLAYING');
  });

  it('is cleared by a reset, and comes back from the fixture settings', () => {
    const rig = wired({ faults: { deaf: 3 } });
    rig.stimulator.setFaults({ deaf: true });
    rig.stimulator.reset();
    // A reset goes back to the faults given at construction, here a count of 3, not to no faults.
    expect(rig.stimulator.faultState().deaf).toBe(3);
    rig.stimulator.dispose();
  });
});

describe('the deaf fault through the inspection API', () => {
  let bridge: RunningBridge | null = null;
  afterEach(async () => {
    await bridge?.close();
    bridge = null;
  });

  it('is set, counted, shown and refused like the other faults', async () => {
    bridge = await startBridge({ port: 0, stimulators: resolve(FIXTURES_DIR, 'demo.json') });
    const b = bridge;
    expect((await post(b, 'faults', { deaf: true })).body.faults.deaf).toBe(true);
    const studio = b.stimulators.find((s) => s.address === STUDIO);
    // The frame goes straight into the bridge's own stimulator object, without a link. It is
    // ignored under `true`, so it takes nothing from the count of 2 set next.
    studio?.receive(encodeCommand(Command.STOP));
    const detail = await post(b, 'faults', { deaf: 2 });
    expect(detail.body.faults.deaf).toBe(2);
    expect(detail.body.frames).toEqual([
      expect.objectContaining({ code: Command.STOP, accepted: false, reason: 'deaf' }),
    ]);
    expect((await post(b, 'faults', { deaf: false })).body.faults.deaf).toBe(false);
    expect(await post(b, 'faults', { deaf: 'yes' })).toEqual({
      status: 400,
      body: { error: 'deaf takes true, false or a count of frames' },
    });
    expect((await post(b, 'faults', { deaf: 1 })).body.faults.deaf).toBe(1);
    expect((await post(b, 'reset', {})).body.faults.deaf).toBe(false);
  });
});
