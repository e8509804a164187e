/*
 * Runs the real session and model against an emulated stimulator over a virtual link, so that both
 * ends of the protocol are checked against each other. Records built by the emulator must decode
 * to what it holds, and a whole program must keep the app's countdown and the stimulator's own
 * clock within a second of each other. Both sides share one faked clock, so each wait for a reply
 * moves the two of them. The order is fixed: connect, read the program, select it, then start.
 */
import { readU32, STATUS_REPLY, TICK_MS } from '@ondaline/protocol';
import { THREE_PHASES } from '@ondaline/protocol/testing';
import { createVirtualLink, encodeProgramReply, type Program, Stimulator } from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../src/config';
import { createData } from '../src/controller/data';
import { createEs, type EsDeps } from '../src/controller/es';
import { ampDenormalize, createEsModel, type EsModelDeps } from '../src/model/es';
import { decodeTreatment } from '../src/model/es/program';
import { decodeDeviceInfo } from '../src/model/es/status';
import type { DeviceInfo } from '../src/model/types';
import { createRecordingView, type RecordingView } from './support/recording-view';

const ADDRESS = '00:1A:7D:DA:71:99';

/** The three-phase program as the stimulator stores it: 300, 2400 and 600 s. */
const tonificazione: Program = THREE_PHASES;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wires one stimulator, the link that finds it and the app's session together. The returned data
 * is the same object the session works on, which lets a test read the reply buffer directly.
 */
function buildOnEmulator() {
  const stimulator = new Stimulator({
    name: 'ZAV-V1-0099-Prova',
    address: ADDRESS,
    programs: [tonificazione],
    battery: 401,
    firmware: 0x0214,
  });
  const link = createVirtualLink({ stimulators: [stimulator] });
  const view = createRecordingView();
  const app = { action: { onDisconnect: vi.fn() }, page: { treatmentControl: vi.fn() } };
  const deps = {
    platform: { bluetooth: link },
    config: createConfig('test'),
    dbg: { fn: () => {}, log: () => {}, err: () => {} },
    data: createData({ platform: { bluetooth: link } }),
    view,
    app,
    es: undefined as unknown,
  };
  // The model comes first because createEs takes it as an argument.
  const model = createEsModel(deps as unknown as EsModelDeps);
  const es = createEs(deps as unknown as EsDeps<RecordingView>, model);
  // The model was built from deps while es was still undefined. Filling it in on the same object
  // closes the circle, and it has to happen before a test issues its first command.
  deps.es = es;
  return { stimulator, link, es, data: deps.data, view, app };
}

type OnEmulator = ReturnType<typeof buildOnEmulator>;

/** Asks the status through the one query call and waits for its reply, as the workflows do. */
function askStatus(h: OnEmulator): { info: DeviceInfo; phaseTicks: number; partTicks: number } {
  let answer: { info: DeviceInfo; phaseTicks: number; partTicks: number } | undefined;
  // The ticks are read inside the callback, while the output buffer holds this very reply. A query
  // that ends without info leaves answer unset, and the helper throws instead of returning old
  // values.
  h.es.queryStatus('queued', (info) => {
    const reply = h.data.model.output;
    if (info)
      answer = {
        info,
        phaseTicks: readU32(reply, STATUS_REPLY.PHASE_TICKS),
        partTicks: readU32(reply, STATUS_REPLY.PART_TICKS),
      };
  });
  // Gives the reply a second to arrive. That second also passes for the app's countdown and the
  // stimulator, so callers note the app's values before they ask.
  vi.advanceTimersByTime(1000);
  if (!answer) throw new Error('no status reply');
  return answer;
}

describe('records the emulator builds', () => {
  it('decodes its program and status replies back to what it holds', () => {
    const t = decodeTreatment(encodeProgramReply(tonificazione));
    // The name fills a field of 40 characters: 13 letters and 27 zero characters, which the
    // decoder leaves in place.
    expect(t?.descrizione).toBe(`Tonificazione${'\u0000'.repeat(27)}`);
    // The total is the sum of the phases, 300 + 2400 + 600 s; the 10 s and 4 s parts of the second
    // phase repeat within its 2400 s and add nothing.
    expect(t?.durata).toBe(3300);
    expect(t?.fasi.map((f) => [f.descrizione.trim(), f.durata, f.vf.map((p) => p.durata)])).toEqual([
      ['Riscaldamento', 300, [300]],
      ['Lavoro', 2400, [10, 4]],
      ['Defaticamento', 600, [600]],
    ]);
    expect(t?.cronassia).toEqual([250, 250, 300, 300, 0, 0, 0, 0]);
    // An unknown code answers a program of no phases.
    expect(decodeTreatment(encodeProgramReply(undefined))?.numero_fasi).toBe(0);

    const s = new Stimulator({
      name: 'ZAV-V1-1',
      address: ADDRESS,
      programs: [tonificazione],
      battery: 385,
      firmware: 4660,
      start: { program: 0, status: 'PAUSE', phase: 1, phaseSeconds: 100, levels: [25, 50, 75, 100] },
    });
    const info = decodeDeviceInfo(s.statusReply(), { lagOnRestore: 1500, ampDenormalize });
    // Adding 2000 ms and rounding down equals adding the 1500 ms lag and rounding to the nearest
    // second: 100 s becomes 101.5, so 102. The levels come back in steps under channels counted
    // from 1, 25 % of 36 being 9, and battery 385 reads as 3.85.
    expect(info).toMatchObject({
      battery: 3.85,
      treatment_id: 0,
      status: 'PAUSE',
      fase_corrente: 1,
      fase_vf_corrente: s.part,
      fase_corrente_t: 102,
      fase_vf_corrente_t: Math.floor((s.partTicks * TICK_MS + 2000) / 1000),
      battery_level: s.batteryLevel,
      firmware: 4660,
      channel: { 1: 9, 2: 18, 3: 27, 4: 36 },
    });
    s.dispose();
  });
});

