import { createVirtualLink, loadDemoStimulators, type Program, Stimulator } from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLY_WAIT_MS } from '../../src/app';
import { ampNormalize } from '../../src/model/es';
import { appTexts as T } from '../../src/texts';
import { DEMO, FAKE_TIMERS, STUDIO, startSystemHarness } from './system-harness';

/**
 * Seeded random schedules of stimulator faults and user actions over a listing and a run, on fake
 * time, against the emulator behind the virtual link and the service on an in-memory database.
 * The seeds are run in slices, one test file per slice, so that the slices run in parallel.
 * Replay one schedule with FAULT_SEED=<seed> FAULT_RUNS=1 (the first slice runs it:
 * `npx vitest run app/test/fault-schedules-1.test.ts`); FAULT_LOGS=1 prints a failed schedule's log,
 * FAULT_DEBUG=1 each new longest untold disagreement as it grows.
 */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
export const BASE_SEED = Number(env.FAULT_SEED ?? 7310);
export const RUNS = Number(env.FAULT_RUNS ?? 200);
const STEPS = Number(env.FAULT_STEPS ?? 36);
/** A slice stops after this many failed schedules (FAULT_MAX_FAILURES=0: never). */
const MAX_FAILURES = Number(env.FAULT_MAX_FAILURES ?? 3) || Number.POSITIVE_INFINITY;

export const USED_MS = 60000;
const FIRST_QUERY_MS = 300;
const QUERY_ATTEMPTS = 2;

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

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

type Fault = 'drop' | 'late' | 'corrupt' | 'split' | 'deaf';

/** The texts that tell the user the stimulator may do something else than the screen shows. */
const TOLD = [
  T.linkLostRunning,
  T.outputHigher,
  T.outputLower,
  T.startMissed,
  T.programDiffers,
  T.stimulatorMute,
  T.unknownProgram,
  T.deviceSilent,
];
const TOLD_PREFIX = T.takenOver('').split('"')[0];
/** How soon after a command, or after the stimulator puts out more than shown, the user must know. */
export const TELL_WITHIN_MS = 5000;
const SAMPLE_MS = 50;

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

interface Session {
  program: number | null;
  playMs: number;
  since: number | null;
  ended: 'user' | 'end' | null;
  unheard?: boolean;
}

