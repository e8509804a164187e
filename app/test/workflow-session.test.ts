import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ProgramSpec, threePhases } from './es-fixtures';
import {
  type AnsweringStimulator,
  answeringStimulator,
  DEMO,
  ENABLED,
  FAKE_TIMERS,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

const twoPhases: ProgramSpec = {
  name: 'Drenaggio',
  phases: [
    { name: 'Attivazione', seconds: 120, parts: [{ tenths: 100, hz: 5, preavviso: 2 }] },
    { name: 'Recupero', seconds: 120, parts: [{ tenths: 50, hz: 3, preavviso: 0 }] },
  ],
};
const onePhase: ProgramSpec = { name: 'Prova', phases: [{ seconds: 60, parts: [{ tenths: 10, hz: 2 }] }] };

let h: SystemHarness;
let stim: AnsweringStimulator;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

/** Starts the app, logs in with the demo account and opens the device list. */
async function startAndLogIn(options: { credits?: number } = {}) {
  stim = answeringStimulator({ programs: { 0: threePhases, 1: onePhase, 2: twoPhases } });
  h = await startSystemHarness({ bluetooth: stim.link, programs: [3, 1, 2], credits: options.credits });
  const { app, screen } = h.system;
  app.controller.init();
  expect(screen.activePage()).toBe('login');
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: true });
  app.action.login();
  await h.settle();
  expect(screen.activePage()).toBe('device-list');
}

const codes = () =>
  stim.frames().map((f) => (f.code === Command.PROGRAM ? `9:${f.params[0]}` : String(f.code)));

/** Connects to the enabled stimulator and lets the listing run to its end. */
function connectAndList() {
  h.system.app.action.esConnect(ENABLED);
  vi.advanceTimersByTime(200);
  expect(h.system.screen.activePage()).toBe('treatment-list');
  vi.advanceTimersByTime(300 + 4 * 600);
}

