/**
 * Service throughput at 64 connections, each figure against a ceiling or baseline measured in the
 * same run, with its goal:
 *
 * - SQLite: used-session reports (one account, and spread over 64 accounts) against a bare
 *   better-sqlite3 loop of the report's own transaction (the row and the credit) at the service's
 *   durability (WAL, synchronous = FULL), one commit per report; the treatments listing against a
 *   bare Fastify route of the same server, for one account's token on every connection and for the
 *   tokens of 64 accounts in turn (no two listings of one turn alike).
 * - PostgreSQL (when a URL is given): reports over 64 accounts with 1, 2 and 4 service processes on
 *   the one database against a bare `pg` loop of the same transaction as separate statements, 64
 *   clients on 64 accounts; 64 connections on one account; treatments (one account, 64 accounts)
 *   against the bare route.
 *
 *   npx tsx bench/service-bench.ts [--pg postgres://user@host:port/db] [--seconds 8] [--only sqlite|postgres]
 *
 * The load generators run in processes of their own (bench/lib/service-load.ts), one per service
 * process with the 64 connections split between them; a p99 over several is the largest of theirs.
 * The bench works in a schema of its own on PostgreSQL and drops it afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrate, openDatabase } from '../service/src/db/index';
import type { LoadKind, LoadResult, LoadSettings } from './lib/service-load';

/** What the ceiling uses of better-sqlite3. */
interface Sqlite {
  pragma(text: string): unknown;
  prepare(text: string): { run(...values: unknown[]): unknown };
  transaction<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  close(): void;
}
/** The service's own SQLite driver, loaded from its package as the service loads it. */
const BetterSqlite3 = createRequire(
  resolve(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'package.json'),
)('better-sqlite3') as new (
  file: string,
) => Sqlite;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 64;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Number(argument('--seconds') ?? 8);
const only = argument('--only');
const pgUrl = argument('--pg') ?? process.env.ONDALINE_BENCH_PG_URL ?? process.env.ONDALINE_TEST_PG_URL;

interface Seeded {
  port: number;
  token: string;
  userId: number;
  others: { id: number; token: string }[];
}

function lineOf(child: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((ok, fail) => {
    const rl = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    rl.once('line', (l) => ok(l));
    child.once('exit', (code) => fail(new Error(`${what} stopped (exit ${code})`)));
  });
}

