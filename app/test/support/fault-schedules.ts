import { Command, cobsDecode, parseCommandFrame } from '@ondaline/protocol';
import { createVirtualLink, loadDemoStimulators, type Program, Stimulator } from '@ondaline/stimulator';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLY_WAIT_MS } from '../../src/app';
import { SELECT_DELAY_MS, TAP_DELAY_MS } from '../../src/event-handler';
import { ampDenormalize, ampNormalize } from '../../src/model/es';
import { appTexts as T } from '../../src/texts';
import { DEMO, FAKE_TIMERS, STUDIO, startSystemHarness } from './system-harness';

/**
 * Fault schedules as fast-check properties: stimulator faults, link loss and user actions over a
 * listing and a run, on fake time, against the emulator behind the virtual link and the service on
 * an in-memory database. A schedule is a list of steps; a failing one shrinks to the shortest list
 * that still fails, and fast-check prints the slice's seed and the failing run's path.
 *
 * The runs are shared out among slices, one test file per slice, so that the slices run in
 * parallel.
 *
 * Each slice runs two seeds in turn, FAULT_SEED + n and FAULT_SEED + n + 4 for slice n. Replay a
 * failure with the seed and path printed, in its slice's file:
 *   FAULT_REPLAY_SEED=<seed> FAULT_PATH=<path> npx vitest run app/test/fault-schedules-<n>.test.ts
 * (FAULT_RUNS and FAULT_STEPS as in the run that failed, when it was the bench's; FAULT_PACE=specified
 * or fast to replay it at one pace). FAULT_NO_SHRINK=1 shows the failing run itself
 * rather than the shortest one like it, FAULT_LOGS=1 prints the app's log of each failed run,
 * FAULT_DEBUG=1 each new longest untold disagreement as it grows.
 */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
export const BASE_SEED = Number(env.FAULT_SEED ?? 7310);
/** Schedules in all, shared among the slices. */
export const RUNS = Number(env.FAULT_RUNS ?? 1600);
/** Steps of one schedule, at most. */
export const STEPS = Number(env.FAULT_STEPS ?? 60);
/** A replay of one run (and of its shrinking): the path fast-check printed. */
const PATH = env.FAULT_PATH;
/** The pace of the stimulator's replies, to tell a failure of the pace from one at both: the build's when not set. */
const PACE = env.FAULT_PACE === 'specified' || env.FAULT_PACE === 'fast' ? env.FAULT_PACE : undefined;

export const USED_MS = 60000;
const FIRST_QUERY_MS = 300;
const QUERY_ATTEMPTS = 2;
/** The fake clock of every run starts here, so a replayed run sees the same times. */
const START_MS = Date.UTC(2026, 0, 5, 9, 0, 0);

/** Service codes granted: device codes 2, 0, 6 (one phase: not listed) and 1. */
const GRANTED = [3, 1, 7, 2];

/** Demo programs with phases short enough that a schedule sees programs end. */
function shortPrograms(): Program[] {
  const durations: Record<number, number[]> = {
    0: [20, 30, 25],
    1: [15, 20, 25, 20, 10, 5],
    2: [30, 45, 20, 40],
  };
  return loadDemoStimulators()[0].programs.map((p, code) => {
    const d = durations[code];
    if (!d) return p;
    return { ...p, fasi: d.map((durata, f) => ({ ...p.fasi[f % p.fasi.length], durata })) };
  });
}

/** The texts that tell the user the stimulator may do something else than the screen shows. */
const TOLD: readonly string[] = [T.linkLostRunning, T.stimulatorMute, T.unknownProgram];
/**
 * The texts that tell the user the screen now shows what the stimulator really does: they account
 * for what went before them, and from then on the screen must agree within 5 s once more.
 */
const CLAIMS_REAL: readonly string[] = [T.outputHigher, T.outputLower, T.startMissed, T.programDiffers];
const TAKEN_OVER_PREFIX = T.takenOver('').split('"')[0];
/** How soon after a command, or after the stimulator puts out more than shown, the user must know. */
export const TELL_WITHIN_MS = 5000;
/**
 * How far apart the two clocks may stand at a phase change or at the program's end: the read-back's
 * own second, and what the frames' travel and the stimulator's 20 ms ticks add to it.
 */
const PHASE_SLACK_MS = 1100;
const SAMPLE_MS = 50;
/**
 * The status poll of a running session, much more often than its 5 minutes: the poll's exchange
 * then meets the listing's, the read-back's and the commands' within a schedule.
 */
const POLL_MS = 7300;
const CHANNELS = [1, 2, 3, 4] as const;

type Fault = 'drop' | 'late' | 'corrupt' | 'split' | 'deaf';

type UserAction =
  | 'connect'
  | 'refresh'
  | 'select'
  | 'start'
  | 'pause'
  | 'stop'
  | 'skip'
  | 'level'
  | 'levels'
  | 'back'
  | 'disconnect';

const WAITS = [20, 250, 600, 1000, 3000, 5200, 12000, 21000, 45000, 61000];

/** What a user may touch on each screen, weighted towards going on with the session. */
function choices(page: string, status: string): UserAction[] {
  switch (page) {
    case 'device-list':
      return ['connect', 'connect', 'connect', 'connect', 'refresh'];
    case 'treatment-list':
      return ['select', 'select', 'select', 'select', 'back', 'disconnect'];
    case 'treatment-control':
      if (status === 'PLAYING') return ['pause', 'pause', 'stop', 'skip', 'level', 'level', 'levels', 'back'];
      if (status === 'PAUSE') return ['start', 'start', 'stop', 'back'];
      return ['start', 'start', 'start', 'back'];
    default:
      return [];
  }
}