describe('the road of one session', () => {
  it('lists the granted programs, runs one, raises a level and reports it once at 60000 ms', async () => {
    await startAndLogIn();
    const { app, es } = h.system;
    expect(es.devices.map((d) => d.id)).toEqual([ENABLED]);
    connectAndList();
    // One query at a time, in the service's order (device code = service code - 1), then the status;
    // the one-phase program is not held.
    expect(codes()).toEqual(['9:0', '9:1', '9:2', '8']);
    expect(Object.keys(es.data.treatments ?? {})).toEqual(['0', '2']);

    app.action.setTtreatment('2');
    expect(h.system.screen.activePage()).toBe('treatment-control');
    app.action.startTreatment();
    expect(h.dialog()).toMatchObject({
      message: 'Vuoi far partire la seduta?',
      labels: ['Inizia', 'Annulla'],
    });
    h.answer(1);
    const started = Date.now();
    expect(stim.frames().at(-1)).toMatchObject({ code: Command.START, params: [2, 0, 0, 0] });
    app.action.incAmplitude(1);
    expect(stim.frames().at(-1)).toMatchObject({ code: Command.SET_LEVEL, params: [0, 3, 0, 0] });

    vi.advanceTimersByTime(59999);
    expect(h.requests.filter((r) => r.url.includes('/treatment?'))).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await h.settle();
    const reports = h.requests.filter((r) => r.url.includes('/treatment?'));
    expect(reports).toHaveLength(1);
    expect(Object.fromEntries(new URLSearchParams(reports[0].body))).toMatchObject({
      treatment_id: '3',
      es_id: ENABLED,
    });
    expect(await h.usedSessions()).toMatchObject([{ program_code: 3, stimulator_address: ENABLED }]);
    expect(await h.credits()).toBe(2);
    expect(h.system.user.data.treatment_residues).toBe(2);
    expect(h.kv.get('treatment_dec')).toBe('false');

    // The program (240 s) ends by itself with the stop command; the status poll goes on at 5 minutes.
    vi.advanceTimersByTime(started + 240000 - Date.now());
    expect(stim.frames().at(-1)).toMatchObject({ code: Command.STOP, params: [2, 0, 0, 0] });
    vi.advanceTimersByTime(started + 300000 - Date.now());
    expect(stim.frames().at(-1)).toMatchObject({ code: Command.STATUS, at: started + 300000 });
    await h.settle();
    expect(await h.usedSessions()).toHaveLength(1);
  });

  it('takes over a program that runs on the stimulator and opens its control screen', async () => {
    await startAndLogIn();
    // Device code 0, second phase, 100 s into the phase.
    stim.status = {
      status: 1,
      program: 0,
      phase: 1,
      phaseTicks: 5000,
      part: 1,
      partTicks: 100,
      batteryLevel: 40,
    };
    connectAndList();
    const { es } = h.system;
    expect(h.system.screen.activePage()).toBe('treatment-control');
    expect([es.data.status, es.data.treatment_id, es.data.fase_corrente]).toEqual(['PLAYING', 0, 1]);
    expect(h.dialogs).toHaveLength(0);
  });

  it('a running program the account cannot use: the user may stop it, and the list stays', async () => {
    await startAndLogIn();
    stim.status = { status: 2, program: 5, batteryLevel: 40 };
    connectAndList();
    expect(h.system.screen.activePage()).toBe('treatment-list');
    expect(h.dialog()).toMatchObject({ title: 'Attenzione!', labels: ['Termina', 'Annulla'] });
    h.answer(1);
    expect(stim.frames().at(-1)).toMatchObject({ code: Command.STOP, params: [5, 0, 0, 0] });
    expect(h.system.screen.activePage()).toBe('treatment-list');
  });

  it('a stimulator that does not answer: asked again after 5 s, then disconnected with a notice', async () => {
    await startAndLogIn();
    stim.answering = false;
    h.system.app.action.esConnect(ENABLED);
    vi.advanceTimersByTime(500);
    const first = Date.now();
    expect(codes()).toEqual(['9:0']);
    vi.advanceTimersByTime(5000);
    expect(codes()).toEqual(['9:0', '9:0']);
    expect(stim.frames()[1].at - first).toBe(5000);
    vi.advanceTimersByTime(5000);
    expect(stim.link.count('disconnect')).toBe(1);
    expect(h.dialog()?.message).toMatch(/^Lo stimolatore non risponde/);
    h.answer();
    expect(h.system.screen.activePage()).toBe('device-list');
    expect(h.system.es.data.treatments).toBeUndefined();
  });

  it('a lost link found by the watch resets the session; the report still goes at 60000 ms', async () => {
    await startAndLogIn();
    connectAndList();
    const { app, es } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    const started = Date.now();
    stim.link.connected = false;
    vi.advanceTimersByTime(20000);
    expect(h.dialog()).toMatchObject({ message: 'Il dispositivo si è disconnesso.', title: 'Disconnesso' });
    expect(es.data.status).toBe('STANDBY');
    expect(es.data.treatments).toBeUndefined();
    h.answer();
    expect(h.system.screen.activePage()).toBe('device-list');
    vi.advanceTimersByTime(started + 60000 - Date.now());
    await h.settle();
    expect(await h.usedSessions()).toMatchObject([{ program_code: 1 }]);
  });

  it('a report that cannot be delivered blocks the next start until it goes through', async () => {
    await startAndLogIn();
    connectAndList();
    const { app } = h.system;
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    h.net.reachable = false;
    vi.advanceTimersByTime(60000);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBe('true');
    app.action.stopTreatment();

    app.action.startTreatment();
    expect(h.dialog()).toMatchObject({ title: 'Attenzione', labels: ['Ok'] });
    h.net.reachable = true;
    h.answer(1);
    await h.settle();
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.usedSessions()).toHaveLength(1);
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
