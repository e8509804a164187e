/*
 * Drives the session clock under fake time and reads back its countdowns, phase and part indexes,
 * command codes and view calls. Program, phase and part each keep seconds left in `t` and seconds
 * run in `c`. A one-second tick moves the figures shown, while the end of each span has a timeout
 * of its own, offset so that ends due together fire in a fixed order. Starting, pausing, skipping,
 * stopping and recovering all work on the same state in `h.es`, so each test builds a fresh
 * harness and then advances time step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ampDenormalize, createDeviceState } from '../src/model/es';
import { decodeTreatment } from '../src/model/es/program';
import { decodeDeviceInfo } from '../src/model/es/status';
import { programReply, type StatusFixture, statusReply } from './support/es-fixtures';
import { buildEs, buildWithProgram, type Harness, remaining } from './support/es-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * As the sequences below show, a start sends 0, a skip 7 and the end of a program 1.
 */
const codes = (h: Harness) => h.commands().map((c) => c.code);
/**
 * Phase index, then part index, both counted from 0: [1, 0] is the second phase in its first part.
 */
const indexes = (h: Harness) => [h.es.data.fase_corrente, h.es.data.fase_vf_corrente];
/**
 * The delays keep the order of the calls, so comparing them also checks which timer was armed
 * first.
 */
const armedDelays = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c[1]);
/** The session clock's armed timers; the exchange's own polling is not counted. */
const armed = (h: Harness) =>
  (['trattamento', 'fase', 'vfase', 'progress'] as const).filter((k) => h.es.t[k].f !== undefined);

/** A status record as the decoder makes it from the stimulator's reply. */
const status = (s: StatusFixture) =>
  decodeDeviceInfo(statusReply(s), {
    lagOnRestore: 1500,
    ampDenormalize,
  });

describe('loading and arming', () => {
  it('loads the whole program, the first phase and its single part; the first tick comes after 1000 ms', () => {
    const h = buildWithProgram();
    expect(remaining(h.es)).toEqual([3300, 300, 300]);
    expect([h.es.t.trattamento.c, h.es.t.fase.c, h.es.t.vfase.c]).toEqual([0, 0, 0]);
    h.es.startTreatment();
    vi.advanceTimersByTime(999);
    // Starting draws nothing by itself; the gauges first move with the first tick.
    expect(h.view.of('treatmentControlUpdateGage')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.view.of('treatmentControlUpdateGage')).toHaveLength(1);
    expect(remaining(h.es)).toEqual([3299, 299, 299]);
    expect([h.es.t.trattamento.c, h.es.t.fase.c, h.es.t.vfase.c]).toEqual([1, 1, 1]);
  });

  it('arms the program, phase and part ends 0, 50 and 100 ms after their countdowns', () => {
    // On the simulated link no frame goes out, so the only timers armed are the clock's.
    const h = buildWithProgram({ environment: 'dev' });
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const interval = vi.spyOn(globalThis, 'setInterval');
    h.es.startTreatment();
    // 3300 s, 300 s + 50 ms and 300 s + 100 ms. When several spans run out together, the program
    // end comes first, then the phase end, and each can cancel those behind it.
    expect(armedDelays(timeout)).toEqual([3300000, 300050, 300100]);
    expect(armedDelays(interval)).toEqual([1000]);
  });

  it('ends the first phase at 300050 ms and cancels the part end due at 300100', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    vi.advanceTimersByTime(300049);
    expect(indexes(h)).toEqual([0, 0]);
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    vi.advanceTimersByTime(1);
    expect(indexes(h)).toEqual([1, 0]);
    // The new phase starts 50 ms late already, so its own delay adds nothing: 300050 + 2400000 =
    // 2700050. The part adds the other 50: 300050 + 10050 = 310100. The offsets thus stay at 50
    // and 100 ms instead of growing with each phase.
    expect(armedDelays(timeout)).toEqual([2400000, 10050]);
    expect(remaining(h.es).slice(1)).toEqual([2400, 10]);
    expect([h.es.t.fase.c, h.es.t.vfase.c]).toEqual([0, 0]);
    // This reaches 300100, where the old part end was due. Had it survived, it would have moved
    // the new phase on to part 1 after 50 ms.
    vi.advanceTimersByTime(50);
    expect(indexes(h)).toEqual([1, 0]);
    expect(h.es.t.vfase.t).toBe(10);
  });

  it('cycles the parts of the second phase 10, 4, 10, 4 s', () => {
    const h = buildWithProgram();
    const t0 = Date.now();
    h.es.startTreatment();
    vi.advanceTimersByTime(300050);
    const seen: [number, number][] = [];
    for (const at of [310099, 310100, 314099, 314100, 324100, 328100]) {
      // The times listed count from the start, so what has already run is taken off to get the
      // step.
      vi.advanceTimersByTime(at - (Date.now() - t0));
      seen.push([at, h.es.data.fase_vf_corrente]);
    }
    expect(seen).toEqual([
      [310099, 0],
      [310100, 1],
      [314099, 1],
      [314100, 0],
      [324100, 1],
      [328100, 0],
    ]);
  });

  it('sends the stop frame itself at the end of the program, before the last phase would end', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    // Phase three begins at 2700050 and lasts 600 s, so its own end would be 3300050, 50 ms after
    // the program's.
    vi.advanceTimersByTime(2700050);
    expect(indexes(h)).toEqual([2, 0]);
    vi.advanceTimersByTime(3299999 - 2700050);
    expect(codes(h)).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(codes(h)).toEqual([0, 1]);
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
    // A finished program goes back to its first phase, unlike the lost link further down, which
    // keeps its indexes.
    expect(remaining(h.es)).toEqual([3300, 300, 300]);
    expect(armed(h)).toEqual([]);
  });
});