/** One step of a schedule. */
export type Step =
  | { k: 'fault'; name: Fault; n: number }
  | { k: 'silent'; on: boolean }
  | { k: 'lose'; quietly: boolean }
  | { k: 'wait'; ms: number }
  /** One touch: `pick` chooses among what the screen offers, `arg` a channel or a program, `button` an answer. */
  | { k: 'tap'; pick: number; arg: number; button: number }
  /**
   * A tap on a stimulator, then within `gap` ms a second tap: the same stimulator or another one; or
   * the refresh, within three times `gap`.
   */
  | { k: 'twice'; gap: number; second: 'same' | 'other' | 'refresh' }
  /**
   * A question opened and left open for `ms`: after a start the stimulator never heard (`lostStart`),
   * or with the link lost while it is open (`lose`).
   */
  | { k: 'ask'; which: 'skip' | 'start' | 'back'; lostStart: boolean; lose: boolean; ms: number }
  /**
   * `lost` raises of one channel lost on their way, then, `gap` ms apart, `count` more of it that
   * arrive, or changes of the other channels: a "−" of one, or a step of the row on two.
   */
  | {
      k: 'raises';
      lost: number;
      channel: number;
      count: number;
      gap: number;
      after: 'more' | 'minus' | 'row';
    }
  /** A lowering command while neither the commands nor the replies get through, for `ms`. */
  | { k: 'muted'; what: 'pause' | 'stop' | 'minus' | 'back'; channel: number; ms: number };

const waitArb = fc.oneof(fc.constantFrom(...WAITS), fc.integer({ min: 1, max: 2999 }));

/** The steps of a schedule, weighted as a session goes: mostly touches and waits, faults between. */
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      name: fc.constantFrom<Fault>('drop', 'late', 'corrupt', 'split', 'deaf'),
      n: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('silent' as const), on: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('lose' as const), quietly: fc.boolean() }) },
  { weight: 26, arbitrary: fc.record({ k: fc.constant('wait' as const), ms: waitArb }) },
  {
    weight: 40,
    arbitrary: fc.record({
      k: fc.constant('tap' as const),
      pick: fc.nat(99),
      arg: fc.nat(7),
      button: fc.oneof({ weight: 3, arbitrary: fc.constant(1) }, fc.constantFrom(0, 2)),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('twice' as const),
      gap: fc.integer({ min: 0, max: 500 }),
      second: fc.constantFrom('same' as const, 'other' as const, 'refresh' as const),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      k: fc.constant('ask' as const),
      which: fc.constantFrom('skip' as const, 'start' as const, 'back' as const),
      lostStart: fc.boolean(),
      lose: fc.boolean(),
      ms: waitArb,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('raises' as const),
      lost: fc.integer({ min: 1, max: 2 }),
      channel: fc.integer({ min: 1, max: 4 }),
      count: fc.integer({ min: 1, max: 4 }),
      gap: fc.integer({ min: 20, max: 400 }),
      after: fc.constantFrom('more' as const, 'minus' as const, 'row' as const),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('muted' as const),
      what: fc.constantFrom('pause' as const, 'stop' as const, 'minus' as const, 'back' as const),
      channel: fc.integer({ min: 1, max: 4 }),
      ms: fc.integer({ min: 0, max: 8000 }),
    }),
  },
);

export const scheduleArb = (steps: number) =>
  fc.array(stepArb, { minLength: 1, maxLength: steps, size: 'max' });

interface Session {
  program: number | null;
  playMs: number;
  since: number | null;
  ended: 'user' | 'end' | null;
  unheard?: boolean;
}

/** What the user's hand was doing when a frame was written: the channels its action raised. */
interface Cause {
  raised: Set<number>;
}

/** A frame the app wrote, and what wrote it: a user action, or the app by itself (null). */
interface Written {
  code: number;
  params: number[];
  cause: Cause | null;
}

/** Figures of one schedule that the bench sums up. */
export interface Figures {
  /** The longest untold stretch with the stimulator putting out more than shown. */
  higherMs: number;
  /** The longest untold stretch with the stimulator putting out less than shown. */
  lowerMs: number;
  multiStep: number;
  selfRaise: number;
  doubleClock: number;
}

