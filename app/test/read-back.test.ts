import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkPace } from '../src/controller/data';
import { ampDenormalize, ampNormalize } from '../src/model/es';
import { appTexts as T } from '../src/texts';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
  type HarnessOptions,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

let h: SystemHarness;
let emu: Emulated;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

/** Logged in with the demo account, the studio stimulator tapped, and the 4500 ms of its connection gone. */
async function tappedStudio(options: HarnessOptions) {
  h = await startSystemHarness({ stimulators: [STUDIO.address], ...options });
  const { app, screen } = h.system;
  app.controller.init();
  vi.advanceTimersByTime(100);
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: false });
  app.action.login();
  await h.settle();
  app.action.esConnect(STUDIO.address);
  vi.advanceTimersByTime(4500);
}

/** Logged in with the demo account, connected to the studio stimulator, its programs listed. */
async function listed(linkPace?: LinkPace) {
  emu = emulatedStimulators();
  await tappedStudio({ bluetooth: emu.link, programs: [3, 1, 7], linkPace });
  const { screen } = h.system;
  expect(screen.activePage()).toBe('treatment-list');
}

/** Program 0 started, with channels 1 and 2 raised to 5 and 3 steps; the start's read-back done. */
async function running(linkPace?: LinkPace) {
  await listed(linkPace);
  const { app } = h.system;
  app.action.setTtreatment(0);
  app.action.startTreatment();
  h.answer(1);
  // Taps at once: each step after the first goes out once the one before is read back.
  for (let i = 0; i < 5; i++) app.action.incAmplitude(1);
  for (let i = 0; i < 3; i++) app.action.incAmplitude(2);
  vi.advanceTimersByTime(5000);
  expect(emu.studio.levels).toEqual([14, 9, 0, 0]);
  expect(h.dialogs).toHaveLength(0);
}

/** The virtual link hands a write to the stimulator on the next millisecond. */
const LINK_MS = 1;

/** The frames the stimulator received since `mark`, as code, and "x" for one it did not hear. */
const heard = (mark: number) =>
  emu.studio.frames.slice(mark).map((f) => (f.reason === 'deaf' ? `x${f.code}` : String(f.code)));

/** What the control screen shows against what the stimulator does: status and the four levels. */
const shownAndReal = () => {
  const { es } = h.system;
  return {
    shown: [es.data.status, ...[1, 2, 3, 4].map((c) => ampNormalize(es.data.channel[c]))],
    real: [emu.studio.status, ...emu.studio.levels],
  };
};

const actions = {
  pause: () => h.system.app.action.pauseTreatment(),
  stop: () => h.system.app.action.stopTreatment(),
  'level down': () => h.system.app.action.decAmplitude(1),
} as const;
const codes = { pause: Command.PAUSE, stop: Command.STOP, 'level down': Command.SET_LEVELS } as const;