describe('skip', () => {
  it('re-arms the program end for the phases left, whatever time had run', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    vi.advanceTimersByTime(100000);
    h.es.skipFase();
    // The 200 s left of the first phase are dropped: 2400 + 600 = 3000. The elapsed count keeps
    // the 100 s really run, so elapsed and remaining no longer add up to 3300.
    expect(remaining(h.es)).toEqual([3000, 2400, 10]);
    expect(h.es.t.trattamento.c).toBe(100);
    // Phase three would end at the same moment as the program: the program end, armed first, wins.
    vi.advanceTimersByTime(2999999);
    expect(codes(h)).toEqual([0, 7]);
    expect(indexes(h)).toEqual([2, 0]);
    vi.advanceTimersByTime(1);
    expect(codes(h)).toEqual([0, 7, 1]);
    expect(armed(h)).toEqual([]);
  });

  it('during the third phase ends the session at once with the notice', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    vi.advanceTimersByTime(2800000);
    h.es.skipFase();
    // With no phase left the program's countdown is 0, and its end still goes through a timer,
    // which advancing by 0 ms fires.
    expect(h.es.t.trattamento.t).toBe(0);
    vi.advanceTimersByTime(0);
    expect(codes(h)).toEqual([0, 7, 1]);
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
  });
});