/** One schedule's world: the system, the stimulator, and what the checks gather as it runs. */
export async function boot(options: { pollMs?: number } = {}) {
  const stim = new Stimulator({
    name: 'ZAV-V1-0042-Studio',
    address: STUDIO.address,
    programs: shortPrograms(),
  });
  const link = createVirtualLink({ stimulators: [stim] });
  const faults: string[] = [];
  const fail = (what: string) => faults.push(`${Date.now() - START_MS}ms: ${what}`);
  const figures: Figures = { higherMs: 0, lowerMs: 0, multiStep: 0, selfRaise: 0, doubleClock: 0 };

  // Timers still to run, so that a clock armed over one still armed is seen.
  const live = new Set<unknown>();
  const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
  const setT = g.setTimeout;
  const clearT = g.clearTimeout;
  const setI = g.setInterval;
  const clearI = g.clearInterval;
  g.setTimeout = (cb: unknown, ms?: unknown, ...rest: unknown[]) => {
    const handle = setT(
      (...a: unknown[]) => {
        live.delete(handle);
        (cb as (...a: unknown[]) => void)(...a);
      },
      ms,
      ...rest,
    );
    live.add(handle);
    return handle;
  };
  g.clearTimeout = (handle: unknown) => {
    live.delete(handle);
    return clearT(handle);
  };
  g.setInterval = (cb: unknown, ms?: unknown, ...rest: unknown[]) => {
    const handle = setI(cb, ms, ...rest);
    live.add(handle);
    return handle;
  };
  g.clearInterval = (handle: unknown) => {
    live.delete(handle);
    return clearI(handle);
  };

  // Every frame the app writes, with what wrote it.
  const written: Written[] = [];
  let cause: Cause | null = null;
  const write = link.write.bind(link);
  link.write = (bytes, ok, failed) => {
    const raw = Array.from(bytes as ArrayLike<number>);
    const end = raw.indexOf(0);
    const decoded = cobsDecode(end >= 0 ? raw.slice(0, end) : raw);
    const command = decoded.ok ? parseCommandFrame(decoded.output) : null;
    if (command) written.push({ code: command.code, params: command.params, cause });
    if (written.length > 200) written.splice(0, written.length - 200);
    write(bytes, ok, failed);
  };

  const h = await startSystemHarness({
    bluetooth: link,
    programs: GRANTED,
    stimulators: [STUDIO.address],
    credits: 100,
    ...(PACE ? { linkPace: PACE } : {}),
  });
  const { system } = h;
  const es = system.es;
  if (options.pollMs) system.app.t.getDeviceInfo.t = options.pollMs;

  // The session clock: a countdown armed while its slot still holds a live one means two clocks.
  for (const name of ['trattamento', 'fase', 'vfase', 'progress'] as const) {
    const s = es.t[name];
    let held = s.f;
    Object.defineProperty(s, 'f', {
      configurable: true,
      enumerable: true,
      get: () => held,
      set: (next) => {
        if (next !== undefined && held !== undefined && next !== held && live.has(held)) {
          figures.doubleClock += 1;
          fail(`a second ${name} countdown armed beside one still running`);
        }
        held = next;
      },
    });
  }

  // The loading overlays: each box shown and not yet hidden, when the first went up, and the
  // longest any may stay.
  const boxes = new Set<object>();
  const overlay = {
    get up() {
      return boxes.size > 0;
    },
    since: 0,
    text: '',
  };
  const bound = FIRST_QUERY_MS + (GRANTED.length + 1) * QUERY_ATTEMPTS * REPLY_WAIT_MS + 2000;
  const shown = system.overlay;
  const show = shown.showLoading.bind(shown);
  const hide = shown.hideLoading.bind(shown);
  const down = (box: object) => {
    if (!boxes.delete(box) || boxes.size > 0) return;
    if (Date.now() - overlay.since > bound)
      fail(`overlay "${overlay.text}" up for ${Date.now() - overlay.since} ms`);
  };
  vi.spyOn(shown, 'showLoading').mockImplementation((text?: string) => {
    if (boxes.size === 0) overlay.since = Date.now();
    overlay.text = text ?? '';
    const box = {};
    boxes.add(box);
    const handle = show(text);
    return {
      hide: () => {
        down(box);
        handle.hide();
      },
      hideSuccess: (done: string) => {
        down(box);
        handle.hideSuccess(done);
      },
    };
  });
  vi.spyOn(shown, 'hideLoading').mockImplementation(() => {
    for (const box of [...boxes]) down(box);
    return hide();
  });

  // The levels shown, and the highest level the user has asked for on each channel and not since
  // lowered: what the app may still raise a channel to by itself (a raise that waited its turn).
  const shownLevels = () => CHANNELS.map((c) => Number(es.data.channel[c] ?? 0));
  const stimLevels = () => stim.levels.map((p) => ampDenormalize(p));
  const asked = [0, 0, 0, 0];
  const clampAsked = () => {
    const now = shownLevels();
    for (let i = 0; i < 4; i++) asked[i] = Math.min(asked[i], now[i]);
  };

  // The stimulator's sessions, from its own transitions; user stops are told apart by their time.
  const sessions: Session[] = [];
  let pauses = 0;
  const userStops = new Set<number>();
  /** The user asked for a stop that the stimulator has not yet carried out. */
  let stopUnheard = false;
  let last = { status: stim.status, program: stim.program };
  const observe = (by: 'command' | 'clock') => {
    const now = Date.now();
    const current = sessions.at(-1);
    if (stim.status === last.status && stim.program === last.program) return;
    if (last.status === 'STANDBY' && stim.status === 'PLAYING') {
      sessions.push({ program: stim.program, playMs: 0, since: now, ended: null });
      pauses = 0;
    } else if (current && current.ended === null) {
      if (current.since !== null) current.playMs += now - current.since;
      current.since = stim.status === 'PLAYING' ? now : null;
      // A stop the read-back sends again is the user's stop, arrived late.
      if (stim.status === 'STANDBY')
        current.ended = by === 'command' && (userStops.has(now) || stopUnheard) ? 'user' : 'end';
    }
    if (stim.status === 'STANDBY') stopUnheard = false;
    last = { status: stim.status, program: stim.program };
  };

  /**
   * Each accepted frame: no channel rises by more than one level, and none rises unless the action
   * that wrote the frame raised it (or, for a frame the app wrote by itself, the user asked for
   * that level and has not lowered it since).
   */
  const checkRaise = (code: number, p: number[], before: number[]) => {
    if (code !== Command.SET_LEVEL && code !== Command.SET_LEVELS) return;
    const at = written.findIndex(
      (w) => w.code === code && w.params.length === p.length && w.params.every((v, i) => v === p[i]),
    );
    const frame = at >= 0 ? written[at] : null;
    if (at >= 0) written.splice(0, at + 1);
    const after = stimLevels();
    for (let i = 0; i < 4; i++) {
      if (after[i] <= before[i]) continue;
      if (after[i] - before[i] > 1) {
        figures.multiStep += 1;
        fail(`channel ${i + 1} raised from ${before[i]} to ${after[i]} in one frame`);
      }
      const allowed = frame?.cause ? frame.cause.raised.has(i) : after[i] <= asked[i];
      if (!allowed) {
        figures.selfRaise += 1;
        fail(
          `channel ${i + 1} raised from ${before[i]} to ${after[i]} by a frame ${frame?.cause ? 'of an action that did not raise it' : 'the app sent by itself'} (asked ${asked[i]})`,
        );
      }
    }
  };

  const inner = stim as unknown as { act(code: number, p: number[]): boolean; tick(): void };
  const act = inner.act.bind(stim);
  const tick = inner.tick.bind(stim);
  inner.act = (code, p) => {
    const before = stimLevels();
    const known = act(code, p);
    checkRaise(code, p, before);
    observe('command');
    return known;
  };
  inner.tick = () => {
    tick();
    observe('clock');
  };

  let toldChecked = 0;
  // The app's state against the stimulator's, right after each status read has been handled.
  const setInfo = es.model.setInfo.bind(es.model);
  /** A start from STANDBY that no status read has followed yet: its code, and the sessions before it. */
  let unseenStart: { code: number; sessions: number } | null = null;
  es.model.setInfo = () => {
    unseenStart = null;
    const info = setInfo();
    setTimeout(() => agree(), 0);
    return info;
  };
  const agree = () => {
    if (link.connectedTo !== stim.address || es.data.id === -1) return;
    // A read-back that found a difference is still at work on it (sending again, reading again).
    if (es.readBack.pending() || told.length + claims.length > toldChecked) {
      toldChecked = told.length + claims.length;
      return;
    }
    // A disagreement the user was told of as it began (a lost link, a mute stimulator) is known.
    if (Object.values(stretches).some((s) => s.since !== null && toldSince(s.since - SAMPLE_MS))) return;
    const tolMs = 1000 * (pauses + 2) + es.lag_on_restore;
    const program = stim.program === null ? null : stim.programs[stim.program];
    const posMs = stim.phaseTicks * 20;
    const phaseMs = program ? (program.fasi[stim.phase]?.durata ?? 0) * 1000 : 0;
    const lastPhase = program ? stim.phase === program.fasi.length - 1 : false;
    const app = { status: es.data.status, program: es.data.treatment_id, phase: es.data.fase_corrente };
    const seen = `app ${JSON.stringify(app)} stimulator ${stim.status}/${stim.program}/${stim.phase}@${posMs}ms`;
    if (app.status !== stim.status) {
      // The two clocks end a program a moment apart.
      const appEnded =
        app.status === 'STANDBY' && stim.status === 'PLAYING' && lastPhase && phaseMs - posMs <= tolMs;
      const stimEnded =
        app.status === 'PLAYING' && stim.status === 'STANDBY' && es.t.trattamento.t * 1000 <= tolMs;
      if (!appEnded && !stimEnded) fail(`status disagrees: ${seen}`);
      return;
    }
    if (stim.status === 'STANDBY') return;
    if (app.program !== stim.program) return fail(`program disagrees: ${seen}`);
    const behind = app.phase === stim.phase - 1 && posMs <= tolMs;
    const ahead = app.phase === stim.phase + 1 && phaseMs - posMs <= tolMs;
    if (app.phase !== stim.phase && !behind && !ahead) fail(`phase disagrees: ${seen}`);
  };

  // What the user has been told: each notice that says the stimulator may not do what is shown.
  const told: number[] = [];
  /** When the user was told that the screen shows the stimulator's real state. */
  const claims: number[] = [];
  const ui = system.app.UI;
  const notify = ui.notification.bind(ui);
  const ask = ui.confirm.bind(ui);
  const isTold = (message: string) => TOLD.includes(message);
  const claimsReal = (message: string) =>
    CLAIMS_REAL.includes(message) || message.startsWith(TAKEN_OVER_PREFIX);
  const tell = (message: string) => {
    if (claimsReal(message)) {
      claims.push(Date.now());
      watchFiveSeconds();
    } else if (isTold(message)) {
      told.push(Date.now());
    } else {
      return;
    }
    // A session the user was told about may have run on or not: reported either way, whether the
    // stimulator's (which may have run on) or the app's (whose start may never have arrived).
    const current = sessions.at(-1);
    if (current && current.ended === null) current.unheard = true;
    if (es.data.treatment_id >= 0) phantoms.push(es.data.treatment_id + 1);
  };
  // A notice stays before the user's eyes until answered: what the answer does next (a reconnection
  // that lets the shown session go, say) follows a notice just read.
  const answered: number[] = [];
  const read = () => {
    answered.push(Date.now());
  };
  ui.notification = (message, title, button, done) => {
    tell(message);
    notify(
      message,
      title,
      button,
      isTold(message)
        ? () => {
            read();
            done?.();
          }
        : done,
    );
  };
  ui.confirm = (message, title, labels, done) => {
    tell(message);
    ask(
      message,
      title,
      labels,
      isTold(message)
        ? (button) => {
            read();
            done?.(button);
          }
        : done,
    );
  };
  // The lasting line of the control screen that a lowering command is not confirmed, with how to
  // stop the stimulator by hand: the user is told for as long as it stays.
  let lineOn = false;
  const view = es.view as { treatmentUnconfirmed?: (on: boolean) => void };
  const drawLine = view.treatmentUnconfirmed?.bind(view);
  if (drawLine)
    view.treatmentUnconfirmed = (on) => {
      if (on && !lineOn) told.push(Date.now());
      lineOn = on;
      drawLine(on);
    };
  const toldSince = (at: number) => lineOn || told.some((t) => t >= at) || answered.some((t) => t >= at);

  // The two clocks end a program a moment apart.
  const endRace = () => {
    const program = stim.program === null ? null : stim.programs[stim.program];
    const lastPhase = program ? stim.phase === program.fasi.length - 1 : false;
    const phaseMs = program ? (program.fasi[stim.phase]?.durata ?? 0) * 1000 : 0;
    const appEnded =
      es.data.status === 'STANDBY' &&
      stim.status === 'PLAYING' &&
      lastPhase &&
      phaseMs - stim.phaseTicks * 20 <= PHASE_SLACK_MS;
    const stimEnded =
      es.data.status === 'PLAYING' &&
      stim.status === 'STANDBY' &&
      es.t.trattamento.t * 1000 <= PHASE_SLACK_MS + 1000;
    return appEnded || stimEnded;
  };
  /** The stimulator's status and levels against the screen's; `more` when it puts out more. */
  const compareNow = () => {
    const levels = CHANNELS.map((c) => ampNormalize(es.data.channel[c] ?? 0));
    const agree = es.data.status === stim.status && levels.every((l, i) => l === stim.levels[i]);
    const more =
      (stim.status === 'PLAYING' && es.data.status !== 'PLAYING') ||
      stim.levels.some((l, i) => l > levels[i]);
    return { agree, more };
  };
  /** The program and phase the stimulator runs against the screen's, with the slack at a phase change. */
  const sessionAgrees = () => {
    if (stim.status === 'STANDBY' || es.data.status === 'STANDBY') return true;
    if (es.data.treatment_id !== stim.program) return false;
    const program = stim.program === null ? null : stim.programs[stim.program];
    const posMs = stim.phaseTicks * 20;
    const phaseMs = program ? (program.fasi[stim.phase]?.durata ?? 0) * 1000 : 0;
    const phase = es.data.fase_corrente;
    const behind = phase === stim.phase - 1 && posMs <= PHASE_SLACK_MS;
    const ahead = phase === stim.phase + 1 && phaseMs - posMs <= PHASE_SLACK_MS;
    return phase === stim.phase || behind || ahead;
  };
  const describeNow = () =>
    `app ${es.data.status}/${es.data.treatment_id}/${es.data.fase_corrente}/${shownLevels()} stimulator ${stim.status}/${stim.program}/${stim.phase}@${stim.phaseTicks * 20}ms/${stimLevels()} on ${system.screen.activePage()}`;

  // Two stretches sampled on the fake clock: the stimulator putting out more than shown, and less.
  const stretches = {
    higher: { since: null as number | null, failed: false },
    lower: { since: null as number | null, failed: false },
  };
  const sample = () => {
    const now = Date.now();
    clampAsked();
    const { agree, more } = compareNow();
    const settled = agree || endRace();
    for (const [name, s] of Object.entries(stretches)) {
      const holds = !settled && (name === 'higher' ? more : !more);
      if (!holds) {
        s.since = null;
        continue;
      }
      if (s.since === null) Object.assign(s, { since: now, failed: false });
      const began = s.since ?? now;
      // A notice given in the same step as the change that made the stretch counts for it.
      if (toldSince(began - SAMPLE_MS)) continue;
      // Told that the screen shows the real state: what follows is a stretch of its own.
      const since = Math.max(began, claims.at(-1) ?? 0);
      const untold = now - since;
      const key = name === 'higher' ? 'higherMs' : 'lowerMs';
      if (untold > figures[key] && env.FAULT_DEBUG)
        console.log(`${name} ${since} ${untold} ${describeNow()}`);
      figures[key] = Math.max(figures[key], untold);
      if (name === 'higher' && untold > TELL_WITHIN_MS && !s.failed) {
        s.failed = true;
        fail(`the stimulator puts out more than shown since ${since - START_MS}, untold: ${describeNow()}`);
      }
    }
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  // Every command that changes the output: within 5 s the two agree, or the user has been told. A
  // later command starts its own 5 s (the stretch check above still bounds a stream of commands).
  const after = es.readBack.after.bind(es.readBack);
  let commands = 0;
  const watchFiveSeconds = () => {
    const at = Date.now();
    const mine = ++commands;
    setTimeout(() => {
      if (mine !== commands || toldSince(at)) return;
      if ((compareNow().agree || endRace()) && sessionAgrees()) return;
      fail(`${TELL_WITHIN_MS} ms after a command or a notice of the real state, untold: ${describeNow()}`);
    }, TELL_WITHIN_MS);
  };
  es.readBack.after = (...args: Parameters<typeof after>) => {
    watchFiveSeconds();
    return after(...args);
  };

  // Errors swallowed by the exchange's slot, or thrown out of a timer.
  const swallowed = () => h.logs.filter((l) => /^\[err\] data\.reading:/.test(l));

  const { app, screen } = system;
  // Every stop the user asks for, however it is reached (the control or the back action's "Termina").
  const stopAction = app.action.stopTreatment;
  const pauseAction = app.action.pauseTreatment;
  // A pause or stop sent while the link is gone without the app knowing never reaches the
  // stimulator, which runs on: such a session may be reported or not.
  const unheard = () => {
    const current = sessions.at(-1);
    if (link.connectedTo === null && current && current.ended === null) current.unheard = true;
  };
  app.action.stopTreatment = () => {
    userStops.add(Date.now());
    stopUnheard = stim.status !== 'STANDBY';
    unheard();
    stopAction();
  };
  app.action.pauseTreatment = () => {
    unheard();
    pauseAction();
  };
  // A start sent while the link is gone without the app knowing never reaches the stimulator; the
  // app counts it all the same (it cannot tell), so such a session may be reported or not.
  const phantoms: number[] = [];
  const esStart = es.startTreatment.bind(es);
  es.startTreatment = () => {
    // A start that finds the stimulator still in the session the user stopped begins nothing there:
    // that stop is still unheard, and what ends the session next (a skip meant for the session now
    // shown) ends the one the user stopped, not a program run to its end.
    if (stim.status === 'STANDBY') stopUnheard = false;
    if (es.data.status === 'STANDBY') {
      if (link.connectedTo === null) phantoms.push(es.data.treatment_id + 1);
      unseenStart = { code: es.data.treatment_id + 1, sessions: sessions.length };
    }
    esStart();
  };
  // A start that never arrived, whose session the app then ended itself (the user's skips through
  // its last phase, say) before any status read: the app saw a session run and end, and cannot
  // tell, so it may be reported or not.
  const esStop = es.stopTreatment.bind(es);
  es.stopTreatment = () => {
    if (unseenStart && es.data.status !== 'STANDBY' && sessions.length === unseenStart.sessions)
      phantoms.push(unseenStart.code);
    unseenStart = null;
    esStop();
  };

  /**
   * One action of the user's hand: the frames it writes are its own, and a channel whose shown
   * level it raised may be raised up to that level.
   */
  const byHand = (f: () => void) => {
    const before = shownLevels();
    const mine: Cause = { raised: new Set() };
    const outer = cause;
    cause = mine;
    try {
      f();
    } finally {
      cause = outer;
    }
    const now = shownLevels();
    for (let i = 0; i < 4; i++) {
      if (now[i] > before[i]) {
        mine.raised.add(i);
        asked[i] = now[i];
      }
    }
    clampAsked();
  };

  app.controller.init();
  vi.advanceTimersByTime(100);
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: false });
  app.action.login();
  await h.settle();
  if (screen.activePage() !== 'device-list') fail(`login ended on ${screen.activePage()}`);

  return {
    h,
    stim,
    link,
    faults,
    fail,
    figures,
    overlay,
    bound,
    sessions,
    userStops,
    phantoms,
    swallowed,
    byHand,
    stopSampling: () => clearInterval(sampler),
    countPause: () => {
      pauses++;
    },
  };
}

