import { Command } from '@ondaline/protocol';
import { THREE_PHASES } from '@ondaline/protocol/testing';
import { createVirtualLink, Stimulator, type StimulatorOptions } from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../src/config';
import { createData } from '../src/controller/data';
import { createEs, type EsDeps } from '../src/controller/es';
import { ECHOING_FIRMWARE } from '../src/controller/es/queries';
import { createEsModel, type EsModelDeps } from '../src/model/es';
import type { DeviceInfo, Treatment } from '../src/model/types';
import { createRecordingView, type RecordingView } from './support/recording-view';

/**
 * The stimulator module's queries through the real link module and the emulator: the read-back, a
 * listing's program queries and the status poll sharing the one query call, with the commands that
 * go out meanwhile.
 */

const ADDRESS = '00:1A:7D:DA:71:99';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function onEmulator(options: Partial<StimulatorOptions> = {}) {
  const stimulator = new Stimulator({
    name: 'ZAV-V1-0099-Prova',
    address: ADDRESS,
    programs: [THREE_PHASES],
    firmware: 0x0214,
    // Start, stop, pause, level and skip are answered with a bare reply header, as some firmware does.
    acknowledge: true,
    ...options,
  });
  const link = createVirtualLink({ stimulators: [stimulator] });
  const view = createRecordingView();
  const findings: string[] = [];
  const app = {
    action: { onDisconnect: vi.fn(), onReadBack: (finding: string) => findings.push(finding) },
    page: { treatmentControl: vi.fn() },
  };
  const deps = {
    platform: { bluetooth: link },
    config: createConfig('test'),
    dbg: { fn: () => {}, log: () => {}, err: () => {} },
    data: createData({ platform: { bluetooth: link }, pace: 'specified' }),
    view,
    app,
    es: undefined as unknown,
  };
  const model = createEsModel(deps as unknown as EsModelDeps);
  const es = createEs(deps as unknown as EsDeps<RecordingView>, model);
  deps.es = es;
  es.connect(ADDRESS);
  vi.advanceTimersByTime(1000);
  const program = (): Promise<Treatment | null> => new Promise((done) => es.queryProgram(0, (t) => done(t)));
  /** The frames the stimulator heard since `from` (ms), as command code @ the ms it heard them. */
  const heard = (from = 0) => stimulator.frames.filter((f) => f.at >= from).map((f) => `${f.code}@${f.at}`);
  return { stimulator, link, es, data: deps.data, view, findings, program, heard };
}

type Rig = ReturnType<typeof onEmulator>;

/**
 * A status poll with the stimulator's faults set, and a pause `pauseAfterMs` after it; 3 s later
 * the poll's answers and the moment the poll went are given back.
 */
function pollThenPause(
  rig: Rig,
  faults: Parameters<Rig['stimulator']['setFaults']>[0],
  pauseAfterMs: number,
) {
  running(rig);
  const t0 = Date.now();
  rig.stimulator.setFaults(faults);
  const polled: Array<DeviceInfo | null> = [];
  rig.es.queryStatus('unless-busy', (info) => polled.push(info));
  vi.advanceTimersByTime(pauseAfterMs);
  rig.es.pauseTreatment();
  vi.advanceTimersByTime(3000);
  return { t0, polled };
}

/** Program 0 held, the firmware learned from a first status reply, and the program started. */
function running(rig: Rig) {
  rig.es.queryProgram(0, (t) => {
    if (t) rig.es.data.treatments = { 0: t };
  });
  vi.advanceTimersByTime(1000);
  rig.es.queryStatus('queued', () => {});
  vi.advanceTimersByTime(1000);
  rig.es.setTreatment(0);
  rig.es.startTreatment();
  // The start's read-back comes and agrees.
  vi.advanceTimersByTime(2000);
  // Raised to 4 one step at a time, each confirmed by its read-back before the next.
  for (let step = 0; step < 4; step++) {
    rig.es.output.raise(1);
    vi.advanceTimersByTime(2000);
  }
  expect(rig.findings).toEqual([]);
  expect(rig.stimulator.status).toBe('PLAYING');
  expect(rig.stimulator.levels[0]).toBe(12);
}

