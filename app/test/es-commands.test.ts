/*
 * Drives the session's commands over a recording link and checks the frames written, the state and
 * timers left behind, and the rule that a raise goes at most one step above the level last seen at
 * the stimulator. A level exists in three forms here: shown on the screen, sent in a frame, and
 * seen at the stimulator. Tests feed the seen levels in through adopt and confirm, then check how
 * the shown and sent ones follow. Writes, view calls and logs collect in arrays, which a test
 * empties so that it reads only what its own step added.
 */
import { encodeCommand } from '@ondaline/protocol';
import { STATUS_QUERY_WIRE, toHex } from '@ondaline/protocol/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ampDenormalize } from '../src/model/es';
import { buildEs, buildWithProgram, remaining } from './support/es-harness';
import { playTranscript } from './support/transcript';

// The clock is faked before a session is built, so the countdowns it arms run only when a test
// advances time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('command frames', () => {
  it('writes the golden bytes of the start and program frames', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    h.es.queryProgram(0, () => {});
    // The link keeps its writes in call order, so the start frame comes first and the program
    // query second.
    const [start, program] = h.link.writes;
    expect(start).toHaveLength(54);
    // CRC-16/ARC of the frame, low byte first, just before the delimiter.
    expect([start[51], start[52], start[53]]).toEqual([0xa1, 0xc1, 0x00]);
    expect([program[51], program[52], program[53]]).toEqual([0x2d, 0xd4, 0x00]);
  });

  it('writes the status query of the worked example', () => {
    const h = buildEs();
    const wire = playTranscript(h.link, `> ${toHex(STATUS_QUERY_WIRE)}`);
    h.es.queryStatus('first', () => {});
    wire.done();
  });

  // Each row holds the call, the code and parameters expected, and the whole frame, in which 01*8
  // is the byte 01 eight times; the start row adds up to 1+8+2+3+2+34+1+2+1 = 54 bytes. The 3 sent
  // by start, stop and pause is the program that buildWithProgram selects, while skip and status
  // carry no parameter.
  type Send = (h: ReturnType<typeof buildEs>) => void;
  it.each([
    ['start', (h) => h.es.startTreatment(), 0, [3], '02 01*8 02 02 01*3 02 03 01*34 03 a1 c1 00'],
    ['stop', (h) => h.es.stopTreatment(), 1, [3], '02 01*8 03 02 01*3 02 03 01*34 03 0c 07 00'],
    ['pause', (h) => h.es.pauseTreatment(), 2, [3], '02 01*8 03 02 02 01*2 02 03 01*34 03 f8 0c 00'],
    ['skip', (h) => h.es.skipFase(), 7, [], '02 01*8 03 02 07 01*38 03 a4 36 00'],
    ['status', (h) => h.es.queryStatus('first', () => {}), 8, [], toHex(STATUS_QUERY_WIRE)],
    [
      'program 5',
      (h) => h.es.queryProgram(5, () => {}),
      9,
      [5],
      '02 01*8 03 02 09 01*2 02 05 01*34 03 ed be 00',
    ],
  ] as Array<[string, Send, number, number[], string]>)(
    '%s goes out as code %i with its parameters',
    (_name, send, code, params, frame) => {
      const h = buildWithProgram();
      // The transcript has to be on the link before the command goes, as the write happens during
      // the call.
      const wire = playTranscript(h.link, `> ${frame}`);
      send(h);
      wire.done();
      // Checks the same frame by a second path: the bytes spelled out in the row and those
      // encodeCommand makes from code and parameters must agree.
      expect(h.link.writes[0]).toEqual(encodeCommand(code, params));
    },
  );

  it('sends a channel level and the four levels as percentages', () => {
    const h = buildEs();
    const wire = playTranscript(
      h.link,
      `
      > 02 01*8 03 02 03 01*2 02 01*3 02 32 01*30 03 ce 29 00   # channel 2 (sent as 1) at 50 %
      > 02 01*8 03 02 06 01*2 02 03 01*6 02 64 01*2 02 19 01*22 03 d5 7c 00   # 3, 0, 100, 25 %
      `,
    );
    // The stimulator was seen at these levels: a frame may carry them.
    h.es.output.adopt([0, 18, 0, 0]);
    // 18 of 36 steps is 50 %, and channel 2 travels as 1 because the frame counts channels from 0.
    // Without the adopt before it, the level would be cut to one step above 0.
    h.es.setAmplitude(2, 18);
    h.es.output.adopt([1, 1, 36, 9]);
    // Takes channel 2 from 1 to 0 on the screen only; the frame goes out with
    // setMultipleAmplitude. The other three stand where they were seen, so one frame can carry all
    // four: 1, 0, 36 and 9 steps as 3, 0, 100 and 25 %.
    h.es.output.groupStep(2, -1);
    h.es.setMultipleAmplitude();
    wire.done();
    expect(h.commands()).toEqual([
      { code: 3, params: [1, 50, 0, 0, 0, 0] },
      { code: 6, params: [3, 0, 100, 25, 0, 0] },
    ]);
  });

  it('sends treatment_id −1 as 0xFF', () => {
    // buildEs selects no program, so treatment_id is still −1 and its low byte, 0xFF, is what the
    // three frames carry.
    const h = buildEs();
    h.es.stopTreatment();
    h.es.startTreatment();
    h.es.pauseTreatment();
    expect(h.commands().map((c) => c.params[0])).toEqual([0xff, 0xff, 0xff]);
  });

  it('writes nothing in "dev" and still moves the state and the timers', () => {
    const h = buildWithProgram({ environment: 'dev' });
    h.es.startTreatment();
    h.es.setMultipleAmplitude();
    h.es.queryStatus('first', () => {});
    h.es.queryProgram(0, () => {});
    // The skip moves the local phase from 0 to 1 although no frame leaves, which is what the
    // fase_corrente check below relies on.
    h.es.skipFase();
    h.es.pauseTreatment();
    expect(h.link.writes).toEqual([]);
    expect(h.es.data.status).toBe('PAUSE');
    expect(h.es.data.fase_corrente).toBe(1);
    h.es.stopTreatment();
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
  });
});