export type World = Awaited<ReturnType<typeof boot>>;

export function advance(w: World, ms: number): void {
  try {
    vi.advanceTimersByTime(ms);
  } catch (error) {
    w.fail(`thrown from a timer: ${String(error)}`);
  }
  if (w.overlay.up && Date.now() - w.overlay.since > w.bound)
    w.fail(`overlay "${w.overlay.text}" still up after ${Date.now() - w.overlay.since} ms`);
}

/**
 * A tap on a stimulator's entry, as the bindings take it: ignored while an earlier tap's connection
 * is under way, else the connection 500 ms later. False when the tap was ignored.
 */
function tapStimulator(w: World, id: string): boolean {
  const { app } = w.h.system;
  if (!app.action.tapDevice()) return false;
  setTimeout(() => w.byHand(() => app.action.esConnect(id)), SELECT_DELAY_MS);
  return true;
}

/** A tap on the device list's refresh, as the bindings take it: the refresh 300 ms later. */
function tapRefresh(w: World): void {
  setTimeout(() => w.byHand(() => w.h.system.app.action.devicesRefresh(true)), TAP_DELAY_MS);
}

/**
 * One touch, as the screen allows it: a modal dialog takes every touch, and the overlay's modal layer
 * lets only the hardware back button through. Returns what was done, for the trace.
 */