function tsx(file: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** `count` service processes on one database; the first seeds the accounts. */
async function startServers(
  env: NodeJS.ProcessEnv,
  count: number,
): Promise<{ seeded: Seeded; ports: number[]; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  const stop = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((ok) => {
            if (child.exitCode !== null) return ok();
            child.once('exit', () => ok());
            child.kill('SIGTERM');
          }),
      ),
    ).then(() => {});
  try {
    const server = join(ROOT, 'bench', 'service-bench-server.ts');
    const first = tsx(server, [], env);
    children.push(first);
    const seeded = JSON.parse(await lineOf(first, 'bench server')) as Seeded;
    const ports = [seeded.port];
    for (let i = 1; i < count; i++) {
      const child = tsx(server, [], { ...env, BENCH_SEED: '0' });
      children.push(child);
      ports.push((JSON.parse(await lineOf(child, 'bench server')) as { port: number }).port);
    }
    return { seeded, ports, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One generator per port, the connections split between them, all at once. */
async function load(
  ports: number[],
  seeded: Seeded,
  kind: LoadKind,
  duration = seconds,
): Promise<LoadResult> {
  const results = await Promise.all(
    ports.map(async (port, i) => {
      const settings: LoadSettings = {
        url: `http://127.0.0.1:${port}`,
        connections: Math.round(CONNECTIONS / ports.length),
        seconds: duration,
        kind,
        tag: `${process.pid}-${Date.now()}-${i}`,
        account: { id: seeded.userId, token: seeded.token },
        others: seeded.others,
      };
      const child = tsx(join(ROOT, 'bench', 'lib', 'service-load.ts'), [JSON.stringify(settings)]);
      return JSON.parse(await lineOf(child, 'load generator')) as LoadResult;
    }),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

// ---- ceilings: the report's own transaction, no HTTP and no checks ----

const ROW_SQL = `INSERT INTO used_sessions (account_id, program_code, idempotency_key, residues_after, used_at)
  VALUES ($1, 3, $2, 0, $3)`;
const CREDIT_SQL =
  'UPDATE accounts SET treatment_residues = CASE WHEN treatment_residues > 0 THEN treatment_residues - 1 ELSE 0 END WHERE id = $1';

/** better-sqlite3 at the service's durability, one commit per report, for `duration` seconds. */
async function sqliteCeiling(duration: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-ceiling-'));
  try {
    const handle = openDatabase({ dataDir: dir });
    await migrate(handle);
    const id = (
      await handle.db
        .insertInto('accounts')
        .values({ email: 'c@example.it', password_hash: 'x', treatment_residues: 1e9, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await handle.close();
    const sqlite = new BetterSqlite3(join(dir, 'service.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    const row = sqlite.prepare(ROW_SQL.replace(/\$\d/g, '?'));
    const credit = sqlite.prepare(CREDIT_SQL.replace(/\$\d/g, '?'));
    const report = sqlite.transaction((n: number) => {
      row.run(id, `c-${n}`, Date.now());
      credit.run(id);
    });
    let n = 0;
    const end = performance.now() + duration * 1000;
    const start = performance.now();
    while (performance.now() < end) report(n++);
    const rate = n / ((performance.now() - start) / 1000);
    sqlite.close();
    return rate;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 64 bare `pg` clients, one account each, BEGIN / row / credit / COMMIT as separate statements. */
async function pgCeiling(url: string, schema: string, accounts: number[], duration: number): Promise<number> {
  const clients = await Promise.all(
    accounts.map(async () => {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      return client;
    }),
  );
  let count = 0;
  const end = Date.now() + duration * 1000;
  const start = Date.now();
  await Promise.all(
    clients.map(async (client, i) => {
      for (let n = 0; Date.now() < end; n++) {
        await client.query('BEGIN');
        await client.query(ROW_SQL, [accounts[i], `c-${i}-${n}`, Date.now()]);
        await client.query(CREDIT_SQL, [accounts[i]]);
        await client.query('COMMIT');
        count++;
      }
    }),
  );
  const rate = count / ((Date.now() - start) / 1000);
  await Promise.all(clients.map((c) => c.end()));
  return rate;
}

// ---- the run ----

interface Row {
  engine: string;
  what: string;
  rps: number;
  p99: number;
  against: string;
  ceiling: number;
  goal: string;
  met: boolean;
  failures: number;
}

const rows: Row[] = [];
const ratioRow = (
  engine: string,
  what: string,
  r: LoadResult,
  against: string,
  ceiling: number,
  minRatio: number,
  maxP99?: number,
) =>
  rows.push({
    engine,
    what,
    rps: r.rps,
    p99: r.p99,
    against,
    ceiling,
    goal: `≥ ${minRatio.toFixed(1)} ×${maxP99 ? `, p99 ≤ ${maxP99} ms` : ''}`,
    met: r.rps / ceiling >= minRatio && (!maxP99 || r.p99 <= maxP99) && r.failures === 0,
    failures: r.failures,
  });

async function measureSqlite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondaline-bench-'));
  try {
    const servers = await startServers({ BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: '' }, 1);
    try {
      const { seeded, ports } = servers;
      await load(ports, seeded, 'treatments', 2);
      // Each ceiling right before its figure, so both see the same machine load.
      const c1 = await sqliteCeiling(Math.min(seconds, 5));
      ratioRow(
        'sqlite',
        'report',
        await load(ports, seeded, 'report'),
        'bare sqlite, 1 commit/report',
        c1,
        1,
        25,
      );
      const c2 = await sqliteCeiling(Math.min(seconds, 5));
      ratioRow(
        'sqlite',
        'report, 64 accounts',
        await load(ports, seeded, 'report, 64 accounts'),
        'bare sqlite, 1 commit/report',
        c2,
        1,
        25,
      );
      const bare = await load(ports, seeded, 'bare');
      ratioRow('sqlite', 'treatments', await load(ports, seeded, 'treatments'), 'bare route', bare.rps, 0.3);
      ratioRow(
        'sqlite',
        'treatments, 64 accounts',
        await load(ports, seeded, 'treatments, 64 accounts'),
        'bare route',
        bare.rps,
        0.3,
      );
    } finally {
      await servers.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measurePostgres(url: string): Promise<Map<number, number>> {
  const scaling = new Map<number, number>();
  const schema = `ondaline_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const env = { BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema };
    let ceiling = 0;
    for (const processes of [1, 2, 4]) {
      const servers = await startServers(env, processes);
      try {
        const { seeded, ports } = servers;
        await load(ports, seeded, 'treatments', 2);
        if (processes === 1) {
          ceiling = await pgCeiling(
            url,
            schema,
            seeded.others.map((o) => o.id),
            seconds,
          );
        }
        const result = await load(ports, seeded, 'report, 64 accounts');
        scaling.set(processes, result.rps);
        const goal = processes === 1 ? 0.5 : processes === 4 ? 1 : 0;
        ratioRow(
          'postgres',
          `report, 64 accounts, ×${processes}`,
          result,
          'bare pg, 64 clients',
          ceiling,
          goal,
        );
        if (processes === 1) {
          const hot = await load(ports, seeded, 'report');
          rows.push({
            engine: 'postgres',
            what: 'report, one account, ×1',
            rps: hot.rps,
            p99: hot.p99,
            against: 'bare pg, 64 clients',
            ceiling,
            goal: '≥ 1000 req/s, p99 ≤ 100 ms',
            met: hot.rps >= 1000 && hot.p99 <= 100 && hot.failures === 0,
            failures: hot.failures,
          });
          const bare = await load(ports, seeded, 'bare');
          ratioRow(
            'postgres',
            'treatments, ×1',
            await load(ports, seeded, 'treatments'),
            'bare route',
            bare.rps,
            0.3,
          );
          ratioRow(
            'postgres',
            'treatments, 64 accounts, ×1',
            await load(ports, seeded, 'treatments, 64 accounts'),
            'bare route',
            bare.rps,
            0.3,
          );
        }
      } finally {
        await servers.stop();
      }
      // Every process count starts from the same database.
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.query(`CREATE SCHEMA ${schema}`);
    }
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
  return scaling;
}

async function main(): Promise<void> {
  const load0 = loadavg()[0];
  if (only !== 'postgres') await measureSqlite();
  let scaling: Map<number, number> | undefined;
  if (only === 'sqlite') console.log('PostgreSQL not measured (--only sqlite).');
  else if (pgUrl) scaling = await measurePostgres(pgUrl);
  else console.log('PostgreSQL not measured: pass --pg <url> or set ONDALINE_BENCH_PG_URL.');

  console.log(
    `\n${CONNECTIONS} connections, ${seconds} s per run; ${availableParallelism()} cores, load average ${load0.toFixed(1)} at the start and ${loadavg()[0].toFixed(1)} at the end (generators, services and PostgreSQL share the machine)`,
  );
  console.log(
    [
      'engine'.padEnd(9),
      'figure'.padEnd(28),
      'req/s'.padStart(8),
      'p99 ms'.padStart(7),
      'against'.padEnd(30),
      'its /s'.padStart(8),
      'ratio'.padStart(7),
      'goal'.padEnd(28),
      'met'.padEnd(4),
      'failures'.padStart(8),
    ].join(' '),
  );
  for (const r of rows) {
    console.log(
      [
        r.engine.padEnd(9),
        r.what.padEnd(28),
        r.rps.toFixed(0).padStart(8),
        r.p99.toFixed(0).padStart(7),
        r.against.padEnd(30),
        r.ceiling.toFixed(0).padStart(8),
        (r.rps / r.ceiling).toFixed(2).padStart(7),
        (r.goal.startsWith('≥ 0.0') ? '(shown)' : r.goal).padEnd(28),
        (r.goal.startsWith('≥ 0.0') ? '' : r.met ? 'yes' : 'NO').padEnd(4),
        String(r.failures).padStart(8),
      ].join(' '),
    );
  }
  if (scaling) {
    const one = scaling.get(1) ?? 1;
    console.log(
      `\nPostgreSQL scale-out, reports over 64 accounts: ${[...scaling].map(([n, rps]) => `×${n} ${rps.toFixed(0)} req/s (${(rps / one).toFixed(2)})`).join(', ')} on ${availableParallelism()} cores`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