describe('what the commands do to the session', () => {
  it('starts from "STANDBY" at the first phase and part, and resumes from "PAUSE" where it was', () => {
    const h = buildWithProgram();
    // Puts the position away from the beginning, so that the zeros expected after the start prove
    // a reset and not just untouched initial values.
    h.es.data.fase_corrente = 1;
    h.es.data.fase_vf_corrente = 1;
    h.es.startTreatment();
    expect([h.es.data.status, h.es.data.fase_corrente, h.es.data.fase_vf_corrente]).toEqual([
      'PLAYING',
      0,
      0,
    ]);
    // Seconds left of the program, the phase and the part, in that order; the first phase has a
    // single part, so the last two are equal.
    expect(remaining(h.es)).toEqual([3300, 300, 300]);
    // 300 s end the first phase and 10 s more end the first part of the second, each with 50 ms on
    // top, which gives phase 1, part 1.
    vi.advanceTimersByTime(300050 + 10050);
    expect([h.es.data.fase_corrente, h.es.data.fase_vf_corrente]).toEqual([1, 1]);
    h.es.pauseTreatment();
    h.es.startTreatment();
    expect(h.commands().map((c) => c.code)).toEqual([0, 2, 0]);
    // The resuming frame is byte for byte the first start frame: it carries the program but no
    // position, so the phase and part are kept on the app's side.
    expect(h.link.writes[2]).toEqual(h.link.writes[0]);
    expect([h.es.data.status, h.es.data.fase_corrente, h.es.data.fase_vf_corrente]).toEqual([
      'PLAYING',
      1,
      1,
    ]);
  });

  it('pauses: status "PAUSE", levels shown at 0, no level frame, timers cancelled', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    // Sets the levels in the model directly, which writes no frame; the codes expected below are
    // therefore just start and pause.
    for (let ch = 1; ch <= 4; ch++) h.es.model.setAmplitude(ch, 10 + ch);
    h.es.pauseTreatment();
    expect(h.es.data.status).toBe('PAUSE');
    expect(h.commands().map((c) => c.code)).toEqual([0, 2]);
    expect(h.view.of('updateAmplitude')).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
    expect([1, 2, 3, 4].map((ch) => h.es.model.getAmplitude(ch))).toEqual([0, 0, 0, 0]);
    // f holds the handle of a running timer, and undefined means that none is armed. All four
    // countdowns must be off, or the phase would go on moving during the pause.
    expect([h.es.t.trattamento.f, h.es.t.fase.f, h.es.t.vfase.f, h.es.t.progress.f]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('stops with the notice while running and without it while "STANDBY"', () => {
    const h = buildWithProgram();
    h.es.stopTreatment();
    h.es.startTreatment();
    h.es.model.setAmplitude(1, 20);
    vi.advanceTimersByTime(5000);
    h.es.stopTreatment();
    // The argument tells the view whether a treatment was running: false for the stop in
    // "STANDBY", true for the one after 5 s of playing. The stop frame goes out in both cases, as
    // the two codes 1 below show.
    expect(h.view.of('treatmentControlStop')).toEqual([[false], [true]]);
    expect([h.es.data.status, h.es.data.fase_corrente, h.es.model.getAmplitude(1)]).toEqual([
      'STANDBY',
      0,
      0,
    ]);
    // The program stays selected after a stop, and the countdowns are back at their full lengths
    // although 5 s had passed, so the next start begins anew.
    expect(h.es.data.treatment_id).toBe(3);
    expect(remaining(h.es)).toEqual([3300, 300, 300]);
    expect(h.commands().map((c) => c.code)).toEqual([1, 0, 1]);
  });

  it('skips: the local phase moves before the skip frame; in the last phase the stop frame follows', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    const written: string[] = [];
    // Notes the phase at the very moment of the write. A skip that wrote first and moved
    // afterwards would leave "write in phase 0" here.
    h.link.onWrite = () => written.push(`write in phase ${h.es.data.fase_corrente}`);
    h.es.skipFase();
    expect(written).toEqual(['write in phase 1']);
    h.es.skipFase();
    expect(h.es.data.fase_corrente).toBe(2);
    // Phase 2 is the last, so this skip cannot move further; it still writes its own frame.
    h.es.skipFase();
    expect(h.es.data.fase_corrente).toBe(2);
    expect(h.commands().map((c) => c.code)).toEqual([0, 7, 7, 7]);
    // The stop is left to a timer of 0 ms, so it appears only once the clock is run, even by
    // nothing. Before that the codes end with the third 7.
    vi.advanceTimersByTime(0);
    expect(h.commands().map((c) => c.code)).toEqual([0, 7, 7, 7, 1]);
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
  });
});

describe('the levels sent: one step above what the stimulator was last seen at, at most', () => {
  /** Running, the stimulator seen at `seen` and the screen showing the same. */
  const running = (seen: number[]) => {
    const h = buildWithProgram();
    h.es.startTreatment();
    h.es.output.adopt(seen);
    // Drops the start frame, so that the first call of sent lists only what the test itself
    // causes.
    h.link.writes.length = 0;
    return h;
  };
  /** The frames written since the last call, as "code:params" with levels in steps. */
  const sent = (h: ReturnType<typeof buildEs>) => {
    // Turns frames back into the units the tests think in: code 3 with parameters 1 and 50 reads
    // "level 2=18", as channels are counted from 0 in the frame and 100 % is 36 steps.
    const out = h.commands().map(({ code, params }) => {
      if (code === 3) return `level ${params[0] + 1}=${ampDenormalize(params[1])}`;
      if (code === 6) return `levels ${params.slice(0, 4).map(ampDenormalize).join(',')}`;
      return code === 8 ? 'status' : `code ${code}`;
    });
    // Emptying the record makes each call report only the frames since the one before; several
    // tests call it just to discard the frames of their setup.
    h.link.writes.length = 0;
    return out;
  };
  const shown = (h: ReturnType<typeof buildEs>) => [1, 2, 3, 4].map((ch) => h.es.model.getAmplitude(ch));

  it('a raise goes one step up; one tapped while it is unconfirmed is shown, asks at once, and goes once it is confirmed', () => {
    const h = running([3, 0, 0, 0]);
    h.es.output.raise(1);
    expect(sent(h)).toEqual(['level 1=4']);
    h.es.output.raise(1);
    // Seen is 3 and 4 is on its way, so these two taps only move the screen, to 5 and then 6. Each
    // further step needs a confirm, which records the level seen, followed by an advance, which
    // sends the next one.
    h.es.output.raise(1);
    // (The status asked at once is the read-back's: read-back.test.ts, on a link that answers.)
    expect(sent(h)).toEqual([]);
    expect(shown(h)).toEqual([6, 0, 0, 0]);
    expect(h.view.of('updateAmplitude').at(-1)).toEqual([1, 6]);
    // The stimulator reported the first step: the next one goes, and it is asked after at once.
    h.es.output.confirm([4, 0, 0, 0]);
    h.es.output.advance();
    expect(sent(h)).toEqual(['level 1=5']);
    h.es.output.confirm([5, 0, 0, 0]);
    h.es.output.advance();
    expect(sent(h)).toEqual(['level 1=6']);
    h.es.output.confirm([6, 0, 0, 0]);
    h.es.output.advance();
    expect(sent(h)).toEqual([]);
  });

  it('a raise at the top sends the top again; a level below the one seen goes as a raise of one step at most', () => {
    const h = running([36, 2, 0, 0]);
    h.es.output.raise(1);
    // Channel 2 was seen at 2, so the 9 asked for is shown at once but only 3 is sent.
    h.es.setAmplitude(2, 9);
    expect(sent(h)).toEqual(['level 1=36', 'level 2=3']);
    expect(shown(h)).toEqual([36, 9, 0, 0]);
    // A raise of channel 1 at the top is no raise: the next one is not held back.
    h.es.output.raise(1);
    expect(sent(h)).toEqual(['level 1=36']);
  });

  it.each([
    ['the same channel', 1, [3, 2, 0, 0], ['level 1=3']],
    ['another channel: the wait on channel 1 is dropped too', 2, [4, 1, 0, 0], ['level 2=1']],
  ] as const)(
    'a "−" on %s while a raise waits never sends a level above the one seen',
    (_n, ch, after, frames) => {
      const h = running([3, 2, 0, 0]);
      h.es.output.raise(1);
      // After this 4 has been sent and 5 is shown. A "−" on channel 1 ends at the 3 last seen; a
      // "−" on channel 2 takes channel 1 back from 5 to 4, the level already on its way, and
      // nothing further will be sent for it.
      h.es.output.raise(1);
      sent(h);
      h.es.output.lower(ch);
      expect(sent(h)).toEqual(frames);
      expect(shown(h)).toEqual(after);
    },
  );

  it('a "−" below a level on its way goes no higher than the level seen, and the screen shows what went', () => {
    const h = running([3, 0, 0, 0]);
    h.es.output.raise(1);
    // The confirmation comes in lower than the level sent. One step down from 4 would be 3, still
    // above the 2 now seen, so 2 is the limit.
    h.es.output.confirm([2, 0, 0, 0]);
    sent(h);
    // The stimulator was last seen at 2: the "−" from 4 sends no more than that, and shows it.
    h.es.output.lower(1);
    expect(sent(h)).toEqual(['level 1=2']);
    expect(shown(h)).toEqual([2, 0, 0, 0]);
  });

  // One frame with the four levels only when the channels it leaves alone stand where the
  // stimulator was seen; else one frame per channel changed (not one command for all four).
  it.each([
    ['all confirmed: one four-level frame', [5, 5, 2, 0], null, [1, 2], 1, ['levels 6,6,2,0'], [6, 6, 2, 0]],
    [
      'channel 3 left alone not confirmed',
      [5, 5, 2, 0],
      3,
      [1, 2],
      1,
      ['level 1=6', 'level 2=6'],
      [6, 6, 3, 0],
    ],
    [
      'the row\'s "−" with channel 3 not confirmed',
      [5, 5, 2, 0],
      3,
      [1, 2],
      -1,
      ['level 1=4', 'level 2=4'],
      [4, 4, 3, 0],
    ],
    ['a selected channel with a raise on its way', [5, 5, 2, 0], 1, [1, 2], 1, ['level 2=6'], [7, 6, 2, 0]],
    ['nothing selected', [5, 5, 2, 0], null, [], 1, [], [5, 5, 2, 0]],
  ] as const)("the row's change with %s", (_n, seen, pending, channels, step, frames, after) => {
    const h = running([...seen]);
    // A raise made beforehand and never confirmed is what makes its channel unsettled: channel 3
    // then shows 3 while it was seen at 2.
    if (pending !== null) h.es.output.raise(pending);
    sent(h);
    // groupStep only changes the levels shown; setMultipleAmplitude then decides between one frame
    // and several. With channels 1 and 2 raised from 5, that is "levels 6,6,2,0" if channel 3 is
    // settled, else one frame for each of the two. A selected channel that already waits on a
    // raise gets no frame of its own and just shows 7.
    for (const ch of channels) h.es.output.groupStep(ch, step);
    h.es.setMultipleAmplitude();
    expect(sent(h)).toEqual(frames);
    expect(shown(h)).toEqual(after);
  });

  it.each([1, 2, 3, 4])('on a fresh connection a raise of channel %i goes at once, one step up', (ch) => {
    // No levels are adopted here, so the stimulator counts as seen at 0 on every channel and the
    // first step is 1.
    const h = buildWithProgram();
    h.es.startTreatment();
    h.link.writes.length = 0;
    h.es.output.raise(ch);
    expect(sent(h)).toEqual([`level ${ch}=1`]);
  });

  it('after the read-back is cancelled nothing counts as seen: a raise goes one step above 0', () => {
    const h = running([5, 0, 0, 0]);
    // Cancelling forgets the levels seen but leaves the screen at 5. The raise is measured from
    // the 0 that now counts as seen, so 1 goes out and not 6.
    h.es.readBack.cancel();
    h.es.output.raise(1);
    expect(sent(h)).toEqual(['level 1=1']);
  });

  it('a channel raised by the row waits on that raise: a "+" on it goes only once it is confirmed', () => {
    const h = running([5, 5, 2, 0]);
    h.es.output.groupStep(1, 1);
    h.es.setMultipleAmplitude();
    expect(sent(h)).toEqual(['levels 6,5,2,0']);
    // Channel 1 went from 5 to 6 in the row's frame and is still unconfirmed, so this raise only
    // shows 7. Channel 2 was carried at its seen level, has nothing on its way, and so goes to 6
    // at once.
    h.es.output.raise(1);
    h.es.output.raise(2);
    expect(sent(h)).toEqual(['level 2=6']);
    expect(shown(h)).toEqual([7, 6, 2, 0]);
  });

  it('the row\'s "−" drops a wait on a channel it leaves alone; its "+" keeps it', () => {
    const h = running([5, 5, 2, 0]);
    h.es.output.raise(3);
    h.es.output.raise(3);
    sent(h);
    h.es.output.groupStep(1, 1);
    // Channel 3 is unsettled, with 3 sent and 4 shown, so channel 1 gets a frame of its own. Being
    // a raise, the change leaves the waiting step of channel 3 in place.
    h.es.setMultipleAmplitude();
    expect(shown(h)).toEqual([6, 5, 4, 0]);
    h.es.output.groupStep(2, -1);
    // Now the row goes down, so channel 3 gives up the step it was waiting for and its display
    // falls from 4 to the 3 already sent. Channel 1 has no such step and stays at 6.
    h.es.setMultipleAmplitude();
    expect(sent(h)).toEqual(['level 1=6', 'level 2=4']);
    expect(shown(h)).toEqual([6, 4, 3, 0]);
  });

  it('the row\'s "−" on a channel whose raise is on its way lowers it at once', () => {
    const h = running([5, 5, 2, 0]);
    h.es.output.raise(1);
    sent(h);
    // The 6 on its way does not hold this back, since only raises wait: channel 1 goes back to 5
    // and channel 2 to 4.
    h.es.output.groupStep(1, -1);
    h.es.output.groupStep(2, -1);
    h.es.setMultipleAmplitude();
    // The channels it leaves alone stand where they were seen: one frame, channel 1 lowered too.
    expect(sent(h)).toEqual(['levels 5,4,2,0']);
  });

  it.each([
    ['one four-level frame', null, ['levels 2,4,2,0']],
    ['one frame per channel', 3, ['level 1=2', 'level 2=4']],
  ] as const)('the row\'s "−" never sends a channel above the level seen: %s', (_n, pending, frames) => {
    const h = running([5, 5, 2, 0]);
    if (pending !== null) h.es.output.raise(pending);
    // The stimulator was seen at 2 on channel 1 while the screen still shows 5.
    h.es.output.confirm([2, 5, 2, 0]);
    sent(h);
    h.es.output.groupStep(1, -1);
    h.es.output.groupStep(2, -1);
    h.es.setMultipleAmplitude();
    expect(sent(h)).toEqual(frames);
    expect(shown(h).slice(0, 2)).toEqual([2, 4]);
  });

  it('a channel lowered and not yet seen there is not left alone in a four-level frame', () => {
    const h = running([5, 5, 2, 0]);
    // Channel 1 now shows 4 while it was last seen at 5. A four-level frame would have to speak
    // for it too, so channel 2 is sent alone.
    h.es.output.lower(1);
    sent(h);
    h.es.output.groupStep(2, -1);
    h.es.setMultipleAmplitude();
    expect(sent(h)).toEqual(['level 2=4']);
  });

  it('a level set below drops the raise that waits on another channel', () => {
    const h = running([5, 5, 2, 0]);
    h.es.output.raise(1);
    h.es.output.raise(1);
    sent(h);
    // 4 is below the 5 shown on channel 2 and counts as a lowering, which cancels the step channel
    // 1 was waiting for: its display goes from 7 back to 6, the level sent.
    h.es.setAmplitude(2, 4);
    expect(sent(h)).toEqual(['level 2=4']);
    expect(shown(h)).toEqual([6, 4, 2, 0]);
  });

  it('what lowers the output to the screen carries the lower of shown and seen, and shows it', () => {
    const h = running([5, 3, 0, 0]);
    h.es.output.raise(2);
    h.es.output.lower(1);
    // Channel 1 shows 4 and was seen at 5; channel 2 shows 4 and was seen at 3. The lower of each
    // pair gives 4 and 3, and the call also writes that result back to the screen.
    expect(h.es.output.lowering()).toEqual([4, 3, 0, 0]);
    expect(shown(h)).toEqual([4, 3, 0, 0]);
    expect(h.es.output.sentLevels()).toEqual([4, 3, 0, 0]);
  });
});

describe('what each command leaves in the log', () => {
  it.each([
    'startTreatment',
    'stopTreatment',
    'pauseTreatment',
    'skipFase',
    'resetAmplitude',
    'setMultipleAmplitude',
  ] as const)('%s logs its own name on entry', (name) => {
    const h = buildWithProgram();
    h.es.startTreatment();
    // Clears what the start logged, so that index 0 is the first line of the command under test,
    // ahead of anything logged by work it calls in turn.
    h.logs.length = 0;
    h.es[name]();
    expect(h.logs[0]).toBe(`es.${name}`);
  });

  it('the level operation and the two queries log theirs', () => {
    const h = buildWithProgram();
    h.es.setAmplitude(1, 0);
    h.es.queryStatus('first', () => {});
    h.es.queryProgram(2, () => {});
    const named = ['es.setAmplitude', 'es.queryStatus', 'es.queryProgram'];
    // The filter keeps the order of the log, so this also requires each name exactly once and in
    // the order of the calls.
    expect(h.logs.filter((l) => named.includes(l))).toEqual(named);
  });
});

describe('a channel set to a level', () => {
  // A level above the one shown is a raise (one step at most, waiting on an earlier raise); the
  // same level or a lower one is not, and goes at once.
  it.each([
    ['above: a raise, which waits on the one before', 6, []],
    ['the same: no raise, sent at once at the level seen', 5, ['3:0:12']],
    ['below: sent at once', 2, ['3:0:6']],
  ] as const)('%s', (_n, level, frames) => {
    const h = buildWithProgram();
    h.es.startTreatment();
    h.es.output.adopt([4, 0, 0, 0]);
    h.es.output.raise(1);
    h.link.writes.length = 0;
    // Channel 1 was seen at 4 and shows 5 after the raise, and the level asked for is compared
    // with that 5. Asking for 5 sends the 4 seen, 11.1 % of 36 steps, as 12; asking for 2 sends
    // 5.6 % as 6.
    h.es.setAmplitude(1, level);
    expect(h.commands().map((c) => `${c.code}:${c.params[0]}:${c.params[1]}`)).toEqual(frames);
  });
});

describe('on the simulated link', () => {
  it('a raise that waits asks nothing and tells nothing: there is no stimulator to ask', () => {
    const h = buildWithProgram({ environment: 'dev' });
    // Connected, as the simulated link is after its connection.
    h.es.data.id = '00:11:22:33:44:55';
    h.es.startTreatment();
    h.es.output.raise(1);
    h.es.output.raise(1);
    // Long enough for a question armed by the waiting raise to show up as a finding or as a
    // pending read-back.
    vi.advanceTimersByTime(10000);
    expect(h.app.findings).toEqual([]);
    expect(h.es.readBack.pending()).toBe(false);
  });
});

describe('the pause with nothing running', () => {
  it('goes out, and leaves a stopped session stopped', () => {
    const h = buildWithProgram();
    // Nothing was started, so the frame is the only effect: the status does not become "PAUSE" and
    // the view gets no stop notice.
    h.es.pauseTreatment();
    expect(h.commands().map((c) => c.code)).toEqual([2]);
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([]);
  });
});