function userStep(w: World, step: { pick: number; arg: number; button: number }): string {
  const { h } = w;
  const { app, es, screen } = h.system;
  if (h.dialog()) {
    const button = step.button;
    w.byHand(() => h.answer(button));
    return `answer ${button}`;
  }
  const page = screen.activePage();
  const status = es.data.status;
  const offered = choices(page, status);
  if (offered.length === 0) return 'none';
  if (w.overlay.up && step.pick % 5 !== 0) return 'none';
  const action: UserAction = w.overlay.up ? 'back' : offered[step.pick % offered.length];
  const arg = step.arg;
  let did: string = action;
  w.byHand(() => {
    switch (action) {
      case 'connect':
        if (!tapStimulator(w, arg === 0 ? STUDIO.other : STUDIO.address)) did = 'connect: ignored';
        break;
      case 'refresh':
        tapRefresh(w);
        break;
      case 'select': {
        const held = Object.keys(es.data.treatments ?? {});
        if (held.length === 0) {
          did = 'select: none held';
          break;
        }
        app.action.setTtreatment(held[arg % held.length]);
        did = `select ${held[arg % held.length]}`;
        break;
      }
      case 'start':
        app.action.startTreatment();
        break;
      case 'pause':
        w.countPause();
        app.action.pauseTreatment();
        break;
      case 'stop':
        app.action.stopTreatment();
        break;
      case 'skip':
        app.action.skipFase();
        break;
      case 'level': {
        const channel = 1 + (arg % 4);
        if (arg < 6) app.action.incAmplitude(channel);
        else app.action.decAmplitude(channel);
        did = `level ${arg < 6 ? '+' : '-'}${channel}`;
        break;
      }
      case 'levels': {
        // Two steps of the row, on two channels or twice on one, then sent together.
        const first = 1 + (arg % 4);
        const second = 1 + (Math.floor(arg / 2) % 4);
        app.action.incPreAmplitude(first);
        if (step.button === 0 && first !== second) app.action.decPreAmplitude(second);
        else app.action.incPreAmplitude(second);
        app.action.setMultipleAmplitude();
        did = `levels +${first} ${step.button === 0 && first !== second ? '-' : '+'}${second}`;
        break;
      }
      case 'back':
        if (page === 'treatment-control' && status !== 'STANDBY') {
          // The back action asks first; its "Termina" stops the session.
          app.action.back();
          if (h.dialog() && arg % 2 === 0) {
            h.answer(1);
            did = 'back: Termina';
          }
        } else {
          h.fire('backButton');
        }
        break;
      case 'disconnect':
        app.action.esDisconnect();
        break;
    }
  });
  return did;
}

