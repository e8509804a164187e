/*
 * Follows a session from the login to the report, with the app driving an emulated stimulator on a
 * fake clock and the service answering behind it. `startAndLogIn` fills the shared `h` and `emu`
 * and must come first; `connectAndList` then connects and reads the programs, after which a test
 * starts, pauses, stops or breaks the run. Times are exact because nothing moves until the clock
 * is advanced, while requests need `h.settle()` as well. The last group checks when each query
 * reaches the stimulator at the fast and the specified pace.
 */
import { Command } from '@ondaline/protocol';
import type { StimulatorFixture, StimulatorOptions } from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LinkPace } from '../src/controller/data';
import { headlessOverlay } from '../src/page/headless';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

/**
 * Replaced at each `startAndLogIn`. The helpers read both variables when called, so after a second
 * start in the same test they look at the newer system.
 */
let h: SystemHarness;
let emu: Emulated;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  // The stalled-reply test has closed its harness by itself before this runs, so `close` has to
  // bear a second call.
  await h?.close();
});

/**
 * Starts the app on the demo stimulators, logs in with the demo account (granted the studio
 * stimulator and the service codes 1, 3 and 7: device codes 0 and 2, and 6, a program of one phase)
 * and opens the device list.
 */
async function startAndLogIn(
  options: {
    credits?: number;
    stimulator?: Partial<StimulatorOptions>;
    /**
     * A program already on the stimulator before the app connects, for the tests that take over or
     * stop a run they did not start.
     */
    start?: StimulatorFixture['start'];
    linkPace?: LinkPace;
  } = {},
) {
  emu = emulatedStimulators(options.stimulator, options.start);
  // The codes are given out of order on purpose of no test in particular: whatever their order
  // here, the stimulator is asked in ascending order, 0, 2, 6.
  h = await startSystemHarness({
    bluetooth: emu.link,
    programs: [3, 1, 7],
    stimulators: [STUDIO.address],
    credits: options.credits,
    linkPace: options.linkPace,
  });
  const { app, screen, es } = h.system;
  app.controller.init();
  vi.advanceTimersByTime(100);
  expect(screen.activePage()).toBe('login');
  // Only the paired stimulators are read at start-up.
  expect(es.devices.map((d) => d.name)).toEqual(['ZAV-V1-0042-Studio', 'ZAV-V1-0043-Casa']);
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: true });
  app.action.login();
  await h.settle();
  expect(screen.activePage()).toBe('device-list');
}

/** Connects to the studio stimulator and lets the listing run to its end. */
function connectAndList() {
  h.system.app.action.esConnect(STUDIO.address);
  // The link takes 300 ms to open; the list opens 200 ms later.
  vi.advanceTimersByTime(499);
  expect(h.system.screen.activePage()).toBe('device-list');
  vi.advanceTimersByTime(1);
  expect(h.system.screen.activePage()).toBe('treatment-list');
  // Enough for the queries that follow: at the fast pace the last one is heard about 1.1 s after
  // the connection was asked for.
  vi.advanceTimersByTime(4000);
}

const reportsSent = () => h.requests.filter((r) => r.url.includes('/treatment?'));

