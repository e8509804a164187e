import { Command } from '@ondaline/protocol';
import {
  createVirtualLink,
  loadDemoStimulators,
  Stimulator,
  type StimulatorOptions,
} from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createData } from '../src/controller/data';
import { ampDenormalize } from '../src/model/es';
import { decodeTreatment } from '../src/model/es/program';
import { decodeDeviceInfo } from '../src/model/es/status';

const demo = loadDemoStimulators();
const studio = demo.find((s) => s.name === 'ZAV-V1-0042-Studio')!;
const palestra = demo.find((s) => s.name === 'ZAV-V1-0051-Palestra')!;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app's serial exchange wired to one emulated stimulator through the virtual link. */
function onStimulator(fixture = studio, options: Partial<StimulatorOptions> = {}) {
  const stimulator = Stimulator.fromFixture(fixture, options);
  const link = createVirtualLink({ stimulators: [stimulator] });
  const data = createData({ platform: { bluetooth: link }, pace: 'specified' });
  // When the exchange asks for the reply; the plugin's completions each come a turn of the loop later.
  const asked: { op: 'available' | 'read'; at: number }[] = [];
  const { available, read } = link;
  link.available = (ok, fail) => {
    asked.push({ op: 'available', at: Date.now() });
    available(ok, fail);
  };
  link.read = (ok, fail) => {
    asked.push({ op: 'read', at: Date.now() });
    read(ok, fail);
  };
  link.connect(
    stimulator.address,
    () => {},
    () => {},
  );
  vi.advanceTimersByTime(1000);
  expect(link.connectedTo).toBe(stimulator.address);

  /** One query through the link's query call; every decodable frame counts as its reply here. */
  const exchange = (code: number, param = 0) => {
    const settled: { at: number; how: 'answered' | 'none' }[] = [];
    data.query({ code, params: [param], turn: 'queued', decode: (reply) => reply }, (reply) =>
      settled.push({ at: Date.now(), how: reply ? 'answered' : 'none' }),
    );
    const at = Date.now();
    /** The polls and the read of this query, in ms after the write. */
    const polls = () => asked.filter((a) => a.at >= at).map((a) => `${a.op} ${a.at - at}`);
    return { settled, at, polls };
  };
  const info = () => decodeDeviceInfo(data.model.output, { lagOnRestore: 1500, ampDenormalize });
  return { stimulator, link, data, exchange, info };
}

describe('the exchange against the emulator at 115200 baud', () => {
  it('reads a status reply at T + 500 ms, with the values the stimulator holds', () => {
    const rig = onStimulator(palestra);
    const { settled, at, polls } = rig.exchange(Command.STATUS);
    vi.advanceTimersByTime(501);
    expect(settled).toEqual([]);
    vi.advanceTimersByTime(1000);
    // The second poll finds the count unchanged and reads.
    expect(polls()).toEqual(['available 250', 'available 500', 'read 501']);
    expect(settled).toEqual([{ at: at + 502, how: 'answered' }]);
    // Queried 1000 ms after start-up: 96 s into the phase, so just into its second part (6 s + 4 s).
    expect(rig.info()).toMatchObject({
      battery: 3.68,
      treatment_id: 2,
      status: 'PLAYING',
      fase_corrente: 1,
      fase_vf_corrente: 1,
      fase_corrente_t: 98,
      fase_vf_corrente_t: 2,
      battery_level: 42,
      firmware: 530,
      channel: { 1: 14, 2: 14, 3: 11, 4: 11 },
    });
  });

  it('reads a six-phase program reply of 1598 bytes whole at T + 500 ms', () => {
    const rig = onStimulator(studio);
    const { settled, at, polls } = rig.exchange(Command.PROGRAM, 1);
    vi.advanceTimersByTime(1000);
    expect(polls()).toEqual(['available 250', 'available 500', 'read 501']);
    expect(settled).toEqual([{ at: at + 502, how: 'answered' }]);
    expect(rig.data.model._OUTPUT_SIZE).toBe(1598);
    const treatment = decodeTreatment(rig.data.model.output);
    const program = studio.programs[1];
    expect(treatment).toMatchObject({
      descrizione: 'Forza massimale'.padEnd(40, '\0'),
      numero_fasi: 6,
      durata: 2220,
      cronassia: [300, 300, 300, 300, 0, 0, 0, 0],
    });
    expect(
      treatment?.fasi.map((f) => [f.descrizione.trimEnd(), f.durata, f.vf.map((p) => [p.hz, p.durata])]),
    ).toEqual(
      program.fasi.map((f) => [
        f.descrizione,
        f.durata,
        f.parti.map((p) => [p.hz, f.parti.length === 1 ? f.durata : p.durata_decimi / 10]),
      ]),
    );
  });

  it('answers an unknown program code with a program the listing drops', () => {
    const rig = onStimulator(studio);
    rig.exchange(Command.PROGRAM, 42);
    vi.advanceTimersByTime(1000);
    expect(decodeTreatment(rig.data.model.output)?.numero_fasi).toBe(0);
  });
});

describe('faults, and the exchange after them', () => {
  it.each([
    // A reply past the window is not this query's: it is dropped before the next one is sent.
    ['late', { faults: { late: 1 } }, 'none at 1000'],
    ['dropped', { faults: { drop: 1 } }, 'none at 1000'],
    // Half the reply by the first poll, the rest before the third: read whole at T + 750 ms.
    ['split within the window', { faults: { split: 1 } }, 'answered at 752'],
    // The second half after the second poll: the first half is read and kept, the rest read at once.
    ['split past the second poll', { faults: { split: 1 }, splitGapMs: 600 }, 'answered at 752'],
    // A frame that does not decode is refused; nothing else comes within the window.
    ['corrupted', { faults: { corrupt: 1 } }, 'none at 1000'],
  ] as const)('%s reply', (_name, options, outcome) => {
    const rig = onStimulator(studio, options as Partial<StimulatorOptions>);
    const first = rig.exchange(Command.STATUS);
    vi.advanceTimersByTime(2000);
    expect(first.settled.map((s) => `${s.how} at ${s.at - first.at}`)).toEqual([outcome]);

    // The next query is answered by its own reply, with a status record.
    const next = rig.exchange(Command.STATUS);
    vi.advanceTimersByTime(1000);
    expect(next.settled.map((s) => s.how)).toEqual(['answered']);
    expect(rig.info()).toMatchObject({ battery: 4.12, status: 'STANDBY', firmware: 532 });
  });

  it('a silent stimulator answers no query until it speaks again', () => {
    const rig = onStimulator(studio, { faults: { silent: true } });
    const first = rig.exchange(Command.STATUS);
    vi.advanceTimersByTime(2000);
    expect(first.settled.map((s) => s.how)).toEqual(['none']);
    rig.stimulator.setFaults({ silent: false });
    const next = rig.exchange(Command.STATUS);
    vi.advanceTimersByTime(1000);
    expect(next.settled.map((s) => s.how)).toEqual(['answered']);
  });
});