/** Runs one step of a schedule; returns what it did, for the trace. */
function runStep(w: World, step: Step): string {
  const { stim, link, h } = w;
  const { app, es, screen } = h.system;
  const onControl = () => screen.activePage() === 'treatment-control' && !h.dialog() && !w.overlay.up;
  switch (step.k) {
    case 'fault':
      stim.setFaults({ [step.name]: step.n });
      return `${step.name} ${step.n}`;
    case 'silent':
      stim.setFaults({ silent: step.on });
      return step.on ? 'silent' : 'answering';
    case 'lose':
      if (!step.quietly) {
        stim.loseLink();
        return 'link lost';
      }
      if (!link.connectedTo) return 'no link to lose';
      // Gone without a word: only the connection watch finds out.
      link.close();
      return 'link gone';
    case 'wait':
      advance(w, step.ms);
      return `wait ${step.ms}`;
    case 'tap': {
      const did = userStep(w, step);
      advance(w, 10);
      return did;
    }
    case 'twice': {
      if (screen.activePage() !== 'device-list' || h.dialog() || w.overlay.up)
        return 'twice: not on the list';
      // The tap delays let a second tap land before the first one's overlay is up.
      tapStimulator(w, STUDIO.address);
      // A refresh reaches further: it may land while the programs begin to be read.
      advance(w, step.second === 'refresh' ? step.gap * 3 : step.gap);
      let second = true;
      if (step.second === 'same') second = tapStimulator(w, STUDIO.address);
      else if (step.second === 'other') second = tapStimulator(w, STUDIO.other);
      else tapRefresh(w);
      advance(w, 10);
      return `connect, ${step.second} after ${step.gap} ms${second ? '' : ' (ignored)'}`;
    }
    case 'ask': {
      if (!onControl()) return 'ask: not on the controls';
      if (step.lostStart && es.data.status === 'STANDBY') {
        stim.setFaults({ deaf: 1 });
        w.byHand(() => app.action.startTreatment());
        if (h.dialog()?.message === T.startAsk) w.byHand(() => h.answer(1));
        advance(w, 10);
      }
      const status = es.data.status;
      w.byHand(() => {
        if (step.which === 'skip' && status === 'PLAYING') app.action.skipFase();
        else if (step.which === 'back' && status !== 'STANDBY') app.action.back();
        else if (step.which === 'start' && status === 'STANDBY') app.action.startTreatment();
      });
      if (step.lose) stim.loseLink();
      // The question stays open while time goes on; the next touches answer what lies on top.
      advance(w, step.ms);
      return `ask ${step.which}${step.lostStart ? ' after a lost start' : ''}${step.lose ? ', link lost' : ''}, open ${step.ms} ms`;
    }
    case 'raises': {
      if (!onControl() || es.data.status !== 'PLAYING') return 'raises: not playing';
      stim.setFaults({ deaf: step.lost });
      // A dialog or an overlay the taps brought up (a lost link's question) takes the next ones.
      let taps = 0;
      for (let i = 0; i < step.lost && onControl(); i++, taps++) {
        w.byHand(() => app.action.incAmplitude(step.channel));
        advance(w, step.gap);
      }
      const other = 1 + (step.channel % 4);
      for (let i = 0; i < step.count && onControl(); i++, taps++) {
        w.byHand(() => {
          if (step.after === 'more') app.action.incAmplitude(step.channel);
          else if (step.after === 'minus') app.action.decAmplitude(other);
          else {
            app.action.incPreAmplitude(other);
            app.action.incPreAmplitude(1 + (other % 4));
            app.action.setMultipleAmplitude();
          }
        });
        advance(w, step.gap);
      }
      return `${step.lost} raises of ${step.channel} lost, then ${step.count} × ${step.after}, ${step.gap} ms apart${taps < step.lost + step.count ? `, ${taps} tapped before a dialog or an overlay came up` : ''}`;
    }
    case 'muted': {
      if (!onControl() || es.data.status === 'STANDBY') return 'muted: no session';
      stim.setFaults({ deaf: true, silent: true });
      let did: string = step.what;
      w.byHand(() => {
        if (step.what === 'pause' && es.data.status === 'PLAYING') {
          w.countPause();
          app.action.pauseTreatment();
        } else if (step.what === 'minus' && es.data.status === 'PLAYING') {
          app.action.decAmplitude(step.channel);
          did = `-${step.channel}`;
        } else if (step.what === 'back') {
          app.action.back();
          if (h.dialog()) h.answer(1);
        } else {
          app.action.stopTreatment();
          did = 'stop';
        }
      });
      advance(w, step.ms);
      stim.setFaults({ deaf: 0, silent: false });
      return `${did} unheard and unanswered for ${step.ms} ms`;
    }
  }
}

