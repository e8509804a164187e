import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTexts as T } from '../src/texts';
import { advance, boot, RUNS, SLICES, seedsOf, USED_MS, type World } from './support/fault-schedules';
import { FAKE_TIMERS, STUDIO } from './support/system-harness';

describe('the slices of the fault schedules', () => {
  it('share out every run once, among seeds of their own, each slice in a test file of its own', () => {
    const seeds = Array.from({ length: SLICES }, (_, i) => seedsOf(i + 1)).flat();
    expect(seeds.reduce((n, s) => n + s.runs, 0)).toBe(RUNS);
    expect(new Set(seeds.map((s) => s.seed)).size).toBe(seeds.length);
    const files = readdirSync(dirname(fileURLToPath(import.meta.url)))
      .filter((f) => /^fault-schedules-\d+\.test\.ts$/.test(f))
      .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
    expect(files).toEqual(Array.from({ length: SLICES }, (_, i) => `fault-schedules-${i + 1}.test.ts`));
  });
});

/** Connects to the studio stimulator from the device list and lets the listing run. */
function connect(w: World, ms = 4000): void {
  w.h.system.app.action.esConnect(STUDIO.address);
  advance(w, ms);
}

/** Picks program `code` and starts it, answering "Inizia". */
function start(w: World, code: number): void {
  w.h.system.app.action.setTtreatment(code);
  w.h.system.app.action.startTreatment();
  w.h.answer(1);
}

/** The service codes of the programs reported as used so far. */
function charged(w: World): (string | null)[] {
  return w.h.requests
    .filter((r) => r.url.includes('/treatment?'))
    .map((r) => new URLSearchParams(r.body).get('treatment_id'));
}

/** Runs a case in a world of its own, closed whatever the case does. */
function inWorld(run: (w: World) => Promise<void>): () => Promise<void> {
  return async () => {
    const w = await boot();
    try {
      await run(w);
    } finally {
      await w.h.close();
    }
  };
}