describe('pause and resume', () => {
  // A resume counts the part of the second that had run before the pause: re-arming the whole
  // seconds shown would lose it at every pause, and the stimulator, which loses none, would end the
  // program first (ten pauses, nine seconds).
  it('keeps the times shown at the last tick and goes on from the part-second the pause stopped at', () => {
    const h = buildWithProgram({ environment: 'dev' });
    h.es.startTreatment();
    vi.advanceTimersByTime(5500);
    h.es.pauseTreatment();
    expect(remaining(h.es)).toEqual([3295, 295, 295]);
    vi.advanceTimersByTime(600000);
    expect(remaining(h.es)).toEqual([3295, 295, 295]);
    expect(armed(h)).toEqual([]);
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    h.es.startTreatment();
    // Each end loses the full 5500 ms run: 3300000 - 5500, 300050 - 5500 and 300100 - 5500. The
    // last delay, 500, is a single short wait up to the next whole second; the ticks after it are
    // 1000 ms apart again.
    expect(armedDelays(timeout)).toEqual([3294500, 294550, 294600, 500]);
    vi.advanceTimersByTime(499);
    expect(remaining(h.es)).toEqual([3295, 295, 295]);
    vi.advanceTimersByTime(1);
    expect(remaining(h.es)).toEqual([3294, 294, 294]);
    vi.advanceTimersByTime(1000);
    expect(remaining(h.es)).toEqual([3293, 293, 293]);
  });

  it('ten pauses at any part-second end the program after exactly its running time, on the tick', () => {
    const h = buildWithProgram({ environment: 'dev' });
    h.es.startTreatment();
    let run = 0;
    // The parts add up to 4859 ms, so `run` ends at 24859 and the display shows 3300 - 24 = 3276.
    // Values of 0, 1 and 999 put pauses right on and beside the second since the last resume.
    for (const part of [300, 999, 1, 450, 720, 0, 999, 500, 250, 640]) {
      vi.advanceTimersByTime(2000 + part);
      run += 2000 + part;
      h.es.pauseTreatment();
      // Time spent paused is left out of `run`: it must not shorten the program.
      vi.advanceTimersByTime(7000 + part);
      h.es.startTreatment();
    }
    // The shown seconds are the whole seconds run.
    expect(remaining(h.es)[0]).toBe(3300 - Math.floor(run / 1000));
    vi.advanceTimersByTime(3300000 - run - 1);
    expect(h.es.data.status).toBe('PLAYING');
    vi.advanceTimersByTime(1);
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
  });

  it('a pause again before the first tick after a resume keeps the part-seconds of both', () => {
    const h = buildWithProgram({ environment: 'dev' });
    h.es.startTreatment();
    vi.advanceTimersByTime(2300);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(5000);
    h.es.startTreatment();
    // 400 ms later the first tick after the resume (due 700 ms after it) has not come yet.
    vi.advanceTimersByTime(400);
    h.es.pauseTreatment();
    vi.advanceTimersByTime(5000);
    h.es.startTreatment();
    const run = 2700;
    expect(remaining(h.es)[0]).toBe(3300 - 2);
    vi.advanceTimersByTime(3300000 - run - 1);
    expect(h.es.data.status).toBe('PLAYING');
    vi.advanceTimersByTime(1);
    expect(h.es.data.status).toBe('STANDBY');
  });

  it('a pause within the second after a phase end draws the gauges with the phase it is in', () => {
    const h = buildWithProgram({ environment: 'dev' });
    const drawn: number[] = [];
    // Replacing the view's method captures the phase index at the moment of drawing; reading it
    // afterwards could not show a gauge drawn with the old phase.
    h.view.treatmentControlUpdateGage = () => drawn.push(h.es.data.fase_corrente);
    h.es.startTreatment();
    vi.advanceTimersByTime(300000);
    expect(drawn.at(-1)).toBe(0);
    // The phase ends at 300050; the next tick would come at 301000.
    vi.advanceTimersByTime(400);
    // No tick has come since the phase changed, so the pause itself has to redraw the gauges.
    h.es.pauseTreatment();
    expect(drawn.at(-1)).toBe(1);
  });
});

describe('stopping the clock', () => {
  it('reloads and resets the display without notice on a lost link', () => {
    const h = buildWithProgram();
    h.es.startTreatment();
    // Part ends fall 10 and 4 s apart from 300100. The 99900 ms since then are seven cycles of 14
    // s plus 1900 ms, so the session is in the 10 s part.
    vi.advanceTimersByTime(400000);
    h.es.stopTimers();
    expect(h.view.of('treatmentControlStop')).toEqual([[false]]);
    expect(armed(h)).toEqual([]);
    // The indexes stay where the session was; the countdowns load from them.
    expect(remaining(h.es)).toEqual([3300, 2400, 10]);
  });

  it('with no program selected arms nothing, and a stop only cancels the timers', () => {
    const h = buildEs();
    h.es.startTreatment();
    expect(armed(h)).toEqual([]);
    vi.advanceTimersByTime(10000);
    // The start frame goes out even without a program; what is missing is anything to count down.
    expect(codes(h)).toEqual([0]);
    // Although the notice is asked for, no view call follows when no program is loaded.
    h.es.stopTimers(true);
    expect(h.view.calls).toEqual([]);
  });
});