/** Runs a schedule, then lets it come to a quiet end; returns the trace of what it did. */
async function run(w: World, steps: readonly Step[]): Promise<string[]> {
  const { stim, h } = w;
  const trace: string[] = [];
  for (const step of steps) {
    const did = runStep(w, step);
    trace.push(
      `${Date.now() - START_MS}: ${did} -> ${h.system.screen.activePage()} ${h.system.es.data.status}`,
    );
    await h.settle();
  }
  // Quiet end: faults off, dialogs answered, every program run out and every report delivered.
  stim.setFaults({ drop: 0, late: 0, corrupt: 0, split: 0, deaf: 0, silent: false });
  for (let i = 0; i < 8; i++) {
    while (h.dialog()) w.byHand(() => h.answer(0));
    advance(w, 20000);
    await h.settle();
  }
  if (h.kv.get('treatment_dec') === 'true') {
    // As the next login would.
    h.system.app.action.setTreatmentAsUsed();
    await h.settle();
  }
  return trace;
}

/** What the run must show: used sessions reported once each, nothing else, nothing thrown. */
async function verdict(w: World): Promise<string[]> {
  const { h, sessions } = w;
  const problems = [...w.faults, ...w.swallowed()];
  const now = Date.now();
  const doubtful = sessions.filter((s) => s.unheard).map((s) => (s.program ?? -1) + 1);
  w.phantoms.push(...doubtful);
  const used = sessions
    .filter((s) => !s.unheard)
    .filter((s) => {
      const ms = s.playMs + (s.since !== null && s.ended === null ? now - s.since : 0);
      return ms >= USED_MS || s.ended === 'end';
    })
    .map((s) => (s.program ?? -1) + 1)
    .sort();
  const rows = ((await h.usedSessions()) as Array<{ program_code: number }>)
    .map((r) => r.program_code)
    .sort();
  const extra = [...rows];
  const missing = used.filter((code) => {
    const at = extra.indexOf(code);
    if (at < 0) return true;
    extra.splice(at, 1);
    return false;
  });
  const unexplained = extra.filter((code) => {
    const at = w.phantoms.indexOf(code);
    if (at >= 0) w.phantoms.splice(at, 1);
    return at < 0;
  });
  if (missing.length > 0 || unexplained.length > 0)
    problems.push(`used sessions ${JSON.stringify(used)}, reported ${JSON.stringify(rows)}`);
  if (h.kv.get('treatment_dec') === 'true')
    problems.push(`a report stays pending: treatment_dec_id ${h.kv.get('treatment_dec_id')}`);
  if (w.overlay.up) problems.push(`overlay "${w.overlay.text}" left up at the end`);
  return problems;
}

const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

