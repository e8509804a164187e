import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkPace } from '../src/controller/data';
import { ampNormalize } from '../src/model/es';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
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

/** Logged in with the demo account, connected to the studio stimulator, its programs listed. */
async function listed(linkPace?: LinkPace) {
  emu = emulatedStimulators();
  h = await startSystemHarness({
    bluetooth: emu.link,
    programs: [3, 1, 7],
    stimulators: [STUDIO.address],
    linkPace,
  });
  const { app, screen } = h.system;
  app.controller.init();
  vi.advanceTimersByTime(100);
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: false });
  app.action.login();
  await h.settle();
  app.action.esConnect(STUDIO.address);
  vi.advanceTimersByTime(4500);
  expect(screen.activePage()).toBe('treatment-list');
}

/** Program 0 started, with channels 1 and 2 raised to 5 and 3 steps; the start's read-back done. */
async function running(linkPace?: LinkPace) {
  await listed(linkPace);
  const { app } = h.system;
  app.action.setTtreatment(0);
  app.action.startTreatment();
  h.answer(1);
  for (let i = 0; i < 5; i++) app.action.incAmplitude(1);
  for (let i = 0; i < 3; i++) app.action.incAmplitude(2);
  vi.advanceTimersByTime(2000);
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