describe('recovery', () => {
  it('takes over a "PLAYING" program: countdowns from the record, screen, levels, timers', () => {
    const h = buildWithProgram({}, 0);
    // Deselecting first means that the program has to be picked from the record, not found already
    // chosen.
    h.es.setTreatment(-1);
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    // 4900 ticks are 98 s, plus the 1.5 s allowance: 100 s into the phase; 50 ticks: 3 s into the part.
    const info = status({
      status: 1,
      program: 0,
      phase: 1,
      part: 1,
      phaseTicks: 4900,
      partTicks: 50,
      battery: 390,
      batteryLevel: 80,
      levels: [25, 50, 0, 100],
    });
    expect(h.es.recoverTreatment(info)).toBe('recovered');
    expect(h.es.data.treatment_data?.durata).toBe(3300);
    expect(h.es.t.trattamento.c).toBe(400);
    // A tick is 20 ms: 4900 make 98 s, 99.5 with the allowance, taken as 100. The part's 50 make 1
    // s, 2.5 with it, taken as 3. Left are 2400 - 100 = 2300 and 4 - 3 = 1, and 3300 - 300 - 100 =
    // 2900 for the program.
    expect(remaining(h.es)).toEqual([2900, 2300, 1]);
    expect([h.es.t.fase.c, h.es.t.vfase.c]).toEqual([100, 3]);
    expect(h.es.data).toMatchObject({
      status: 'PLAYING',
      treatment_id: 0,
      fase_corrente: 1,
      fase_vf_corrente: 1,
      fase_corrente_t: 100,
      fase_vf_corrente_t: 3,
      battery: 3.9,
      battery_level: 80,
      firmware: 0,
    });
    // Levels come as a share of 100 and are held on a scale up to 36: 25 becomes 9, 50 becomes 18.
    expect([1, 2, 3, 4].map((ch) => h.es.data.channel[ch])).toEqual([9, 18, 0, 36]);
    expect(h.app.controlPages).toBe(1);
    expect(h.view.calls.map((c) => c.name)).toEqual(['treatmentStarted', 'restoreAmplitude']);
    // The usual 0, 50 and 100 ms offsets apply to recovered countdowns too, so the part with 1 s
    // left ends after 1100 ms.
    expect(armedDelays(timeout)).toEqual([2900000, 2300050, 1100]);
    vi.advanceTimersByTime(1100);
    expect(indexes(h)).toEqual([1, 0]);
    expect(h.es.t.vfase.t).toBe(10);
  });

  it('takes over a "PAUSE" program without arming anything; the resume ticks 1000 ms later', () => {
    const h = buildWithProgram({}, 0);
    const info = status({ status: 2, program: 0, phase: 1, part: 1, phaseTicks: 4900, partTicks: 50 });
    expect(h.es.recoverTreatment(info)).toBe('recovered');
    expect(h.view.calls.map((c) => c.name)).toEqual(['treatmentStoped']);
    expect(h.app.controlPages).toBe(1);
    expect(armed(h)).toEqual([]);
    vi.advanceTimersByTime(60000);
    expect(remaining(h.es)).toEqual([2900, 2300, 1]);
    h.es.startTreatment();
    // Starting from a recovered pause is a resume: the indexes taken from the record stay, and the
    // program doesn't restart at its first phase.
    expect(indexes(h)).toEqual([1, 1]);
    vi.advanceTimersByTime(999);
    expect(h.view.of('treatmentControlUpdateGage')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(remaining(h.es)).toEqual([2899, 2299, 0]);
  });

  it.each([
    ['program-not-held', { status: 1, program: 7 }],
    ['phase-missing', { status: 1, program: 0, phase: 3 }],
    ['part-missing', { status: 2, program: 0, phase: 1, part: 2 }],
    ['not-running', { status: 5, program: 0 }],
  ] as [string, StatusFixture][])('reports %s and touches neither the state nor the timers', (outcome, s) => {
    const h = buildWithProgram({}, 0);
    // A deep copy is needed because the state is changed in place; a plain reference would equal
    // itself whatever recovery did.
    const before = structuredClone({ data: h.es.data, t: h.es.t });
    expect(h.es.recoverTreatment(status(s))).toBe(outcome);
    expect({ data: h.es.data, t: h.es.t }).toEqual(before);
    expect(armed(h)).toEqual([]);
    expect(h.app.controlPages).toBe(0);
    expect(h.view.calls).toEqual([]);
  });

  it('copies the fields it names and no other, and begins a new session number', () => {
    const h = buildWithProgram({}, 0);
    const before = h.es.session;
    const info = {
      ...status({ status: 1, program: 0, phase: 1, part: 0, levels: [25, 0, 0, 0] }),
      // A field a later record may carry: it stays out of the session state until named there.
      treatments: {},
      channel: { 1: 9, 2: 0, 3: 0, 4: 0, 5: 7 },
    };
    expect(h.es.recoverTreatment(info)).toBe('recovered');
    expect(h.es.data.treatments?.[0]).toBeDefined();
    // The record's fifth channel is dropped and channel 5 stays 0, so the levels are copied for
    // channels 1 to 4 by name, not as a whole object.
    expect([1, 2, 3, 4, 5].map((ch) => h.es.data.channel[ch])).toEqual([9, 0, 0, 0, 0]);
    // Recovery adds exactly two keys to a fresh state. A new key copied from the record would fail
    // here until it is listed.
    expect(Object.keys(h.es.data).sort()).toEqual(
      [...Object.keys(createDeviceState()), 'battery_level', 'firmware'].sort(),
    );
    expect(h.es.session).toBe(before + 1);
  });

  it('brings an elapsed time past the end of its span to 0, whose end then falls due at once', () => {
    const h = buildWithProgram({}, 0);
    // 30 s into a 4-second part.
    h.es.recoverTreatment(
      status({ status: 1, program: 0, phase: 1, part: 1, phaseTicks: 4900, partTicks: 1400 }),
    );
    // 1400 ticks are 28 s, 29.5 with the allowance, taken as 30; 4 - 30 would be negative and is
    // held at 0. The part end then keeps just its 100 ms offset.
    expect(h.es.t.vfase.t).toBe(0);
    vi.advanceTimersByTime(100);
    expect(indexes(h)).toEqual([1, 0]);
    vi.advanceTimersByTime(900);
    // The tick at 1000 ms takes a whole second off the part that began at 100 ms: 10 becomes 9.
    expect(h.es.t.vfase.t).toBe(9);
  });
});

describe('parts that the program record leaves open', () => {
  // The phases pass through the real reply decoder, so the clock sees open parts just as a device
  // record would give them. The program is stored before setTreatment, which loads the countdowns
  // from it.
  const build = (phases: Parameters<typeof programReply>[0]['phases']) => {
    const h = buildEs();
    h.es.data.treatments = { 0: decodeTreatment(programReply({ phases })) } as never;
    h.es.setTreatment(0);
    return h;
  };

  it('times a phase without parts as one part lasting the whole phase', () => {
    const h = build([
      { seconds: 20, parts: [] },
      { seconds: 30, parts: [], announced: 0 },
    ]);
    expect(remaining(h.es)).toEqual([50, 20, 20]);
    h.es.startTreatment();
    // The single part has the phase's own length and would end at 20100, but the phase end at
    // 20050 comes first and cancels it.
    vi.advanceTimersByTime(20050);
    expect(indexes(h)).toEqual([1, 0]);
    expect(remaining(h.es)).toEqual([30, 30, 30]);
    // This stops at 49999 ms. The second phase would end at 50050, so the program end at 50000
    // closes the session.
    vi.advanceTimersByTime(29949);
    expect(indexes(h)).toEqual([1, 0]);
    vi.advanceTimersByTime(1);
    expect(codes(h)).toEqual([0, 1]);
  });

  it('shows 0, never less, when a tick comes in the last half second of a part', () => {
    const h = build([
      { seconds: 60, parts: [{ tenths: 25 }, { tenths: 15 }] },
      { seconds: 60, parts: [{ tenths: 10 }] },
    ]);
    h.es.startTreatment();
    const shown: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Ticks at 1000 and 2000 leave 1.5 and 0.5 of the first part. The next part loads 1.5 at
      // 2600 and shows 0.5 at 3000; at 4000 a further second would give -0.5, which is held at 0.
      vi.advanceTimersByTime(1000);
      shown.push(h.es.t.vfase.t);
    }
    // The 1.5 s part starts at 2600 ms and ends at 4100 ms: the tick at 4000 ms finds 0.5 left.
    expect(shown).toEqual([1.5, 0.5, 0.5, 0]);
    vi.advanceTimersByTime(99);
    expect(h.es.data.fase_vf_corrente).toBe(1);
    // At 4100 ms the part end fires on its own timer, unaffected by the 0 already shown, and the
    // phase wraps round to its first part.
    vi.advanceTimersByTime(1);
    expect([h.es.data.fase_vf_corrente, h.es.t.vfase.t]).toEqual([0, 2.5]);
  });
});