describe('a whole program on the emulator', () => {
  it('runs from connect to the app’s own stop, in step with the stimulator at every phase boundary', () => {
    const h = buildOnEmulator();
    const t0 = Date.now();
    // Milliseconds since the test began, on the faked clock; the later times are all measured from
    // it.
    const at = () => Date.now() - t0;

    const connected = vi.fn();
    h.es.connect(ADDRESS, connected);
    vi.advanceTimersByTime(300);
    expect(connected).toHaveBeenCalledTimes(1);
    expect(h.es.data.id).toBe(ADDRESS);

    // The program, read over the link and decoded from the reply buffer.
    h.es.queryProgram(0, (t) => {
      if (t && t.numero_fasi > 1) h.es.data.treatments = { 0: t };
    });
    vi.advanceTimersByTime(1000);
    expect(h.es.data.treatments?.[0]?.durata).toBe(3300);
    expect(askStatus(h).info.status).toBe('STANDBY');

    h.es.setTreatment(0);
    // Taken just before the start, so that the checkpoints count from the start of the program and
    // not from the connection.
    const start = at();
    h.es.startTreatment();
    // The frame needs the clock to move before it reaches the stimulator.
    vi.advanceTimersByTime(1);
    expect(h.stimulator.status).toBe('PLAYING');

    // At each of the app's phase ends, and inside the parts, the stimulator is where the app's clock says.
    const checkpoints = [
      { ms: 300050, phase: 1, part: 0 },
      { ms: 312001, phase: 1, part: 1 },
      { ms: 2700050, phase: 2, part: 0 },
      { ms: 3000001, phase: 2, part: 0 },
    ];
    for (const point of checkpoints) {
      // Advances to an absolute time, which absorbs the second spent in askStatus. The first round
      // ends at 301050 ms, so the second moves on by 10951 ms to reach 312001: 12 s into the
      // second phase, past its 10 s part and so in part 1.
      vi.advanceTimersByTime(start + point.ms - at());
      const appPhase = h.es.data.fase_corrente;
      const appPart = h.es.data.fase_vf_corrente;
      // Seconds elapsed in the phase and, next, seconds left in the program. Both must be read
      // before askStatus moves the clock.
      const appElapsed = h.es.t.fase.c;
      const appRemaining = h.es.t.trattamento.t;
      const { info, phaseTicks } = askStatus(h);
      expect([appPhase, appPart]).toEqual([point.phase, point.part]);
      expect([info.fase_corrente, info.fase_vf_corrente]).toEqual([point.phase, point.part]);
      expect(info.status).toBe('PLAYING');
      // One second of tolerance, as the stimulator answers in ticks and a little later than the
      // app was read.
      expect(Math.abs((phaseTicks * TICK_MS) / 1000 - appElapsed)).toBeLessThanOrEqual(1);
      const stimulatorElapsed =
        [300, 2400].slice(0, info.fase_corrente).reduce((a, b) => a + b, 0) + (phaseTicks * TICK_MS) / 1000;
      expect(Math.abs(3300 - stimulatorElapsed - appRemaining)).toBeLessThanOrEqual(1);
    }

    // The app stops the stimulator itself when its program countdown runs out.
    const before = h.stimulator.frames.length;
    // One millisecond before 3300 s the app must still be playing; the next second has to bring
    // exactly one stop frame.
    vi.advanceTimersByTime(start + 3299999 - at());
    expect(h.es.data.status).toBe('PLAYING');
    vi.advanceTimersByTime(1000);
    const stops = h.stimulator.frames.slice(before).filter((f) => f.code === 1);
    expect(stops).toHaveLength(1);
    expect(stops[0].at - t0 - start).toBeGreaterThanOrEqual(3300000);
    expect(stops[0].at - t0 - start).toBeLessThanOrEqual(3301000);
    expect(h.es.data.status).toBe('STANDBY');
    expect(h.view.of('treatmentControlStop')).toEqual([[true]]);
    expect(askStatus(h).info.status).toBe('STANDBY');
    expect(h.app.action.onDisconnect).not.toHaveBeenCalled();

    // Both ends are shut down explicitly, so the emulator does not go on running after the test.
    h.stimulator.dispose();
    h.link.close();
  });
});