/** One schedule's world: the system, the stimulator, and what the checks gather as it runs. */
export async function boot() {
  const stim = new Stimulator({
    name: 'ZAV-V1-0042-Studio',
    address: STUDIO.address,
    programs: shortPrograms(),
  });
  const link = createVirtualLink({ stimulators: [stim] });
  const h = await startSystemHarness({
    bluetooth: link,
    programs: GRANTED,
    stimulators: [STUDIO.address],
    credits: 100,
  });
  const { system } = h;
  const faults: string[] = [];
  const fail = (what: string) => faults.push(`${Date.now()}ms: ${what}`);

  // The loading overlay: when it went up, and the longest it may stay.
  const overlay = { up: false, since: 0, text: '' };
  const bound = FIRST_QUERY_MS + (GRANTED.length + 1) * QUERY_ATTEMPTS * REPLY_WAIT_MS + 2000;
  const shown = system.overlay;
  const show = shown.showLoading.bind(shown);
  const hide = shown.hideLoading.bind(shown);
  const down = () => {
    if (overlay.up && Date.now() - overlay.since > bound)
      fail(`overlay "${overlay.text}" up for ${Date.now() - overlay.since} ms`);
    overlay.up = false;
  };
  vi.spyOn(shown, 'showLoading').mockImplementation((text?: string) => {
    if (!overlay.up) Object.assign(overlay, { up: true, since: Date.now() });
    overlay.text = text ?? '';
    const handle = show(text);
    return {
      hide: () => {
        down();
        handle.hide();
      },
      hideSuccess: (done: string) => {
        down();
        handle.hideSuccess(done);
      },
    };
  });
  vi.spyOn(shown, 'hideLoading').mockImplementation(() => {
    down();
    hide();
  });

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
  const inner = stim as unknown as { act(code: number, p: number[]): boolean; tick(): void };
  const act = inner.act.bind(stim);
  const tick = inner.tick.bind(stim);
  inner.act = (code, p) => {
    const known = act(code, p);
    observe('command');
    return known;
  };
  inner.tick = () => {
    tick();
    observe('clock');
  };

  let toldChecked = 0;
  // The app's state against the stimulator's, right after each status read has been handled.
  const es = system.es;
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
    if (es.readBack.pending() || told.length > toldChecked) {
      toldChecked = told.length;
      return;
    }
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
  const ui = system.app.UI;
  const notify = ui.notification.bind(ui);
  const ask = ui.confirm.bind(ui);
  const isTold = (message: string) =>
    TOLD.includes(message as (typeof TOLD)[number]) || message.startsWith(TOLD_PREFIX);
  const tell = (message: string) => {
    if (!isTold(message)) return;
    told.push(Date.now());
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
  const toldSince = (at: number) => told.some((t) => t >= at) || answered.some((t) => t >= at);

  // The stimulator's status and levels against what the app shows, sampled on the fake clock.
  const endRace = () => {
    const tolMs = 1000 * (pauses + 2) + es.lag_on_restore;
    const program = stim.program === null ? null : stim.programs[stim.program];
    const lastPhase = program ? stim.phase === program.fasi.length - 1 : false;
    const phaseMs = program ? (program.fasi[stim.phase]?.durata ?? 0) * 1000 : 0;
    const appEnded =
      es.data.status === 'STANDBY' &&
      stim.status === 'PLAYING' &&
      lastPhase &&
      phaseMs - stim.phaseTicks * 20 <= tolMs;
    const stimEnded =
      es.data.status === 'PLAYING' && stim.status === 'STANDBY' && es.t.trattamento.t * 1000 <= tolMs;
    return appEnded || stimEnded;
  };
  const compareNow = () => {
    const shown = [1, 2, 3, 4].map((c) => ampNormalize(es.data.channel[c] ?? 0));
    const agree = es.data.status === stim.status && shown.every((l, i) => l === stim.levels[i]);
    const more =
      (stim.status === 'PLAYING' && es.data.status !== 'PLAYING') || stim.levels.some((l, i) => l > shown[i]);
    return { agree, more };
  };
  const stretch = { since: null as number | null, more: false, failed: false, longest: 0 };
  const sample = () => {
    const now = Date.now();
    const { agree, more } = compareNow();
    if (agree || endRace()) {
      stretch.since = null;
      return;
    }
    if (stretch.since === null) Object.assign(stretch, { since: now, more: false, failed: false });
    const since = stretch.since ?? now;
    stretch.more ||= more;
    // A notice given in the same step as the change that made the stretch counts for it.
    if (toldSince(since - SAMPLE_MS)) return;
    const undetected = now - since;
    if (undetected > stretch.longest && env.FAULT_DEBUG)
      console.log(
        `stretch ${since} ${undetected} more=${stretch.more} app ${es.data.status}/${[1, 2, 3, 4].map((c) => es.data.channel[c])} stim ${stim.status}/${stim.levels} ${system.screen.activePage()}`,
      );
    stretch.longest = Math.max(stretch.longest, undetected);
    if (stretch.more && undetected > TELL_WITHIN_MS && !stretch.failed) {
      stretch.failed = true;
      fail(
        `the stimulator puts out more than shown since ${stretch.since}, untold: app ${es.data.status}/${[1, 2, 3, 4].map((c) => es.data.channel[c])} stimulator ${stim.status}/${stim.levels} on ${system.screen.activePage()}`,
      );
    }
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  // Every command that changes the output: within 5 s the two agree, or the user has been told. A
  // later command starts its own 5 s (the stretch check above still bounds a stream of commands).
  const after = es.readBack.after.bind(es.readBack);
  let commands = 0;
  es.readBack.after = (previous, skip) => {
    const at = Date.now();
    const mine = ++commands;
    setTimeout(() => {
      if (mine !== commands || compareNow().agree || endRace() || toldSince(at)) return;
      fail(
        `${TELL_WITHIN_MS} ms after a command: app ${es.data.status} stimulator ${stim.status}/${stim.levels}, untold`,
      );
    }, TELL_WITHIN_MS);
    after(previous, skip);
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
    stopUnheard = false;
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
    overlay,
    bound,
    sessions,
    userStops,
    phantoms,
    swallowed,
    stretch,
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
 * One touch, as the screen allows it: a modal dialog takes every touch, and the overlay's modal layer
 * lets only the hardware back button through. Returns what was done, for the trace.
 */
function userStep(w: World, r: ReturnType<typeof prng>): string {
  const { h } = w;
  const { app, es, screen } = h.system;
  if (h.dialog()) {
    const button = r.next() < 0.75 ? 1 : r.pick([0, 2]);
    h.answer(button);
    return `answer ${button}`;
  }
  const page = screen.activePage();
  const status = es.data.status;
  const action: UserAction = w.overlay.up ? 'back' : r.pick(choices(page, status));
  if (w.overlay.up && r.next() < 0.8) return 'none';
  const arg = r.int(8);
  switch (action) {
    case 'connect':
      app.action.esConnect(arg === 0 ? STUDIO.other : STUDIO.address);
      break;
    case 'refresh':
      app.action.devicesRefresh(true);
      break;
    case 'select': {
      const held = Object.keys(es.data.treatments ?? {});
      if (held.length === 0) return 'select: none held';
      app.action.setTtreatment(held[arg % held.length]);
      return `select ${held[arg % held.length]}`;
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
      return `level ${arg < 6 ? '+' : '-'}${channel}`;
    }
    case 'levels':
      app.action.incPreAmplitude(1 + (arg % 4));
      app.action.incPreAmplitude(1 + ((arg + 1) % 4));
      app.action.setMultipleAmplitude();
      break;
    case 'back':
      if (page === 'treatment-control' && status !== 'STANDBY') {
        // The back action asks first; its "Termina" stops the session.
        app.action.back();
        if (h.dialog() && arg % 2 === 0) {
          h.answer(1);
          return 'back: Termina';
        }
      } else {
        h.fire('backButton');
      }
      break;
    case 'disconnect':
      app.action.esDisconnect();
      break;
  }
  return action;
}

/** Runs one seeded schedule; returns the trace of what it did. */
async function run(w: World, seed: number, length: number): Promise<string[]> {
  const { stim, link, h } = w;
  const r = prng(seed);
  const trace: string[] = [];
  for (let i = 0; i < length; i++) {
    const roll = r.next();
    let did: string;
    if (roll < 0.12) {
      const name: Fault = r.pick(['drop', 'late', 'corrupt', 'split', 'deaf'] as const);
      const n = 1 + r.int(3);
      stim.setFaults({ [name]: n });
      did = `${name} ${n}`;
    } else if (roll < 0.15) {
      const on = r.next() < 0.5;
      stim.setFaults({ silent: on });
      did = on ? 'silent' : 'answering';
    } else if (roll < 0.18) {
      if (r.next() < 0.5) {
        stim.loseLink();
        did = 'link lost';
      } else if (link.connectedTo) {
        // Gone without a word: only the connection watch finds out.
        link.close();
        did = 'link gone';
      } else {
        did = 'no link to lose';
      }
    } else if (roll < 0.5) {
      const ms = r.pick(WAITS);
      advance(w, ms);
      did = `wait ${ms}`;
    } else {
      did = userStep(w, r);
      advance(w, 10);
    }
    trace.push(`${Date.now()}: ${did} -> ${h.system.screen.activePage()} ${h.system.es.data.status}`);
    await h.settle();
  }
  // Quiet end: faults off, dialogs answered, every program run out and every report delivered.
  stim.setFaults({ drop: 0, late: 0, corrupt: 0, split: 0, deaf: 0, silent: false });
  for (let i = 0; i < 8; i++) {
    while (h.dialog()) h.answer(0);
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

/** How many test files share the seeds. */
export const SLICES = 8;

/**
 * The seeds of slice `index` (from 1) of `SLICES`: consecutive runs, every seed in exactly one slice,
 * fewer seeds than slices in the first ones.
 */
export function seedsOf(index: number): number[] {
  const from = Math.ceil(((index - 1) * RUNS) / SLICES);
  const to = Math.ceil((index * RUNS) / SLICES);
  return Array.from({ length: to - from }, (_, k) => BASE_SEED + from + k);
}

/** The schedules of one slice of the seeds, as one test. */
export function describeSchedules(index: number): void {
  const seeds = seedsOf(index);
  describe(`fault schedules over a listing and a run, slice ${index} of ${SLICES}`, () => {
    beforeEach(() => {
      vi.useFakeTimers(FAKE_TIMERS);
      process.on('uncaughtException', onEscape);
      process.on('unhandledRejection', onEscape);
    });
    afterEach(() => {
      process.off('uncaughtException', onEscape);
      process.off('unhandledRejection', onEscape);
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    it(
      `${seeds.length} of ${RUNS} seeded schedules: nothing escapes, no overlay stuck, states agree or the user is told within 5 s, used sessions reported once`,
      async () => {
        const failures: string[] = [];
        const longest = { ms: 0, seed: 0 };
        let ran = 0;
        for (const seed of seeds) {
          ran += 1;
          const w = await boot();
          try {
            const steps = await run(w, seed, STEPS);
            w.stopSampling();
            if (w.stretch.longest > longest.ms) Object.assign(longest, { ms: w.stretch.longest, seed });
            const problems = await verdict(w);
            if (escaped.length > 0) problems.push(...escaped.splice(0).map((e) => `escaped: ${String(e)}`));
            if (problems.length > 0 && env.FAULT_LOGS)
              console.log(
                w.h.logs
                  .filter(
                    (l) =>
                      !l.includes('[fn] data.read') &&
                      !/\[log\] (batteria|firmware|Livelli|secondi|subfase)/.test(l),
                  )
                  .map((l) => l.slice(0, 160))
                  .join('\n'),
              );
            if (problems.length > 0) {
              failures.push(
                `seed ${seed} (replay with FAULT_SEED=${seed} FAULT_RUNS=1):\n  ${problems.join('\n  ')}\n  trace:\n    ${steps.join('\n    ')}`,
              );
            }
          } finally {
            vi.restoreAllMocks();
            await w.h.close();
            // The finished world's timers (its stimulator's clock, its app's watches) would run on
            // in the next schedule's time, every fake-timer step scanning them all.
            vi.clearAllTimers();
          }
          if (failures.length >= MAX_FAILURES) break;
        }
        // The bench gathers each slice's figures from here.
        if (env.FAULT_REPORT) {
          const { writeFileSync } = await import('node:fs');
          const report = {
            slice: index,
            seeds: ran,
            failures: failures.length,
            longest,
            first: failures[0],
          };
          writeFileSync(`${env.FAULT_REPORT}.${index}.json`, JSON.stringify(report));
        }
        expect(failures, failures.join('\n\n')).toEqual([]);
      },
      Number(env.FAULT_TIMEOUT_MS ?? 120000),
    );
  });
}