describe('the read-back after the commands that change the output', () => {
  it.each(Object.keys(actions) as Array<keyof typeof actions>)(
    'a %s lost on its way is sent again once, then the stimulator agrees and nothing is shown',
    async (name) => {
      await running();
      const mark = emu.studio.frames.length;
      emu.studio.setFaults({ deaf: 1 });
      const at = Date.now();
      actions[name]();
      vi.advanceTimersByTime(499);
      expect(heard(mark)).toEqual([`x${name === 'level down' ? Command.SET_LEVEL : codes[name]}`]);
      vi.advanceTimersByTime(1 + LINK_MS);
      expect(emu.studio.frames.at(-1)?.code).toBe(Command.STATUS);
      expect(emu.studio.frames.at(-1)?.at).toBe(at + 500 + LINK_MS);
      vi.advanceTimersByTime(3000);
      // The status, the lowering command again (the levels shown, for a level), the status again.
      expect(heard(mark).slice(1)).toEqual(['8', String(codes[name]), '8']);
      const { shown, real } = shownAndReal();
      expect(real).toEqual(shown);
      expect(h.dialogs).toHaveLength(0);
    },
  );

  it.each(Object.keys(actions) as Array<keyof typeof actions>)(
    'a %s lost twice: the control screen shows what the stimulator really does and the user is told',
    async (name) => {
      await running();
      emu.studio.setFaults({ deaf: 1 });
      const at = Date.now();
      actions[name]();
      // The read-back's query is heard; the command sent again on its answer is not.
      vi.advanceTimersByTime(500 + LINK_MS);
      emu.studio.setFaults({ deaf: 1 });
      // Nothing is told before the second read-back's query has been heard (whatever the pace).
      const statusQueries = () => emu.studio.frames.filter((f) => f.at > at && f.code === Command.STATUS);
      while (statusQueries().length < 2 && Date.now() - at < 3000) vi.advanceTimersByTime(1);
      expect(statusQueries()).toHaveLength(2);
      expect(h.dialogs).toHaveLength(0);
      vi.advanceTimersByTime(3000 - (Date.now() - at));
      const { shown, real } = shownAndReal();
      expect(real).toEqual(['PLAYING', 14, 9, 0, 0]);
      expect(shown).toEqual(real);
      expect(h.system.screen.activePage()).toBe('treatment-control');
      expect(h.dialog()).toMatchObject({ title: 'Attenzione!', labels: ['Ok'] });
      expect(h.dialog()?.message).toMatch(
        /^Lo stimolatore non ha eseguito l'ultimo comando e sta ancora stimolando/,
      );
      // The session runs on, so its clock does too: one tick a second.
      const ticks = () => h.logs.filter((l) => l.endsWith('es.controlProgress')).length;
      const before = ticks();
      vi.advanceTimersByTime(10000);
      expect(ticks() - before).toBe(10);
    },
  );

  it('a raise lost on its way: the display follows the stimulator, told once, and nothing raises it again', async () => {
    await running();
    const mark = emu.studio.frames.length;
    emu.studio.setFaults({ deaf: 1 });
    h.system.app.action.incAmplitude(1);
    vi.advanceTimersByTime(3000);
    expect(heard(mark)).toEqual([`x${Command.SET_LEVEL}`, '8']);
    expect(h.system.es.data.channel[1]).toBe(5);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialog()?.message).toMatch(/^Lo stimolatore non ha ricevuto l'ultimo comando/);
  });

  it('a start that never arrived shows the session stopped and charges nothing', async () => {
    await listed();
    const { app, es } = h.system;
    app.action.setTtreatment(0);
    emu.studio.setFaults({ deaf: 1 });
    app.action.startTreatment();
    h.answer(1);
    vi.advanceTimersByTime(1500);
    expect([es.data.status, emu.studio.status]).toEqual(['STANDBY', 'STANDBY']);
    expect(h.dialog()?.message).toMatch(/^La seduta non è partita/);
    h.answer();
    vi.advanceTimersByTime(120000);
    await h.settle();
    expect(h.requests.filter((r) => r.url.includes('/treatment?'))).toHaveLength(0);
    expect(h.kv.get('treatment_dec')).toBeUndefined();
  });

  it('a stimulator that stops answering on a live link: asked twice, then the user is told its output is not known', async () => {
    await running();
    emu.studio.setFaults({ silent: true });
    const at = Date.now();
    h.system.app.action.pauseTreatment();
    // Each query has its window of 1000 ms from the write; then the link is asked whether it is up.
    vi.advanceTimersByTime(2400);
    expect(h.dialogs).toHaveLength(0);
    vi.advanceTimersByTime(200 + 3 * LINK_MS);
    const mine = emu.studio.frames
      .filter((f) => f.at > at && f.code === Command.STATUS)
      .map((f) => f.at - LINK_MS - at);
    expect(mine).toEqual([500, 1500 + LINK_MS]);
    expect(h.dialog()).toMatchObject({ title: 'Collegamento interrotto', labels: ['Riconnetti', 'Chiudi'] });
    expect(h.dialog()?.message).toMatch(
      /^Lo stimolatore non risponde: non è possibile sapere se sta ancora stimolando/,
    );
    // Closing leaves the user on the controls, where a stop may still reach it.
    h.answer(2);
    expect(h.system.screen.activePage()).toBe('treatment-control');
  });

  it('a burst is read back 500 ms after its last command, at most 1500 ms after its first; a command in the window reads back again', async () => {
    // The exchange's timeline at the specified pace: the reply is read at the second poll.
    await running('specified');
    const { app } = h.system;
    const at = Date.now();
    const queries = () =>
      emu.studio.frames.filter((f) => f.at > at && f.code === Command.STATUS).map((f) => f.at - LINK_MS - at);
    for (let t = 0; t <= 1200; t += 400) {
      app.action.decAmplitude(2);
      vi.advanceTimersByTime(400);
    }
    expect(queries()).toEqual([1500]);
    // A level sent while that query's reply is awaited: its answer no longer counts, and the status
    // is asked again 500 ms after it came. The level's write no longer ends the query's window (it
    // used to restart its polling, putting the read at 2102): the reply is read at 2002.
    app.action.decAmplitude(1);
    vi.advanceTimersByTime(3000);
    expect(queries()).toEqual([1500, 2503]);
    expect(h.dialogs).toHaveLength(0);
  });

  it('a refused write finds the lost link at once and tells that the stimulator may run on', async () => {
    await running();
    // The link goes without a word: only a write, or the 20 s watch, can find it.
    emu.link.close();
    const at = Date.now();
    h.system.app.action.pauseTreatment();
    vi.advanceTimersByTime(10);
    expect(Date.now() - at).toBeLessThan(2000);
    expect(h.dialog()).toMatchObject({ title: 'Collegamento interrotto', labels: ['Riconnetti', 'Chiudi'] });
    expect(h.dialog()?.message).toMatch(/potrebbe continuare a stimolare da solo/);
    expect(emu.studio.status).toBe('PLAYING');
  });
});