describe('cases the schedules found', () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it(
    'a session is reported with its own program after the link went and the stimulator fell silent',
    inWorld(async (w) => {
      const { h, stim } = w;
      connect(w);
      start(w, 0);
      const started = Date.now();
      advance(w, 5000);
      stim.loseLink();
      advance(w, 10);
      expect(h.dialog()?.title).toBe('Collegamento interrotto');
      h.answer(2);
      // Back on the device list the stimulator answers nothing: the app gives up and disconnects.
      stim.setFaults({ silent: true });
      connect(w, 11000);
      expect(h.dialog()?.message).toMatch(/^Lo stimolatore non risponde/);
      h.answer();
      expect(h.system.es.data.treatment_id).toBe(-1);
      advance(w, started + USED_MS - Date.now());
      await h.settle();
      expect(charged(w)).toEqual(['1']);
      expect(await h.usedSessions()).toMatchObject([{ program_code: 1 }]);
      expect(h.kv.get('treatment_dec')).toBe('false');
    }),
  );

  it(
    'a start question left open while the link is found lost starts nothing when answered',
    inWorld(async (w) => {
      const { h, stim, link } = w;
      const { app, es, screen } = h.system;
      connect(w);
      app.action.setTtreatment(0);
      app.action.startTreatment();
      expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
      link.close();
      advance(w, 20000);
      // The loss notice lies over the open question; the user closes it, then answers "Inizia".
      expect(h.dialog()?.title).toBe('Disconnesso');
      h.answer();
      expect(screen.activePage()).toBe('device-list');
      h.answer(1);
      advance(w, USED_MS + 1000);
      await h.settle();
      expect(es.data.status).toBe('STANDBY');
      expect(stim.frames.some((f) => f.code === Command.START)).toBe(false);
      expect(await h.usedSessions()).toEqual([]);
      expect(h.kv.get('treatment_dec')).toBeUndefined();
    }),
  );

  it(
    'a skip while a taken-over clock already stands in the next phase leaves the screen on the phase the stimulator runs',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, es } = h.system;
      connect(w);
      // Program 2: phases of 30, 45, 20 and 40 s.
      start(w, 2);
      const started = Date.now();
      advance(w, 10000);
      stim.loseLink();
      advance(w, 10);
      h.answer(1);
      advance(w, 5000);
      expect(h.dialog()?.title).toBe('Seduta in corso');
      h.answer();
      // The taken-over clock counts the exchange's allowance: its first phase ends before the
      // stimulator's, and the skip reaches a stimulator still in that phase.
      advance(w, started + 30000 - 600 - Date.now());
      expect([es.data.fase_corrente, stim.phase]).toEqual([1, 0]);
      app.action.skipFase();
      h.answer(1);
      // The read-back: its query 500 ms after the skip, its reply read within the next 600 ms.
      advance(w, 1100);
      expect([es.data.fase_corrente, stim.phase]).toEqual([1, 1]);
      expect(es.t.fase.t).toBeGreaterThan(40);
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a stop lost on its way is read back before a disconnection lets the link go: sent again, or told',
    inWorld(async (w) => {
      const { h, stim, link } = w;
      const { app, screen } = h.system;
      connect(w);
      start(w, 0);
      advance(w, 3000);
      // The stop goes unheard; the user disconnects at once, before its read-back was due.
      stim.setFaults({ deaf: 1 });
      app.action.stopTreatment();
      app.action.esDisconnect();
      expect(link.connectedTo).toBe(stim.address);
      // Asked at once, found playing, the stop sent again and read back 500 ms later.
      advance(w, 2000);
      expect([stim.status, link.connectedTo, screen.activePage()]).toEqual(['STANDBY', null, 'device-list']);

      // A stimulator that hears nothing more: asked twice, then the user is told, and the link stays.
      connect(w);
      start(w, 0);
      advance(w, 3000);
      stim.setFaults({ deaf: true });
      app.action.stopTreatment();
      app.action.esDisconnect();
      advance(w, 3500);
      expect([stim.status, link.connectedTo]).toEqual(['PLAYING', stim.address]);
      expect(h.dialog()).toMatchObject({ message: T.stimulatorMute, labels: ['Riconnetti', 'Chiudi'] });
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    '"Riconnetti" after a mute stimulator lets the shown session and its clock go: the listing shows what the stimulator does',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, es, screen } = h.system;
      connect(w);
      // Program 2: 135 s in all. Its start and the read-back after it go unheard.
      app.action.setTtreatment(2);
      stim.setFaults({ deaf: true });
      app.action.startTreatment();
      h.answer(1);
      advance(w, 4000);
      expect(h.dialog()).toMatchObject({ message: T.stimulatorMute, labels: ['Riconnetti', 'Chiudi'] });
      stim.setFaults({ deaf: 0 });
      h.answer(1);
      advance(w, 4000);
      expect([screen.activePage(), es.data.status, stim.status]).toEqual([
        'treatment-list',
        'STANDBY',
        'STANDBY',
      ]);
      // The old clock would have ended its program on the new link with a stop of its own.
      const heard = stim.frames.length;
      advance(w, 140000);
      expect(stim.frames.slice(heard).filter((f) => f.code === Command.STOP)).toEqual([]);
      expect(es.data.status).toBe('STANDBY');
      expect(w.faults).toEqual([]);
    }),
  );

  // The stop and the next program's start go unheard (with a raise after them in the second row):
  // program 0 runs on.
  it.each([
    [
      'a start found to have left another program running charges nothing for the program that never ran',
      false,
    ],
    [
      'a start that left another program running, with a raise lost after it, charges nothing for the program that never ran',
      true,
    ],
  ])('%s', (_name, raise) =>
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, es } = h.system;
      connect(w);
      start(w, 0);
      advance(w, 3000);
      stim.setFaults({ deaf: raise ? 3 : 2 });
      app.action.stopTreatment();
      start(w, 1);
      if (raise) app.action.incAmplitude(1);
      advance(w, 2000);
      expect(h.dialog()?.message).toBe(T.programDiffers);
      expect([es.data.treatment_id, stim.program]).toEqual([0, 0]);
      h.answer();
      advance(w, USED_MS + 20000);
      await h.settle();
      expect(charged(w)).not.toContain('2');
      expect(w.faults).toEqual([]);
    })(),
  );

  it(
    'a fresh start that a running session of the same program ignored leaves the screen on the phase the stimulator runs',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, es } = h.system;
      connect(w);
      // Program 1: phases of 15, 20, 25, 20, 10 and 5 s.
      start(w, 1);
      advance(w, 18000);
      // The stop goes unheard; the stimulator, still playing, ignores the start that follows.
      stim.setFaults({ deaf: 1 });
      app.action.stopTreatment();
      start(w, 1);
      expect([es.data.fase_corrente, stim.phase]).toEqual([0, 1]);
      // The read-back: its query 500 ms after the start, its reply read within the next 600 ms.
      advance(w, 1100);
      expect([es.data.status, es.data.fase_corrente]).toEqual(['PLAYING', 1]);
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a fresh start that a running session ignored within its first phase leaves the screen on the stimulator’s clock',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, es } = h.system;
      connect(w);
      // Program 1: phases of 15, 20, 25, 20, 10 and 5 s.
      start(w, 1);
      advance(w, 4000);
      // The stop goes unheard; the stimulator, 4 s into its first phase, ignores the start.
      stim.setFaults({ deaf: 1 });
      app.action.stopTreatment();
      start(w, 1);
      advance(w, 1100);
      expect([es.data.fase_corrente, stim.phase]).toEqual([0, 0]);
      expect(Math.abs(es.t.fase.c - (stim.phaseTicks * 20) / 1000)).toBeLessThanOrEqual(1);
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a raise after a pause and a resume counts from 0: a lost raise and one that arrives move the stimulator one level',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app } = h.system;
      // By the user's hand: the raises the frames may carry are the ones tapped.
      const tap = (f: () => void) => w.byHand(f);
      connect(w);
      app.action.setTtreatment(0);
      tap(() => app.action.startTreatment());
      tap(() => h.answer(1));
      // Channel 4 at level 1, read back; the pause puts every channel at 0 on the stimulator.
      tap(() => app.action.incAmplitude(4));
      advance(w, 12000);
      tap(() => app.action.pauseTreatment());
      advance(w, 10);
      tap(() => app.action.startTreatment());
      advance(w, 40);
      stim.setFaults({ deaf: 1 });
      tap(() => app.action.incAmplitude(4));
      advance(w, 20);
      tap(() => app.action.incAmplitude(4));
      advance(w, 6000);
      expect(w.figures).toMatchObject({ multiStep: 0, selfRaise: 0 });
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a program chosen and started while a disconnection waits on its read-back keeps the link and the session',
    inWorld(async (w) => {
      const { h, stim, link } = w;
      const { app, es, screen } = h.system;
      connect(w);
      start(w, 0);
      advance(w, 10);
      app.action.back();
      h.answer(1);
      // The disconnection waits for the stop's read-back; the user starts a new session meanwhile.
      app.action.esDisconnect();
      start(w, 0);
      advance(w, 6000);
      expect([screen.activePage(), link.connectedTo, es.data.treatment_id, stim.status]).toEqual([
        'treatment-control',
        stim.address,
        0,
        'PLAYING',
      ]);
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a connection that waits on a pause and a stop a silent stimulator never confirms leaves no overlay up',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { app, screen } = h.system;
      connect(w);
      start(w, 0);
      stim.setFaults({ silent: true });
      app.action.pauseTreatment();
      app.action.back();
      h.answer(1);
      h.fire('backButton');
      advance(w, 10);
      expect(screen.activePage()).toBe('device-list');
      // The connection waits for the stop's read-back, which the stimulator never answers.
      app.action.esConnect(STUDIO.address);
      advance(w, 61000);
      expect(w.overlay.up).toBe(false);
      expect(h.dialog()?.message).toBe(T.stimulatorMute);
      expect(w.faults).toEqual([]);
    }),
  );

  it(
    'a late reply to a query sent twice is never read as the next query or as the status',
    inWorld(async (w) => {
      const { h, stim } = w;
      const { es } = h.system;
      // The first program query is answered late twice: past the read window both times.
      stim.setFaults({ late: 2 });
      connect(w, 30000);
      while (h.dialog()) h.answer();
      for (const [code, held] of Object.entries(es.data.treatments ?? {})) {
        expect([code, held.numero_fasi]).toEqual([code, stim.programs[Number(code)].fasi.length]);
      }
      expect(es.data.status).toBe('STANDBY');
      expect(w.faults).toEqual([]);
    }),
  );
});