/** One schedule in a world of its own, on a fake clock of its own: its problems, trace and figures. */
export async function runSchedule(steps: readonly Step[]): Promise<{
  problems: string[];
  trace: string[];
  figures: Figures;
  logs: string[];
}> {
  vi.useFakeTimers({ ...FAKE_TIMERS, now: START_MS });
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  const w = await boot({ pollMs: POLL_MS });
  try {
    const trace = await run(w, steps);
    w.stopSampling();
    const problems = await verdict(w);
    if (escaped.length > 0) problems.push(...escaped.splice(0).map((e) => `escaped: ${String(e)}`));
    return { problems, trace, figures: w.figures, logs: w.h.logs };
  } finally {
    process.off('uncaughtException', onEscape);
    process.off('unhandledRejection', onEscape);
    vi.restoreAllMocks();
    await w.h.close();
    // The finished world's timers (its stimulator's clock, its app's watches) must not run on in
    // the next schedule's time.
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

/**
 * How many test files share the runs: four, so that the schedules keep four worker threads busy
 * and leave the others to the rest of the suite (the service's timing tests among them).
 */
export const SLICES = 4;
/** Seeds per slice, one property each, run in turn. */
const SEEDS_PER_SLICE = 2;

/**
 * The seeds of slice `index` (from 1) of `SLICES` and the runs drawn from each: seed
 * FAULT_SEED + n for n = index, index + SLICES, …; every run in exactly one property.
 */
export function seedsOf(index: number): Array<{ seed: number; runs: number }> {
  const all = SLICES * SEEDS_PER_SLICE;
  return Array.from({ length: SEEDS_PER_SLICE }, (_, j) => {
    const n = index + j * SLICES;
    const runs = Math.ceil((n * RUNS) / all) - Math.ceil(((n - 1) * RUNS) / all);
    return { seed: BASE_SEED + n, runs };
  });
}

const quiet = (l: string) =>
  !l.includes('[fn] data.read') && !/\[log\] (batteria|firmware|Livelli|secondi|subfase)/.test(l);

/** The schedules of one slice, as one property per seed. */
export function describeSchedules(index: number): void {
  // A replay runs the one property of the seed printed.
  const replay = env.FAULT_REPLAY_SEED === undefined ? null : Number(env.FAULT_REPLAY_SEED);
  describe(`fault schedules over a listing and a run, slice ${index} of ${SLICES}`, () => {
    for (const { seed, runs } of seedsOf(index)) {
      if (replay === null || replay === seed) schedulesOf(index, seed, runs);
    }
  });
}

function schedulesOf(index: number, seed: number, runs: number): void {
  beforeEach(() => {
    vi.useRealTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it(
    `${runs} of ${RUNS} schedules of up to ${STEPS} steps from seed ${seed}: nothing escapes, no overlay stuck, states agree or the user is told within 5 s, the output rises one level at a time and only by the user's hand, one session clock, used sessions reported once`,
    async () => {
      const report: {
        slice: number;
        runs: number;
        failures: string[];
        figures: Figures & {
          higherSeed?: string;
          lowerSeed?: string;
          /** The same two among the schedules that failed nothing. */
          passedHigherMs: number;
          passedLowerMs: number;
        };
      } = {
        slice: index,
        runs: 0,
        failures: [],
        figures: {
          higherMs: 0,
          lowerMs: 0,
          multiStep: 0,
          selfRaise: 0,
          doubleClock: 0,
          passedHigherMs: 0,
          passedLowerMs: 0,
        },
      };
      // The bench gathers every run's figures and lets every run go on, failed or not.
      const gathering = Boolean(env.FAULT_REPORT);
      const property = fc.asyncProperty(scheduleArb(STEPS), async (steps) => {
        const result = await runSchedule(steps);
        if (gathering) {
          const f = report.figures;
          const at = `seed ${seed} path ${report.runs}`;
          if (result.figures.higherMs > f.higherMs) f.higherSeed = at;
          if (result.figures.lowerMs > f.lowerMs) f.lowerSeed = at;
          f.higherMs = Math.max(f.higherMs, result.figures.higherMs);
          f.lowerMs = Math.max(f.lowerMs, result.figures.lowerMs);
          f.multiStep += result.figures.multiStep;
          f.selfRaise += result.figures.selfRaise;
          f.doubleClock += result.figures.doubleClock;
          if (result.problems.length > 0)
            report.failures.push(`${at}: ${result.problems.slice(0, 3).join(' | ')}`);
          else {
            f.passedHigherMs = Math.max(f.passedHigherMs, result.figures.higherMs);
            f.passedLowerMs = Math.max(f.passedLowerMs, result.figures.lowerMs);
          }
          report.runs += 1;
          return true;
        }
        if (result.problems.length > 0 && env.FAULT_LOGS)
          console.log(
            result.logs
              .filter(quiet)
              .map((l) => l.slice(0, 160))
              .join('\n'),
          );
        if (result.problems.length > 0)
          throw new Error(`${result.problems.join('\n')}\ntrace:\n  ${result.trace.join('\n  ')}`);
        return true;
      });
      await fc.assert(property, {
        seed,
        numRuns: runs,
        ...(PATH ? { path: PATH } : {}),
        // FAULT_NO_SHRINK=1 shows the failing run itself rather than the shortest one like it.
        ...(env.FAULT_NO_SHRINK ? { endOnFailure: true } : {}),
        // Runs and shrinking stop here, counted as a failure, so that the shortest schedule found
        // so far is printed before the test's own time-out would hide it.
        interruptAfterTimeLimit: Number(env.FAULT_LIMIT_MS ?? 200000),
        markInterruptAsFailure: true,
      });
      if (gathering) {
        const { writeFileSync } = await import('node:fs');
        writeFileSync(`${env.FAULT_REPORT}.${seed}.json`, JSON.stringify(report));
      }
      expect(report.failures).toEqual([]);
    },
    Number(env.FAULT_TIMEOUT_MS ?? 240000),
  );
}
