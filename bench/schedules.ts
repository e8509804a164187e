/**
 * The seeded fault schedules of the app's tests (stimulator faults, link loss and user actions over a
 * listing and a run, on fake time, against the emulator and the service) over many more seeds, with
 * the same checks: nothing escapes, no overlay stuck, used sessions reported once, and within 5 s of
 * every command the stimulator does what the screen shows or the user has been told. The seeds are
 * split over the slices of `app/test/fault-schedules-*.test.ts`, each slice in a worker thread of
 * Vitest; a run replays from its seed and count, and one schedule from its own seed.
 *
 *   npx tsx bench/schedules.ts [count] [--seed n] [--all]
 *
 * count defaults to 10,000 and the seed to the tests' own. A slice stops after its third failed
 * schedule, unless --all lets it run every seed. Prints the longest time the stimulator
 * and the screen disagreed with the user not told, and exits 1 on any failed schedule.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface SliceReport {
  slice: number;
  seeds: number;
  failures: number;
  longest: { ms: number; seed: number };
  first?: string;
}

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 10000);
const seed = value('--seed');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ondaline-schedules-'));
const env = {
  ...process.env,
  FAULT_RUNS: String(count),
  ...(seed === undefined ? {} : { FAULT_SEED: seed }),
  FAULT_REPORT: join(out, 'slice'),
  FAULT_TIMEOUT_MS: String(6 * 3600 * 1000),
  ...(args.includes('--all') ? { FAULT_MAX_FAILURES: '0' } : {}),
};
const t0 = Date.now();
const r = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--pool=threads',
    '--reporter=dot',
    'fault-schedules-',
  ],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] },
);
const seconds = (Date.now() - t0) / 1000;

const reports: SliceReport[] = readdirSync(out)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(readFileSync(join(out, f), 'utf8')) as SliceReport);
rmSync(out, { recursive: true, force: true });

const seeds = reports.reduce((n, s) => n + s.seeds, 0);
const failures = reports.reduce((n, s) => n + s.failures, 0);
const longest = reports.reduce((a, s) => (s.longest.ms > a.ms ? s.longest : a), { ms: 0, seed: 0 });
console.log(`schedules: ${seeds} of ${count} seeds in ${reports.length} slices, ${seconds.toFixed(0)} s`);
console.log(`failed schedules: ${failures}`);
console.log(
  `longest untold disagreement between the stimulator and the screen: ${longest.ms} ms (seed ${longest.seed}), limit 5000 ms, ratio ${(longest.ms / 5000).toFixed(2)}`,
);
for (const s of reports) if (s.first) console.log(`slice ${s.slice}: ${s.first.split('\n')[0]}`);
process.exitCode = failures === 0 && seeds === count && r.status === 0 ? 0 : 1;
