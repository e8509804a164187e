/**
 * The fault schedules of the app's tests (stimulator faults, link loss, overlapping taps, questions
 * left open, lost raises and lowering commands lost with their replies, over a listing and a run, on
 * fake time, against the emulator and the service) over many more runs and longer schedules, with the
 * same checks. The runs are shared out among the slices of `app/test/fault-schedules-*.test.ts`, each
 * slice drawing from two seeds of its own, in at most four Vitest worker threads. Every run goes on to the
 * end, failed or not, so that the figures count them all.
 *
 *   npx tsx bench/schedules.ts [count] [--steps n] [--seed n]
 *
 * count defaults to 10,000 schedules and steps to 100. Prints, against the goals: the longest time
 * the stimulator put out more than shown with the user not told (goal 2000 ms at the fast pace,
 * 4000 ms with FAULT_PACE=specified, which runs the schedules at the specified pace) and less than shown
 * (goal 5000 ms), the frames that raised a channel by more than one level (goal 0), those that raised
 * a channel the action did not raise (goal 0), and the session clocks armed beside a running one
 * (goal 0); then the failed schedules, each with the seed and path that replay it:
 *
 *   FAULT_REPLAY_SEED=<seed> FAULT_STEPS=<steps> FAULT_RUNS=<count> FAULT_PATH=<path> \
 *     npx vitest run app/test/fault-schedules-<slice>.test.ts
 *
 * Exits 1 on any failed schedule.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface SliceReport {
  slice: number;
  runs: number;
  failures: string[];
  figures: {
    higherMs: number;
    lowerMs: number;
    multiStep: number;
    selfRaise: number;
    doubleClock: number;
    higherSeed?: string;
    lowerSeed?: string;
    passedHigherMs: number;
    passedLowerMs: number;
  };
}

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const count = Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 10000);
const steps = Number(value('--steps') ?? 100);
const seed = value('--seed');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ondaline-schedules-'));
const env = {
  ...process.env,
  FAULT_RUNS: String(count),
  FAULT_STEPS: String(steps),
  ...(seed === undefined ? {} : { FAULT_SEED: seed }),
  FAULT_REPORT: join(out, 'slice'),
  FAULT_TIMEOUT_MS: String(6 * 3600 * 1000),
  FAULT_LIMIT_MS: String(6 * 3600 * 1000),
};
const t0 = Date.now();
const r = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--pool=threads',
    '--maxWorkers=4',
    '--reporter=dot',
    'fault-schedules-',
  ],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] },
);
const seconds = (Date.now() - t0) / 1000;

const reports: SliceReport[] = readdirSync(out)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(join(out, f), 'utf8')) as SliceReport)
  .sort((a, b) => a.slice - b.slice);
rmSync(out, { recursive: true, force: true });

const runs = reports.reduce((n, s) => n + s.runs, 0);
const failures = reports.flatMap((s) => s.failures.map((f) => `slice ${s.slice}, ${f}`));
const longest = (key: 'higherMs' | 'lowerMs', at: 'higherSeed' | 'lowerSeed') =>
  reports.reduce(
    (a, s) => (s.figures[key] > a.ms ? { ms: s.figures[key], at: `slice ${s.slice}, ${s.figures[at]}` } : a),
    { ms: 0, at: '' },
  );
const sum = (key: 'multiStep' | 'selfRaise' | 'doubleClock') =>
  reports.reduce((n, s) => n + s.figures[key], 0);
const higher = longest('higherMs', 'higherSeed');
const lower = longest('lowerMs', 'lowerSeed');
const ratio = (ms: number, goal: number) => (ms / goal).toFixed(2);
/**
 * The goal for the stimulator putting out more than shown, untold: 2 s at the fast pace, where a
 * reply is read once whole; the read-back at the specified pace takes up to 4 s to tell.
 */
const HIGHER_GOAL_MS = process.env.FAULT_PACE === 'specified' ? 4000 : 2000;

console.log(
  `schedules: ${runs} of ${count}, up to ${steps} steps each, base seed ${seed ?? 7310}, ${reports.length} seeds in 4 slices, ${seconds.toFixed(0)} s`,
);
console.log(
  `longest untold, stimulator higher than shown: ${higher.ms} ms (${higher.at}), goal ${HIGHER_GOAL_MS} ms, ratio ${ratio(higher.ms, HIGHER_GOAL_MS)}`,
);
console.log(
  `longest untold, stimulator lower than shown: ${lower.ms} ms (${lower.at}), goal 5000 ms, ratio ${ratio(lower.ms, 5000)}`,
);
const passed = (key: 'passedHigherMs' | 'passedLowerMs') =>
  Math.max(0, ...reports.map((s) => s.figures[key]));
console.log(
  `the same among the schedules that failed nothing: higher ${passed('passedHigherMs')} ms (ratio ${ratio(passed('passedHigherMs'), HIGHER_GOAL_MS)}), lower ${passed('passedLowerMs')} ms (ratio ${ratio(passed('passedLowerMs'), 5000)})`,
);
console.log(`frames raising a channel by more than one level: ${sum('multiStep')} (goal 0)`);
console.log(`frames raising a channel the action did not raise: ${sum('selfRaise')} (goal 0)`);
console.log(`session clocks armed beside a running one: ${sum('doubleClock')} (goal 0)`);
console.log(`failed schedules: ${failures.length}`);
for (const f of failures.slice(0, 40)) console.log(`  ${f.slice(0, 400)}`);
process.exitCode = failures.length === 0 && runs === count && r.status === 0 ? 0 : 1;
