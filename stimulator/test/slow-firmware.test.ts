/*
 * Tests the quiet spell, a time after the end of a reply during which the stimulator ignores
 * incoming frames and logs them as too soon. It is checked on a fake clock at its exact edge, then
 * as a fixture setting that a reset restores, and finally through the bridge's HTTP interface on
 * real timers.
 */
import { resolve } from 'node:path';
import { Command } from '@ondaline/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningBridge, startBridge } from '../src/bridge';
import { Stimulator } from '../src/firmware';
import { FIXTURES_DIR, loadStimulatorSet, parseStimulatorSet } from '../src/programs';
import { postStudio as post, STUDIO, wired } from './helpers';

afterEach(() => {
  vi.useRealTimers();
});

describe('a firmware that ignores frames arriving soon after its reply', () => {
  it('ignores, and logs, a frame that arrives less than the quiet spell after the end of its last reply', () => {
    vi.useFakeTimers({ now: 0 });
    const rig = wired({ quietAfterReplyMs: 300 });
    // Moves the clock to an absolute time, which works because the fake date starts at 0. Times
    // must be given in rising order.
    const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());
    // Before any reply nothing is ignored; the status reply (45 bytes on the wire after 20 ms)
    // ends at 24 ms.
    rig.send(Command.STATUS);
    // The reply ended at 24 ms. At 323 ms only 299 ms have passed and the frame is ignored; at 324
    // ms the full 300 have, so the limit itself is already outside the spell.
    at(323);
    rig.send(Command.STATUS);
    at(324);
    rig.send(Command.PROGRAM, [0]);
    at(2000);
    expect(rig.stimulator.frames.map((f) => `${f.code}@${f.at} ${f.reason ?? 'heard'}`)).toEqual([
      `${Command.STATUS}@0 heard`,
      `${Command.STATUS}@323 too-soon`,
      `${Command.PROGRAM}@324 heard`,
    ]);
    expect(rig.replies().map((r) => r[1])).toEqual([Command.STATUS, Command.PROGRAM]);
    expect(rig.chunks[0].at).toBe(24);
    rig.stimulator.setQuietAfterReply(0);
    rig.send(Command.STATUS);
    expect(rig.stimulator.frames.at(-1)?.reason).toBeUndefined();
  });

  it('is set in a fixture, kept by a reset, and refused out of range', () => {
    const [fixture] = loadStimulatorSet(resolve(FIXTURES_DIR, 'demo.json'));
    const slow = parseStimulatorSet(
      { stimulators: [{ ...fixture, programs: [], quietAfterReplyMs: 300 }] },
      FIXTURES_DIR,
    )[0];
    expect(slow.quietAfterReplyMs).toBe(300);
    const stimulator = Stimulator.fromFixture(slow);
    stimulator.setQuietAfterReply(0);
    // The setter changes just the live value. The reset brings back the 300 of the fixture, not
    // the 0 set a line earlier.
    stimulator.reset();
    expect(stimulator.snapshot().quietAfterReplyMs).toBe(300);
    expect(() =>
      parseStimulatorSet(
        { stimulators: [{ ...fixture, programs: [], quietAfterReplyMs: -1 }] },
        FIXTURES_DIR,
      ),
    ).toThrow(/quietAfterReplyMs: expected a whole number from 0 to 60000/);
  });
});

describe('the quiet spell through the inspection API', () => {
  let bridge: RunningBridge | null = null;
  afterEach(async () => {
    await bridge?.close();
    bridge = null;
  });

  it('is set with the faults, shown, refused when not a whole number of ms, and undone by a reset', async () => {
    bridge = await startBridge({ port: 0, stimulators: resolve(FIXTURES_DIR, 'demo.json') });
    const b = bridge;
    // The value is sent with the `faults` action but shown at the top level of the answer, not
    // under `faults`.
    const set = await post(b, 'faults', { quietAfterReplyMs: 300 });
    expect(set.body.quietAfterReplyMs).toBe(300);
    expect(b.stimulators.find((s) => s.address === STUDIO)?.quietAfterReplyMs).toBe(300);
    // Strings and booleans are refused, not converted: '300' fails although it reads as a number
    // in range.
    for (const bad of [-1, 1.5, '300', true]) {
      expect(await post(b, 'faults', { quietAfterReplyMs: bad })).toEqual({
        status: 400,
        body: { error: 'quietAfterReplyMs takes a whole number of ms from 0 to 60000' },
      });
    }
    // The demo fixture gives this stimulator no quiet spell, so the reset returns it to 0.
    expect((await post(b, 'reset', {})).body.quietAfterReplyMs).toBe(0);
  });
});
