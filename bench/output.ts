/**
 * Raising the output: ten "+" taps 100 ms apart on one channel, on fake time, against the emulated
 * stimulator behind the virtual link. Each frame carries the channel at most one step above the
 * level last read back, so the taps show at once and reach the stimulator one step per
 * confirmation. Prints when the stimulator reached level 10, against the floor of the same run: the
 * last tap (900 ms) plus one confirmation, the time one raise takes from its tap to its confirming
 * status reply, measured first.
 *
 *   npx tsx bench/output.ts
 */
import { createVirtualLink, loadDemoStimulators, Stimulator } from '@ondaline/stimulator';
import { createConfig } from '../app/src/config';
import { createData } from '../app/src/controller/data';
import { createEs, type EsDeps } from '../app/src/controller/es';
import { silentDisplay } from '../app/src/display-calls';
import { createEsModel, type EsModelDeps } from '../app/src/model/es';

/** A clock of its own: timers run in order of their time, then of their arming, as on the event loop. */
function installFakeClock() {
  let now = 1_700_000_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; seq: number; f: () => void; every?: number }>();
  const set = (f: () => void, ms: number, every?: number) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms || 0), seq: id, f, every });
    return id;
  };
  const clear = (id: unknown) => {
    timers.delete(Number(id));
  };
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (f: () => void, ms: number) => set(f, ms);
  g.setInterval = (f: () => void, ms: number) => set(f, ms, Math.max(1, ms));
  g.clearTimeout = clear;
  g.clearInterval = clear;
  Date.now = () => now;
  performance.now = () => now - 1_700_000_000_000;
  return {
    get now() {
      return now;
    },
    /** Runs every timer due within `ms`, and moves the time to its end. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; seq: number; f: () => void; every?: number }] | undefined;
        for (const entry of timers) {
          const t = entry[1];
          if (t.at <= end && (!next || t.at < next[1].at || (t.at === next[1].at && t.seq < next[1].seq)))
            next = entry;
        }
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every) timers.set(id, { ...t, at: t.at + t.every, seq: ++seq });
        else timers.delete(id);
        t.f();
      }
      now = end;
    },
  };
}

const clock = installFakeClock();

const fixture = loadDemoStimulators()[0];
const studio = Stimulator.fromFixture(fixture);
const link = createVirtualLink({ stimulators: [studio] });
const none = () => {};
const view = silentDisplay();
const deps = {
  platform: { bluetooth: link },
  config: createConfig('test'),
  dbg: { fn: none, log: none, err: none },
  data: createData({ platform: { bluetooth: link } }),
  es: undefined as unknown,
  view,
  app: { action: { onDisconnect: none, onReadBack: none }, page: { treatmentControl: none } },
} as unknown as EsDeps;
const model = createEsModel(deps as unknown as EsModelDeps);
const es = createEs(deps, model);
(deps as unknown as { es: unknown }).es = es;

es.connect(studio.address);
clock.advance(1000);
// Any program the stimulator holds: only its output is measured here.
const program = studio.snapshot().programs[0];
es.data.treatments = {
  [program.code]: {
    descrizione: program.descrizione,
    numero_fasi: 1,
    out_attivi: [1, 1, 1, 1],
    cronassia: [0, 0, 0, 0],
    durata: 3600,
    fasi: [{ descrizione: 'Fase', numero_parti: 0, startup_time: 0, durata: 3600, vf: [] }],
  },
};
es.setTreatment(program.code);
es.startTreatment();
clock.advance(3000);

const percentOf = (level: number) => model.ampNormalize(level);
/** Milliseconds from now until the stimulator's channel 1 stands at `level`, stepping 1 ms. */
const until = (level: number, limit = 60000) => {
  const from = clock.now;
  while (studio.snapshot().levels[0] !== percentOf(level) && clock.now - from < limit) clock.advance(1);
  return clock.now - from;
};

// One confirmation: a single raise, from its tap until the status that confirms it is read back.
const tapped = clock.now;
es.output.raise(1);
until(1);
const confirmedBy = (() => {
  const from = clock.now;
  while (model.getConfirmed(1) !== 1 && clock.now - from < 10000) clock.advance(1);
  return clock.now - tapped;
})();
clock.advance(2000);
es.output.lower(1);
clock.advance(3000);

// Ten taps 100 ms apart.
const start = clock.now;
let reached = -1;
for (let i = 0; i < 10; i++) {
  es.output.raise(1);
  clock.advance(100);
  if (reached < 0 && studio.snapshot().levels[0] === percentOf(10)) reached = clock.now - start;
}
if (reached < 0) reached = clock.now - start + until(10);
const frames = studio.frames.filter((f) => f.at >= start && f.accepted && f.code === 3).length;
const floor = 900 + confirmedBy;

console.log('output: ten "+" taps 100 ms apart on channel 1, from level 0, on fake time');
console.log(`one confirmation (tap to its status read back): ${confirmedBy} ms`);
console.log(`level 10 on the stimulator after: ${reached} ms (${frames} level frames, one step each)`);
console.log(
  `floor (last tap at 900 ms + one confirmation): ${floor} ms, ratio ${(reached / floor).toFixed(2)}`,
);
console.log(`shown on the screen after the last tap: level ${model.getAmplitude(1)}`);
es.disconnect();
studio.dispose();