describe('the road of one session, on the emulated stimulator', () => {
  it('lists the granted programs, runs one, raises a level and reports it once at 60000 ms', async () => {
    await startAndLogIn();
    const { app, es } = h.system;
    connectAndList();
    // One query at a time, device code = service code - 1, then the status query.
    expect(emu.codes()).toEqual(['9:0', '9:2', '9:6', '8']);
    // Device code 6 was queried but is missing here: the program of one phase is left out of the
    // list.
    expect(Object.keys(es.data.treatments ?? {})).toEqual(['0', '2']);

    app.action.setTtreatment('0');
    expect(h.system.screen.activePage()).toBe('treatment-control');
    app.action.startTreatment();
    expect(h.dialog()).toMatchObject({
      message: 'Vuoi far partire la seduta?',
      labels: ['Inizia', 'Annulla'],
    });
    h.answer(1);
    // Taken right after the answer, as the moment the 60 s and the program's length are counted
    // from.
    const started = Date.now();
    vi.advanceTimersByTime(100);
    expect(emu.studio.status).toBe('PLAYING');
    app.action.incAmplitude(1);
    vi.advanceTimersByTime(100);
    expect(emu.studio.frames.at(-1)).toMatchObject({ code: Command.SET_LEVEL, params: [0, 3, 0, 0, 0, 0] });
    // Channels count from 1 in the app and from 0 in the emulator's array: raising channel 1 once
    // brings `levels[0]` to 3.
    expect(emu.studio.levels[0]).toBe(3);

    // Moves to one millisecond before the report is due, whatever has passed already: 200 ms were
    // used above, so this advances 59799 ms.
    vi.advanceTimersByTime(started + 59999 - Date.now());
    expect(reportsSent()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await h.settle();
    expect(reportsSent()).toHaveLength(1);
    expect(Object.fromEntries(new URLSearchParams(reportsSent()[0].body))).toMatchObject({
      treatment_id: '1',
      es_id: STUDIO.address,
    });
    expect(await h.usedSessions()).toMatchObject([{ program_code: 1, stimulator_address: STUDIO.address }]);
    expect(await h.credits()).toBe(2);
    expect(h.system.user.data.treatment_residues).toBe(2);
    expect(h.kv.get('treatment_dec')).toBe('false');

    // The program (600 s) ends with the app's own stop; nothing more is reported.
    vi.advanceTimersByTime(started + 600500 - Date.now());
    expect(emu.studio.status).toBe('STANDBY');
    expect(es.data.status).toBe('STANDBY');
    await h.settle();
    // Still one after the full 600 s: the end of the program adds no second report.
    expect(await h.usedSessions()).toHaveLength(1);
  });

  it('polls the status every 5 minutes of a run, until the stop', async () => {
    await startAndLogIn();
    connectAndList();
    const { app } = h.system;
    app.action.setTtreatment(2);
    app.action.startTreatment();
    h.answer(1);
    const started = Date.now();
    // The frames of the listing end here, so its own status query is not taken for a poll.
    const before = emu.studio.frames.length;
    // The extra 500 ms let the poll due at exactly 20 minutes reach the stimulator.
    vi.advanceTimersByTime(20 * 60000 + 500);
    // The start's read-back 500 ms after it; then the polls.
    const polls = emu.studio.frames
      .slice(before)
      .filter((f) => f.code === Command.STATUS)
      .map((f) => Math.round((f.at - started) / 100) * 100);
    // Times are rounded to 100 ms to absorb the link's small delays; the polls then fall on
    // multiples of 5 * 60000 = 300000.
    expect(polls).toEqual([500, 300000, 600000, 900000, 1200000]);
    app.action.stopTreatment();
    // Long enough for four more polls if the stop had left the polling on. The count below allows
    // the five seen so far and the stop's read-back.
    vi.advanceTimersByTime(20 * 60000);
    // The stop's read-back, and no poll after the stop.
    expect(emu.studio.frames.slice(before).filter((f) => f.code === Command.STATUS)).toHaveLength(6);
  });

  it('a session paused before the delay and resumed is reported once it has run 60 s', async () => {
    await startAndLogIn();
    connectAndList();
    const { app, es } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    vi.advanceTimersByTime(20000);
    app.action.pauseTreatment();
    vi.advanceTimersByTime(100);
    expect([es.data.status, emu.studio.status]).toEqual(['PAUSE', 'PAUSE']);
    // The two minutes in pause must not count. The run has 20000 ms before it and 39999 after,
    // 59999 in all, so the report is due one millisecond later.
    vi.advanceTimersByTime(120000);
    app.action.startTreatment();
    // A resume asks nothing: the start question belongs to a new session.
    expect(h.dialogs).toHaveLength(0);
    vi.advanceTimersByTime(39999);
    await h.settle();
    expect(reportsSent()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await h.settle();
    expect(await h.usedSessions()).toMatchObject([{ program_code: 1 }]);
  });

  it('a stop before 60000 ms reports nothing', async () => {
    await startAndLogIn();
    connectAndList();
    const { app } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    vi.advanceTimersByTime(59000);
    app.action.stopTreatment();
    // Carries the clock well past the 60 s mark, to show that the stop cancelled the report and
    // did not merely delay it.
    vi.advanceTimersByTime(120000);
    await h.settle();
    expect(reportsSent()).toHaveLength(0);
    // Undefined rather than `'false'`: no session was marked, so the key was not written at all.
    expect(h.kv.get('treatment_dec')).toBeUndefined();
    expect(emu.studio.status).toBe('STANDBY');
  });

  it.each([
    ['PLAYING', 'PLAYING'],
    ['PAUSE', 'PAUSE'],
  ] as const)('takes over a program found %s and opens its control screen', async (status, local) => {
    await startAndLogIn({ start: { program: 2, status, phase: 1, phaseSeconds: 100 } });
    // The list page still opens first, which the helper checks. The control screen replaces it
    // later, within the helper's last 4000 ms.
    connectAndList();
    const { es } = h.system;
    expect(h.system.screen.activePage()).toBe('treatment-control');
    expect([es.data.status, es.data.treatment_id, es.data.fase_corrente]).toEqual([local, 2, 1]);
    // Told, by the program's name; no "Pronto!" over the controls.
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialog()).toMatchObject({ title: 'Seduta in corso', labels: ['Ok'] });
    expect(h.dialog()?.message).toBe(
      `Sullo stimolatore era già in corso il programma "${emu.studio.programs[2].descrizione.trim()}": l'app ha ripreso il controllo della seduta.`,
    );
  });

  it('a running program the account cannot use: the user may stop it, and the list stays', async () => {
    // Program 4 is not among the granted device codes 0, 2 and 6, so the app has no control screen
    // to offer for it.
    await startAndLogIn({ start: { program: 4, status: 'PAUSE' } });
    connectAndList();
    expect(h.system.screen.activePage()).toBe('treatment-list');
    expect(h.dialog()).toMatchObject({ title: 'Attenzione!', labels: ['Termina', 'Annulla'] });
    h.answer(1);
    vi.advanceTimersByTime(100);
    // The stop names the program found on the stimulator, 4, not one chosen in the app.
    expect(emu.studio.frames.at(-1)).toMatchObject({ code: Command.STOP, params: [4, 0, 0, 0, 0, 0] });
    expect(emu.studio.status).toBe('STANDBY');
    expect(h.system.screen.activePage()).toBe('treatment-list');
  });

  it('a stimulator that does not answer: asked again after 5 s, then disconnected with a notice', async () => {
    await startAndLogIn({ stimulator: { faults: { silent: true } } });
    h.system.app.action.esConnect(STUDIO.address);
    vi.advanceTimersByTime(1000);
    // The emulator records a frame even when it gives no reply, so the sendings can be counted and
    // timed.
    const first = emu.studio.frames[0];
    expect(emu.codes()).toEqual(['9:0']);
    vi.advanceTimersByTime(5000);
    expect(emu.codes()).toEqual(['9:0', '9:0']);
    expect(emu.studio.frames[1].at - first.at).toBe(5000);
    // The second sending gets the same 5 s as the first. There is no third: the app closes the
    // link and drops the listing.
    vi.advanceTimersByTime(5000);
    expect(emu.link.connectedTo).toBeNull();
    expect(h.dialog()?.message).toMatch(/^Lo stimolatore non risponde/);
    h.answer();
    expect(h.system.screen.activePage()).toBe('device-list');
    expect(h.system.es.data.treatments).toBeUndefined();
  });

  it('a reply stalled past the poll window and asked again is read whole from the second sending', async () => {
    const listed = async (stimulator: Partial<StimulatorOptions>) => {
      await startAndLogIn({ stimulator });
      h.system.app.action.esConnect(STUDIO.address);
      vi.advanceTimersByTime(20000);
      // Copied before the close, so that nothing done to the system afterwards can alter what the
      // two runs are compared on.
      const held = structuredClone(h.system.es.data.treatments);
      await h.close();
      return held;
    };
    const whole = await listed({});
    // The first reply's second half arrives after the polling ended, so the query goes again at 5 s
    // with the link's input cleared: the first half read before must not prefix the new reply.
    const stalled = await listed({ faults: { split: 1 }, splitGapMs: 1100 });
    // `emu` is now the stalled run's emulator. Only the first query appears twice; the rest of the
    // listing goes on as usual.
    expect(emu.codes()).toEqual(['9:0', '9:0', '9:2', '9:6', '8']);
    expect(stalled).toEqual(whole);
    expect(Object.keys(stalled ?? {})).toEqual(['0', '2']);
  });

  it.each(['the link reports the loss', 'the watch finds the link gone'])(
    'a lost link (%s) resets the session; the report still goes at 60000 ms',
    async (how) => {
      await startAndLogIn();
      connectAndList();
      const { app, es } = h.system;
      app.action.setTtreatment(0);
      app.action.startTreatment();
      h.answer(1);
      const started = Date.now();
      vi.advanceTimersByTime(1000);
      // In the first case the link itself tells the app. In the second it is closed without such a
      // report, and the app has to notice, for which the 20 s below leave time.
      if (how === 'the link reports the loss') emu.studio.loseLink();
      else emu.link.close();
      vi.advanceTimersByTime(20000);
      // One notice on both paths: the stimulator may run on, and how to stop it.
      expect(h.dialog()).toMatchObject({
        title: 'Collegamento interrotto',
        labels: ['Riconnetti', 'Chiudi'],
      });
      expect([es.data.status, es.data.fase_corrente, es.data.channel[1]]).toEqual(['STANDBY', 0, 0]);
      expect(es.data.treatments).toBeUndefined();
      h.answer(2);
      expect(h.system.screen.activePage()).toBe('device-list');
      // 21000 ms have gone by, so 39000 remain. The count towards the report goes on without the
      // link, since the session was neither paused nor stopped.
      vi.advanceTimersByTime(started + 60000 - Date.now());
      await h.settle();
      expect(await h.usedSessions()).toMatchObject([{ program_code: 1 }]);
    },
  );

  it('a report that cannot be delivered blocks the next start until it goes through', async () => {
    await startAndLogIn();
    connectAndList();
    const { app } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    // The network goes down after the start, so the session begins normally and only its report
    // fails.
    h.net.reachable = false;
    vi.advanceTimersByTime(60000);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBe('true');
    app.action.stopTreatment();

    // Play sends it first; not taken, it says why (the network is up: the service is named).
    app.action.startTreatment();
    await h.settle();
    expect(h.dialog()).toMatchObject({ title: 'Attenzione', labels: ['Ok'] });
    expect(h.dialog()?.message).toMatch(/^Attenzione! Il servizio non ha ancora registrato/);
    h.answer(1);
    expect(h.system.es.data.status).toBe('STANDBY');
    // The service is back: the report goes through in the background, within a minute, no tap.
    h.net.reachable = true;
    vi.advanceTimersByTime(60000);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.usedSessions()).toHaveLength(1);
    // With nothing pending, the question comes back at once, in the same call.
    app.action.startTreatment();
    expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
  });

  it('with no session left, choosing a program shows the notice and stays on the list', async () => {
    await startAndLogIn({ credits: 0 });
    connectAndList();
    h.system.app.action.setTtreatment(0);
    expect(h.dialog()?.message).toMatch(/^Ops! sempra che tu abbia esaurito le sedute disponibili/);
    expect(h.system.screen.activePage()).toBe('treatment-list');
  });
});

