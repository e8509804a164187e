#!/usr/bin/env node
/**
 * Runs every bench in turn, each in its own process so none disturbs the next one's figures.
 *
 *   npm run bench [-- [--only listing,tick] [--pg postgres://user@host:port/db]]
 *
 * The service bench measures PostgreSQL only when a URL is given (`--pg`, or ONDALINE_BENCH_PG_URL).
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

const args = process.argv.slice(2);
const value = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const pg = value('--pg') ?? process.env.ONDALINE_BENCH_PG_URL;
const only = value('--only')?.split(',');

const benches = [
  ['listing', 'listing.ts', []],
  ['startup', 'startup.ts', []],
  ['tick', 'tick.ts', []],
  ['frames', 'frames.ts', []],
  ['long-session', 'long-session.ts', []],
  ['service', 'service-bench.ts', pg ? ['--pg', pg] : []],
  ['login-burst', 'login-burst.ts', []],
  ['fuzz', 'fuzz.ts', []],
  ['schedules', 'schedules.ts', []],
  ['output', 'output.ts', []],
  ['bridge-capacity', 'bridge-capacity.ts', []],
].filter(([name]) => !only || only.includes(name));

const summary = [];
for (const [name, file, extra] of benches) {
  console.log(`\n=== ${name} (bench/${file}) ===`);
  const t0 = Date.now();
  // Not a database URL in the environment: the service bench takes PostgreSQL from `--pg` only.
  const env = { ...process.env, ONDALINE_BENCH_PG_URL: '', ONDALINE_TEST_PG_URL: '' };
  const r = spawnSync(process.execPath, [tsx, join(here, file), ...extra], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  summary.push({ name, status: r.status ?? r.signal, seconds: Math.round((Date.now() - t0) / 1000) });
}

console.log('\n=== summary ===');
for (const s of summary)
  console.log(`${s.name.padEnd(16)} ${s.status === 0 ? 'ok' : `failed (${s.status})`} in ${s.seconds} s`);
process.exitCode = summary.every((s) => s.status === 0) ? 0 : 1;