describe('the lost link and the take-over', () => {
  it('a first connection refused, before anything was ever sent: the plain notice, no session said to run on', async () => {
    await tappedStudio({ programs: [3] });
    expect(h.dialogs.map((d) => d.message)).toEqual([T.disconnected]);
  });

  it('"Riconnetti" brings the user back to the control screen of the running program, with its real levels', async () => {
    await running();
    const { app, screen } = h.system;
    const mark = emu.studio.frames.length;
    // A pause whose read-back is still due when the link breaks.
    emu.studio.setFaults({ deaf: 1 });
    app.action.pauseTreatment();
    vi.advanceTimersByTime(100);
    emu.studio.loseLink();
    vi.advanceTimersByTime(10);
    expect(h.dialog()).toMatchObject({ title: 'Collegamento interrotto', labels: ['Riconnetti', 'Chiudi'] });
    h.answer(1);
    vi.advanceTimersByTime(5000);
    expect(screen.activePage()).toBe('treatment-control');
    expect(h.dialog()).toMatchObject({ title: 'Seduta in corso' });
    expect(h.dialog()?.message).toMatch(/^Sullo stimolatore era già in corso il programma "/);
    expect(shownAndReal().shown).toEqual(['PLAYING', 14, 9, 0, 0]);
    // The read-back due on the lost link never ran: after the lost pause only the listing's queries.
    expect(heard(mark)).toEqual([`x${Command.PAUSE}`, '9', '9', '9', '8']);
    // One clock and one poll, whatever the lost session left armed.
    const ticks = () => h.logs.filter((l) => l.endsWith('es.controlProgress')).length;
    const before = ticks();
    vi.advanceTimersByTime(10000);
    expect(ticks() - before).toBe(10);
  });
});

describe('a skip the stimulator never heard', () => {
  it('with its read-back unanswered too: the user is told, and the screen takes the phase that runs once replies come', async () => {
    await running();
    const { app, es } = h.system;
    // The skip and both queries of its read-back are lost.
    emu.studio.setFaults({ deaf: 3 });
    app.action.skipFase();
    h.answer(1);
    expect(es.data.fase_corrente).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(h.dialogs.length).toBeGreaterThan(0);
    // The stimulator answers again: the next round of the read-back finds it still in the first phase.
    vi.advanceTimersByTime(5000);
    expect(emu.studio.phase).toBe(0);
    expect(es.data.fase_corrente).toBe(0);
    expect(es.readBack.pending()).toBe(false);
  });
});

describe('the clock of a session taken over', () => {
  it.each<LinkPace>(['fast', 'specified'])(
    'at the %s pace ends the phase no sooner than 1 s before the stimulator does',
    async (pace) => {
      await running(pace);
      const { es } = h.system;
      vi.advanceTimersByTime(7300);
      emu.studio.loseLink();
      vi.advanceTimersByTime(10);
      h.answer(1);
      vi.advanceTimersByTime(5000);
      expect(h.dialog()).toMatchObject({ title: 'Seduta in corso' });
      const phase = emu.studio.phase;
      expect(es.data.fase_corrente).toBe(phase);
      let appAt = 0;
      let stimAt = 0;
      for (let t = 0; t < 700000 && (!appAt || !stimAt); t += 50) {
        vi.advanceTimersByTime(50);
        if (!appAt && es.data.fase_corrente !== phase) appAt = t;
        if (!stimAt && emu.studio.phase !== phase) stimAt = t;
      }
      expect(stimAt).toBeGreaterThan(0);
      expect(stimAt - appAt).toBeLessThanOrEqual(1000);
    },
  );
});

describe('the status poll', () => {
  it('goes on every 5 minutes after the program has ended by itself, until the stop', async () => {
    await listed();
    const { app } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    const started = Date.now();
    vi.advanceTimersByTime(20 * 60000 + 500);
    const polls = emu.studio.frames
      .filter((f) => f.code === Command.STATUS && f.at > started)
      .map((f) => Math.round((f.at - started) / 100) * 100)
      .filter((t) => t % 300000 === 0);
    // Program 0 lasts 600 s.
    expect(emu.studio.status).toBe('STANDBY');
    expect(polls).toEqual([300000, 600000, 900000, 1200000]);
  });
});

/**
 * The largest rise, in steps, that one accepted frame gave a channel since `mark`, replayed on the
 * stimulator's levels from `from` (in percent); a pause or a stop takes every level to 0.
 */
const largestRise = (mark: number, from: number[]) => {
  const levels = from.map(ampDenormalize);
  let largest = 0;
  const take = (ch: number, percent: number) => {
    const level = ampDenormalize(percent);
    largest = Math.max(largest, level - levels[ch]);
    levels[ch] = level;
  };
  for (const f of emu.studio.frames.slice(mark)) {
    if (!f.accepted) continue;
    if (f.code === Command.SET_LEVEL) take(f.params[0], f.params[1]);
    else if (f.code === Command.SET_LEVELS) for (let ch = 0; ch < 4; ch++) take(ch, f.params[ch]);
    else if (f.code === Command.PAUSE || f.code === Command.STOP) levels.fill(0);
  }
  return largest;
};

describe('the output rises one step at a time, by the user only', () => {
  it('two raises lost and a third that arrives move the stimulator by one step, and the screen ends at its level', async () => {
    await running();
    const mark = emu.studio.frames.length;
    // The first raise and the read-back's first query are lost.
    emu.studio.setFaults({ deaf: 2 });
    for (let i = 0; i < 3; i++) {
      h.system.app.action.incAmplitude(1);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(10000);
    expect(largestRise(mark, [14, 9, 0, 0])).toBeLessThanOrEqual(1);
    const { shown, real } = shownAndReal();
    expect(shown).toEqual(real);
    // The raise that went was found missing: the screen shows the stimulator's level, and says so.
    expect(real).toEqual(['PLAYING', 14, 9, 0, 0]);
    expect(h.dialog()?.message).toMatch(/^Lo stimolatore non ha ricevuto l'ultimo comando/);
  });

  it('a skip lost with a raise: the screen told of the real state takes the stimulator’s phase too', async () => {
    await running();
    const { app, es } = h.system;
    emu.studio.setFaults({ deaf: 2 });
    app.action.skipFase();
    h.answer(1);
    app.action.incAmplitude(1);
    vi.advanceTimersByTime(3000);
    expect(emu.studio.phase).toBe(0);
    expect(es.data.fase_corrente).toBe(0);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
    expect(h.dialog()?.message).toMatch(/^Lo stimolatore non ha ricevuto l'ultimo comando/);
  });

  it('ten raises 100 ms apart: each step goes when the one before is confirmed, and the screen shows all ten at once', async () => {
    await running();
    const mark = emu.studio.frames.length;
    const shownAt: number[] = [];
    for (let i = 0; i < 10; i++) {
      h.system.app.action.incAmplitude(1);
      shownAt.push(h.system.es.data.channel[1]);
      vi.advanceTimersByTime(100);
    }
    expect(shownAt).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    vi.advanceTimersByTime(8000);
    expect(largestRise(mark, [14, 9, 0, 0])).toBe(1);
    expect(emu.studio.levels).toEqual([ampNormalize(15), 9, 0, 0]);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
    // Each step was asked after, at once, before the next went.
    const sent = emu.studio.frames.slice(mark).map((f) => f.code);
    expect(sent.filter((c) => c === Command.SET_LEVEL)).toHaveLength(10);
    expect(sent.join(' ')).not.toMatch(/3 3/);
    expect(h.dialogs).toHaveLength(0);
  });

  it('a "−" drops the raises that wait, on every channel, and never sends one above what the stimulator was seen at', async () => {
    await running();
    const { app, es } = h.system;
    const mark = emu.studio.frames.length;
    app.action.incAmplitude(2);
    app.action.incAmplitude(2);
    app.action.incAmplitude(2);
    expect(es.data.channel[2]).toBe(6);
    app.action.decAmplitude(1);
    // Channel 2 shows the level that went out, channel 1 its lower one.
    expect([es.data.channel[1], es.data.channel[2]]).toEqual([4, 4]);
    vi.advanceTimersByTime(3000);
    expect(largestRise(mark, [14, 9, 0, 0])).toBe(1);
    expect(shownAndReal().real).toEqual(['PLAYING', ampNormalize(4), ampNormalize(4), 0, 0]);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
    expect(h.dialogs).toHaveLength(0);
  });

  // The row's − or + sends one frame of four levels only while every channel it leaves alone stands
  // where the stimulator was seen; otherwise one frame per channel it changed, so no frame carries
  // a channel the user did not touch.
  it.each([
    ['every other channel confirmed: one four-level frame', false, [Command.SET_LEVELS]],
    [
      'a channel left alone with a raise on its way: one frame per changed channel',
      true,
      [Command.SET_LEVEL, Command.SET_LEVEL],
    ],
  ] as const)('the row\'s "−" with %s', async (_name, pending, codes) => {
    await running();
    const { app } = h.system;
    if (pending) {
      emu.studio.setFaults({ deaf: 1 });
      app.action.incAmplitude(3);
      vi.advanceTimersByTime(LINK_MS);
    }
    const mark = emu.studio.frames.length;
    app.action.decPreAmplitude(1);
    app.action.decPreAmplitude(2);
    app.action.setMultipleAmplitude();
    vi.advanceTimersByTime(LINK_MS);
    expect(emu.studio.frames.slice(mark).map((f) => f.code)).toEqual(codes);
    vi.advanceTimersByTime(3000);
    expect(largestRise(mark, [14, 9, 0, 0])).toBe(0);
    expect(shownAndReal().real).toEqual(['PLAYING', ampNormalize(4), ampNormalize(2), 0, 0]);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
  });

  it('the read-back lowering a channel again never raises one whose raise was lost', async () => {
    await running();
    const { app } = h.system;
    const mark = emu.studio.frames.length;
    // A raise of channel 2 and a "−" of channel 1, both lost: the stimulator is above the screen
    // on channel 1 and below it on channel 2.
    emu.studio.setFaults({ deaf: 2 });
    app.action.incAmplitude(2);
    app.action.decAmplitude(1);
    vi.advanceTimersByTime(4000);
    expect(largestRise(mark, [14, 9, 0, 0])).toBe(0);
    const resent = emu.studio.frames.slice(mark).filter((f) => f.code === Command.SET_LEVELS);
    expect(resent.map((f) => f.params.slice(0, 4))).toEqual([[ampNormalize(4), 9, 0, 0]]);
    expect(shownAndReal().real).toEqual(['PLAYING', ampNormalize(4), 9, 0, 0]);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
  });
});

describe('a lowering command is sent until the stimulator is seen to take it', () => {
  /** What the control screen was last told: the line, the levels, the play or pause control. */
  const screenOf = () => {
    const view = h.system.es.view;
    const seen = { line: false, levels: [0, 0, 0, 0], pauseControl: false };
    vi.spyOn(view, 'treatmentUnconfirmed').mockImplementation((on) => {
      seen.line = on;
    });
    vi.spyOn(view, 'updateAmplitude').mockImplementation((ch, level) => {
      seen.levels[ch - 1] = level;
    });
    vi.spyOn(view, 'treatmentStarted').mockImplementation(() => {
      seen.pauseControl = true;
    });
    vi.spyOn(view, 'treatmentStoped').mockImplementation(() => {
      seen.pauseControl = false;
    });
    vi.spyOn(view, 'restoreAmplitude').mockImplementation(() => {
      seen.levels = [1, 2, 3, 4].map((ch) => h.system.es.data.channel[ch]);
    });
    return seen;
  };

  it.each([
    ['pause', Command.PAUSE, 'PAUSE'],
    ['stop', Command.STOP, 'STANDBY'],
  ] as const)(
    'a %s lost with its replies: sent at each try, then every 5 s, shown not confirmed until it is taken',
    async (name, code, end) => {
      await running();
      const seen = screenOf();
      emu.studio.setFaults({ deaf: true, silent: true });
      const at = Date.now();
      actions[name]();
      vi.advanceTimersByTime(3600);
      // Asked twice, with the command again before the second query; then the notice and the line.
      expect(h.dialog()?.message).toMatch(/^Lo stimolatore non risponde/);
      expect(seen).toEqual({ line: true, levels: [5, 3, 0, 0], pauseControl: true });
      // Closing the notice leaves the line, the levels last seen and the pause control.
      h.answer(2);
      expect(seen).toEqual({ line: true, levels: [5, 3, 0, 0], pauseControl: true });
      vi.advanceTimersByTime(5000 - (Date.now() - at));
      emu.studio.setFaults({ deaf: false, silent: false });
      vi.advanceTimersByTime(15000);
      const sent = emu.studio.frames
        .filter((f) => f.at >= at && f.code !== Command.STATUS)
        .map((f) => [f.code, Math.round((f.at - at) / 100) * 100]);
      // Each query waits out the command's window (1000 ms from its write), then the next goes.
      expect(sent.slice(0, 3)).toEqual([
        [code, 0],
        [code, 1500],
        [code, 7500],
      ]);
      expect(emu.studio.status).toBe(end);
      expect(h.system.es.data.status).toBe(end);
      expect(seen.line).toBe(false);
      expect(h.dialogs).toHaveLength(0);
    },
  );

  it('the pause control while the pause is not confirmed sends it again, and the state shown is what goes', async () => {
    await running();
    const seen = screenOf();
    emu.studio.setFaults({ deaf: true, silent: true });
    h.system.app.action.pauseTreatment();
    vi.advanceTimersByTime(3600);
    h.answer(2);
    const mark = emu.studio.frames.length;
    h.system.app.action.pauseTreatment();
    vi.advanceTimersByTime(LINK_MS);
    // The burst has waited long past its latest read-back: the status is asked right after.
    expect(emu.studio.frames.slice(mark).map((f) => f.code)).toEqual([Command.PAUSE, Command.STATUS]);
    expect(seen.pauseControl).toBe(true);
    expect(h.system.es.data.status).toBe('PAUSE');
    emu.studio.setFaults({ deaf: false, silent: false });
    vi.advanceTimersByTime(6000);
    expect(emu.studio.status).toBe('PAUSE');
    expect(seen).toEqual({ line: false, levels: [0, 0, 0, 0], pauseControl: false });
  });

  it('a "−" lost with its replies is sent again as the levels now shown, never one the user has since raised', async () => {
    await running();
    const { app } = h.system;
    emu.studio.setFaults({ deaf: true, silent: true });
    const mark = emu.studio.frames.length;
    app.action.decAmplitude(1);
    vi.advanceTimersByTime(3600);
    h.answer(2);
    // The user lowers channel 2 too; the raise of channel 3 is not confirmed, so no re-send carries it.
    app.action.decAmplitude(2);
    app.action.incAmplitude(3);
    vi.advanceTimersByTime(4000);
    emu.studio.setFaults({ deaf: false, silent: false });
    vi.advanceTimersByTime(15000);
    const resent = emu.studio.frames.slice(mark).filter((f) => f.code === Command.SET_LEVELS);
    expect(resent.length).toBeGreaterThan(0);
    for (const f of resent) expect(f.params[2]).toBe(0);
    expect(largestRise(mark, [14, 9, 0, 0])).toBe(0);
    expect(shownAndReal().shown).toEqual(shownAndReal().real);
    expect(shownAndReal().real).toEqual(['PLAYING', ampNormalize(4), ampNormalize(2), 0, 0]);
  });
});

describe("the clocks do not follow the phone's time", () => {
  it('a change of the time moves neither the read-back nor the consumption report', async () => {
    await listed();
    const { app } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    const started = performance.now();
    vi.advanceTimersByTime(20000);
    // The phone's time jumps back an hour: the read-back still asks 500 ms after the command.
    vi.setSystemTime(Date.now() - 3600000);
    const mark = emu.studio.frames.length;
    const at = performance.now();
    app.action.incAmplitude(1);
    vi.advanceTimersByTime(1000);
    expect(emu.studio.frames.slice(mark).map((f) => [f.code, Math.round(performance.now() - at)])).toEqual([
      [Command.SET_LEVEL, 1000],
      [Command.STATUS, 1000],
    ]);
    app.action.pauseTreatment();
    // And forward two hours while paused: the time the session ran is what counts.
    vi.setSystemTime(Date.now() + 7200000);
    vi.advanceTimersByTime(30000);
    app.action.startTreatment();
    const ran = 21000;
    vi.advanceTimersByTime(60000 - ran - 1);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.usedSessions()).toHaveLength(1);
    expect(performance.now() - started).toBe(30000 + 60000);
  });
});