describe('the listing at the pace of the wire', () => {
  /** When the overlay turned into "Pronto!", in ms after the connection was asked for. */
  const watchReady = () => {
    const shown: number[] = [];
    // Replaces a method on an object the tests share, hence the restore when the test finishes.
    // `hideSuccess` is the call that stands for the listing being ready.
    vi.spyOn(headlessOverlay, 'showLoading').mockImplementation(() => ({
      hide() {},
      hideSuccess() {
        shown.push(Date.now());
      },
    }));
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // The array is returned while still empty; the mock adds to it as the listing runs.
    return shown;
  };
  /** The frames the studio stimulator received, as code:param @ ms after `from`, and whether heard. */
  const frames = (from: number) =>
    emu.studio.frames.map(
      (f) =>
        `${f.code === Command.PROGRAM ? `9:${f.params[0]}` : f.code}@${f.at - from}${f.reason ? ` ${f.reason}` : ''}`,
    );

  it.each([
    [
      'the fast pace: each reply read once whole, the next query at once',
      {},
      undefined,
      ['9:0@801', '9:2@904', '9:6@1027', '8@1090'],
      1132,
    ],
    [
      'the specified pace of a build that keeps it',
      {},
      'specified',
      ['9:0@801', '9:2@1304', '9:6@1807', '8@2310'],
      2812,
    ],
    [
      'a slow firmware: two quick queries unheard, then the specified pace',
      { quietAfterReplyMs: 300 },
      undefined,
      ['9:0@801', '9:2@904 too-soon', '9:2@5904', '9:6@6027 too-soon', '9:6@11027', '8@11530'],
      12032,
    ],
  ] as const)('lists the programs at %s', async (_name, stimulator, linkPace, heard, readyAt) => {
    // The overlay is replaced before the system starts, so the app works with the replacement from
    // its first call.
    const ready = watchReady();
    await startAndLogIn({ stimulator, linkPace });
    const from = Date.now();
    h.system.app.action.esConnect(STUDIO.address);
    // Covers the slowest row, which is ready only after 12032 ms.
    vi.advanceTimersByTime(20000);
    // The gaps tell the pace: about 100 ms between queries when fast, 503 when specified (801 to
    // 1304). A query sent too soon is repeated 5000 ms later, as 904 to 5904; after the second
    // such miss the next gap is 503 (11027 to 11530).
    expect(frames(from)).toEqual(heard);
    expect(ready.map((t) => t - from)).toEqual([readyAt]);
    expect(Object.keys(h.system.es.data.treatments ?? {})).toEqual(['0', '2']);
    // The change of pace is logged once, and only for the slow firmware. A build set to the
    // specified pace from the start logs nothing, as it has no pace to fall back from.
    const fellBack = h.logs.filter((l) => l.includes('the specified pace from now on'));
    expect(fellBack).toHaveLength('quietAfterReplyMs' in stimulator ? 1 : 0);
  });
});