describe('the read-back through the one query call, on the emulator', () => {
  it('a command sent while its query is in flight leaves the window as it was; the status is asked again 500 ms after', () => {
    const rig = onEmulator();
    running(rig);
    const t0 = Date.now();
    rig.es.model.setAmplitude(1, 3);
    rig.es.setAmplitude(1, 3);
    // The read-back's query goes 500 ms after the level; a second level 10 ms into its window.
    vi.advanceTimersByTime(510);
    rig.es.model.setAmplitude(1, 2);
    rig.es.setAmplitude(1, 2);
    vi.advanceTimersByTime(3000);
    // The first query's reply is read at its second poll (its window was not restarted by the
    // level, whose bare header answer is not taken for the status), and the next query goes 500 ms
    // after that read.
    expect(rig.heard(t0)).toEqual([
      `${Command.SET_LEVEL}@${t0}`,
      `${Command.STATUS}@${t0 + 501}`,
      `${Command.SET_LEVEL}@${t0 + 510}`,
      `${Command.STATUS}@${t0 + 1504}`,
    ]);
    expect(rig.findings).toEqual([]);
    expect(rig.stimulator.levels[0]).toBe(6);
  });

  it('a read-back due during a listing’s program query waits for it, then goes ahead of the next one', async () => {
    const rig = onEmulator();
    running(rig);
    const t0 = Date.now();
    const first = rig.program();
    rig.es.pauseTreatment();
    const second = rig.program();
    vi.advanceTimersByTime(3000);
    expect(rig.heard(t0)).toEqual([
      `${Command.PROGRAM}@${t0}`,
      `${Command.PAUSE}@${t0}`,
      `${Command.STATUS}@${t0 + 503}`,
      `${Command.PROGRAM}@${t0 + 1006}`,
    ]);
    // Each query had its own reply: two programs and a status that agrees with the pause.
    expect((await first)?.numero_fasi).toBe(3);
    expect((await second)?.numero_fasi).toBe(3);
    expect(rig.findings).toEqual([]);
    expect([rig.es.data.status, rig.stimulator.status]).toEqual(['PAUSE', 'PAUSE']);
  });

  it('a read-back due during a status poll waits for the poll’s reply; a poll finding it waiting is skipped', () => {
    const rig = onEmulator();
    running(rig);
    const t0 = Date.now();
    const battery: number[] = [];
    rig.es.queryStatus('unless-busy', (info) => battery.push(info?.battery_level ?? -1));
    vi.advanceTimersByTime(300);
    rig.es.pauseTreatment();
    // The read-back's query falls due at 800, while the poll's reply is read at 500: it goes at once.
    vi.advanceTimersByTime(500);
    expect(rig.es.queryStatus('unless-busy', () => battery.push(-2))).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(rig.heard(t0)).toEqual([
      `${Command.STATUS}@${t0}`,
      `${Command.PAUSE}@${t0 + 300}`,
      `${Command.STATUS}@${t0 + 801}`,
    ]);
    expect(battery).toEqual([rig.stimulator.batteryLevel]);
    expect(rig.findings).toEqual([]);
  });

  it('a status reply cut short is no reply: asked again, never read as a stimulator at rest', () => {
    const rig = onEmulator({ splitGapMs: 1200 });
    running(rig);
    const t0 = Date.now();
    rig.es.model.setAmplitude(1, 3);
    rig.es.setAmplitude(1, 3);
    // The read-back's reply: half within its window, the rest 1200 ms later.
    rig.stimulator.setFaults({ split: 1 });
    vi.advanceTimersByTime(4000);
    expect(rig.heard(t0)).toEqual([
      `${Command.SET_LEVEL}@${t0}`,
      `${Command.STATUS}@${t0 + 501}`,
      // The lowering goes again with the second try, as any lowering left unconfirmed does.
      `${Command.SET_LEVELS}@${t0 + 1502}`,
      `${Command.STATUS}@${t0 + 1502}`,
    ]);
    expect(rig.findings).toEqual([]);
    expect(rig.es.data.status).toBe('PLAYING');
    expect(rig.es.model.getAmplitude(1)).toBe(3);
  });

  it('the start of a reply whose rest came after its window is dropped with it, never read as part of the next reply', () => {
    const rig = onEmulator({ splitGapMs: 1200 });
    // The poll reads the first half of its reply (PLAYING) within its window; the rest reaches the
    // link after it, and the pause's read-back, 1100 ms after the poll, drops it when its query begins.
    const { t0, polled } = pollThenPause(rig, { split: 1 }, 1100);
    expect(polled).toEqual([null]);
    // Kept, that first half would have begun the read-back's reply: a stimulator still playing,
    // and the pause sent again.
    expect(rig.heard(t0)).toEqual([
      `${Command.STATUS}@${t0}`,
      `${Command.PAUSE}@${t0 + 1100}`,
      `${Command.STATUS}@${t0 + 1601}`,
    ]);
    expect(rig.findings).toEqual([]);
  });

  it('a poll’s late reply that arrives just before a read-back’s query is dropped, not taken for its reply', () => {
    const rig = onEmulator();
    // The pause goes after the poll's window, at 800; its read-back's query at 1300, after the
    // poll's reply (PLAYING, level 4) arrived at 1220.
    const { t0, polled } = pollThenPause(rig, { late: 1 }, 800);
    expect(polled).toEqual([null]);
    expect(rig.heard(t0)).toEqual([
      `${Command.STATUS}@${t0}`,
      `${Command.PAUSE}@${t0 + 800}`,
      `${Command.STATUS}@${t0 + 1301}`,
    ]);
    // Taken for the read-back's, the late reply would have had the pause sent again and told.
    expect(rig.findings).toEqual([]);
  });

  it('a poll’s late reply that comes within the read-back’s window, ahead of its own, is not taken for it', () => {
    const rig = onEmulator();
    // The pause goes within the poll's window, at 100; its read-back's query follows the poll's at
    // 1000, and the poll's reply (PLAYING, level 4) reaches the wire at 1220, just ahead of the pause's.
    const { t0, polled } = pollThenPause(rig, { late: 1 }, 100);
    expect(polled).toEqual([null]);
    expect(rig.heard(t0)).toEqual([
      `${Command.STATUS}@${t0}`,
      `${Command.PAUSE}@${t0 + 100}`,
      `${Command.STATUS}@${t0 + 1001}`,
    ]);
    expect(rig.stimulator.status).toBe('PAUSE');
    // Taken for the read-back's, the late reply would have had the pause sent again and told.
    expect(rig.findings).toEqual([]);
  });

  it('a reply that comes late into the next query, a command having gone out in between, is asked after again', () => {
    const rig = onEmulator({ acknowledge: false });
    running(rig);
    rig.es.pauseTreatment();
    // The read-back's query at 500 is answered late (PAUSE), past its window; the resume goes out
    // while it is in flight.
    rig.stimulator.setFaults({ late: 1 });
    vi.advanceTimersByTime(510);
    rig.es.startTreatment();
    // The next query's own reply is lost: only the late one comes in its window.
    vi.advanceTimersByTime(990);
    rig.stimulator.setFaults({ drop: 1 });
    vi.advanceTimersByTime(3000);
    expect(rig.stimulator.status).toBe('PLAYING');
    expect(rig.es.data.status).toBe('PLAYING');
    // Taken for the state, the late reply would have shown a pause the stimulator had left, as real.
    expect(rig.findings).toEqual([]);
  });

  it('a program reply that comes late into a status query is not taken for the status, on a firmware that names its command', () => {
    // A program whose name is two letters long leaves a status byte of 0 where a status reply has it.
    const rig = onEmulator({ programs: [{ ...THREE_PHASES, descrizione: 'AB' }], lateMs: 1000 });
    running(rig);
    rig.stimulator.setFaults({ late: 1 });
    const got: Array<string | null | undefined> = [];
    rig.es.queryProgram(0, (t) => got.push(t?.descrizione));
    rig.es.queryStatus('queued', (info) => got.push(info?.status ?? null));
    vi.advanceTimersByTime(3000);
    // The program's reply came after its window, ahead of the status reply in the next one.
    expect(got).toEqual([undefined, 'PLAYING']);
  });

  it('the emulator’s firmware is one known to name the command it answers', () => {
    const rig = onEmulator();
    expect(ECHOING_FIRMWARE.has(rig.stimulator.options.firmware)).toBe(true);
  });
});
