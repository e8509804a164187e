/**
 * Service throughput at 64 connections, each figure against a ceiling measured in the same run:
 *
 * - Reports (SQLite: one account, and 64 accounts; PostgreSQL: 64 accounts) against a bare Fastify
 *   route on the same server that takes each report through the service's own report store (the
 *   same PRAGMAs, statements and batching: the group commit, one call per turn), without the
 *   service's request handling. Goal: at least 0.9 × the bare route. Shown beside it: the best
 *   in-process loop of the same statements at the same durability (SQLite: on the service's own
 *   connection, 1 to 256 reports a transaction; PostgreSQL: 64 bare `pg` clients, one round trip of
 *   the service's report function a call, 1 to 64 reports a call), the batch size chosen by the run.
 * - The treatments listing against a bare route of the same server that answers without touching
 *   the database, for one account's token on every connection and for 64 accounts' tokens in turn.
 * - PostgreSQL: 1, 2 and 4 service processes on the one database, and 64 connections on one account.
 *
 *   npx tsx bench/service-bench.ts [--pg postgres://user@host:port/db] [--seconds 8] [--rounds 6]
 *     [--round-seconds 3] [--only sqlite|postgres]
 *
 * A report figure and its bare route are measured in rounds that take turns, the ratio the median
 * of the rounds' ratios, printed with each round's.
 *
 * The load generators run in processes of their own (bench/lib/service-load.ts), one per service
 * process with the 64 connections split between them; a p99 over several is the largest of theirs.
 * The bench works in a schema of its own on PostgreSQL and drops it afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  createAccount,
  grantPrograms,
  grantStimulators,
  issueToken,
  normaliseAddress,
  tokenHash,
} from '../service/src/accounts';
import { migrate, openDatabase } from '../service/src/db/index';
import { REPORTS_QUERY, reportOnSqlite, sqliteStatements } from '../service/src/sessions';
import { LOAD_DEVICE } from './lib/report-input';
import type { LoadKind, LoadResult, LoadSettings } from './lib/service-load';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 64;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Number(argument('--seconds') ?? 8);
/** The rounds of a figure against its bare route, and each round's length in seconds. */
const rounds = Number(argument('--rounds') ?? 6);
const roundSeconds = Number(argument('--round-seconds') ?? 3);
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

/**
 * A figure against its bare route, in rounds that take turns (bare then figure, then figure then
 * bare, and so on), so that both see the same machine load however it moves; each round's ratio
 * is the figure's rate over the bare route's in that round. The median of the rounds' ratios is the
 * figure, printed with their spread.
 */
async function paired(
  ports: number[],
  seeded: Seeded,
  kind: LoadKind,
  bareKind: LoadKind,
): Promise<{ figure: LoadResult; bare: number; ratios: number[] }> {
  const figures: LoadResult[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let figure: LoadResult;
    let bare: number;
    if (round % 2 === 0) {
      bare = (await load(ports, seeded, bareKind, roundSeconds)).rps;
      figure = await load(ports, seeded, kind, roundSeconds);
    } else {
      figure = await load(ports, seeded, kind, roundSeconds);
      bare = (await load(ports, seeded, bareKind, roundSeconds)).rps;
    }
    figures.push(figure);
    bares.push(bare);
    ratios.push(figure.rps / bare);
  }
  return {
    figure: {
      rps: median(figures.map((f) => f.rps)),
      p99: Math.max(...figures.map((f) => f.p99)),
      failures: figures.reduce((sum, f) => sum + f.failures, 0),
    },
    bare: median(bares),
    ratios,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- ceilings: the report's own statements, no HTTP ----

const BATCHES = [1, 4, 16, 64, 256];
const STIMULATOR = '00:1A:7D:DA:71:13';
const PG_BATCHES = [1, 4, 16, 64];

/**
 * The best in-process SQLite loop at the service's durability, on its own connection: the
 * service's own report statements (token, grants, key, credit, row) for one account, `batch`
 * reports to a transaction, each batch size for a share of `duration`; the fastest is the ceiling.
 */
async function bestSqliteLoop(duration: number): Promise<{ rate: number; batch: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-ceiling-'));
  try {
    const handle = openDatabase({ dataDir: dir });
    await migrate(handle);
    const email = 'c@example.it';
    const id = await createAccount(
      handle.db,
      { email, password: 'c', credits: 1e9 },
      { log2N: 10, r: 8, p: 1 },
    );
    await grantPrograms(handle.db, email, [3]);
    await grantStimulators(handle.db, email, [STIMULATOR]);
    const token = await issueToken(handle.db, id, Date.now());
    const input = (n: number) => ({
      tokenHash: tokenHash(token),
      userId: String(id),
      programCode: 3,
      stimulatorKey: normaliseAddress(STIMULATOR),
      idempotencyKey: `c-${n}`,
      usedAt: Date.now(),
      device: LOAD_DEVICE,
    });
    // On the service's own connection: its PRAGMAs and its checkpoints in their worker.
    const best = await handle.readSqlite!((sqlite) => {
      const statements = sqliteStatements(sqlite);
      let n = 0;
      let fastest = { rate: 0, batch: 1 };
      for (const batch of BATCHES) {
        const run = sqlite.transaction((from: number) => {
          for (let i = 0; i < batch; i++) reportOnSqlite(statements, input(from + i));
        });
        const start = performance.now();
        const end = start + (duration * 1000) / BATCHES.length;
        let done = 0;
        while (performance.now() < end) {
          run(n);
          n += batch;
          done += batch;
        }
        const rate = done / ((performance.now() - start) / 1000);
        if (rate > fastest.rate) fastest = { rate, batch };
      }
      return fastest;
    });
    await handle.close();
    return best;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The best bare `pg` loop: 64 clients on 64 accounts, each call one round trip of the service's own
 * report function carrying `batch` reports; each batch size for a share of `duration`.
 */
async function bestPgLoop(
  url: string,
  schema: string,
  accounts: { id: number; token: string }[],
  duration: number,
): Promise<{ rate: number; batch: number }> {
  const clients = await Promise.all(
    accounts.map(async () => {
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      return client;
    }),
  );
  let best = { rate: 0, batch: 1 };
  let serial = 0;
  try {
    for (const batch of PG_BATCHES) {
      let count = 0;
      const start = Date.now();
      const end = start + (duration * 1000) / PG_BATCHES.length;
      await Promise.all(
        clients.map(async (client, i) => {
          while (Date.now() < end) {
            const reports = Array.from({ length: batch }, (_, n) => ({
              n,
              token_hash: tokenHash(accounts[i].token),
              user_id: String(accounts[i].id),
              program: 3,
              stimulator: null,
              idempotency_key: `c-${i}-${serial++}`,
              used_at: Date.now(),
              ...LOAD_DEVICE,
            }));
            await client.query({ name: 'reports', text: REPORTS_QUERY, values: [JSON.stringify(reports)] });
            count += batch;
          }
        }),
      );
      const rate = count / ((Date.now() - start) / 1000);
      if (rate > best.rate) best = { rate, batch };
    }
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
  return best;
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
  /** The rounds' ratios of a paired figure: its ratio is their median. */
  ratios?: number[];
}

const rows: Row[] = [];
const ratioOf = (r: Row) => (r.ratios ? median(r.ratios) : r.rps / r.ceiling);

/** A figure measured in rounds against its bare route; the goal stands on the rounds' median. */
const pairedRow = (
  engine: string,
  what: string,
  p: { figure: LoadResult; bare: number; ratios: number[] },
  minRatio: number,
  maxP99?: number,
) =>
  rows.push({
    engine,
    what,
    rps: p.figure.rps,
    p99: p.figure.p99,
    against: 'bare route, same store',
    ceiling: p.bare,
    goal: `≥ ${minRatio.toFixed(1)} ×${maxP99 ? `, p99 ≤ ${maxP99} ms` : ''}`,
    met: median(p.ratios) >= minRatio && (!maxP99 || p.figure.p99 <= maxP99) && p.figure.failures === 0,
    failures: p.figure.failures,
    ratios: p.ratios,
  });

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
      for (const [what, bareKind] of [
        ['report', 'bare report'],
        ['report, 64 accounts', 'bare report, 64 accounts'],
      ] as const) {
        const pair = await paired(ports, seeded, what, bareKind);
        pairedRow('sqlite', what, pair, 0.9, 25);
        const figure = pair.figure;
        const loop = await bestSqliteLoop(Math.min(seconds, 5));
        ratioRow('sqlite', what, figure, `best loop, ${loop.batch}/commit`, loop.rate, 0);
      }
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
    let ceilingName = '';
    for (const processes of [1, 2, 4]) {
      const servers = await startServers(env, processes);
      try {
        const { seeded, ports } = servers;
        await load(ports, seeded, 'treatments', 2);
        let result: LoadResult | undefined;
        if (processes === 1) {
          const loop = await bestPgLoop(url, schema, seeded.others, seconds);
          ceiling = loop.rate;
          ceilingName = `best pg loop, ${loop.batch}/call`;
          const pair = await paired(ports, seeded, 'report, 64 accounts', 'bare report, 64 accounts');
          pairedRow('postgres', 'report, 64 accounts, ×1', pair, 0.9);
          result = pair.figure;
        }
        result ??= await load(ports, seeded, 'report, 64 accounts');
        scaling.set(processes, result.rps);
        // Against the best loop: shown, as one service process cannot reach what 64 bare clients do.
        const goal = 0;
        ratioRow('postgres', `report, 64 accounts, ×${processes}`, result, ceilingName, ceiling, goal);
        if (processes === 1) {
          const hot = await load(ports, seeded, 'report');
          rows.push({
            engine: 'postgres',
            what: 'report, one account, ×1',
            rps: hot.rps,
            p99: hot.p99,
            against: ceilingName,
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
    `\n${CONNECTIONS} connections, ${seconds} s per run; a figure against its bare route in ${rounds} rounds of ${roundSeconds} s each way, taking turns, its ratio the median of the rounds' (req/s: the medians); ${availableParallelism()} cores, load average ${load0.toFixed(1)} at the start and ${loadavg()[0].toFixed(1)} at the end (generators, services and PostgreSQL share the machine)`,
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
        ratioOf(r).toFixed(2).padStart(7),
        (r.goal.startsWith('≥ 0.0') ? '(shown)' : r.goal).padEnd(28),
        (r.goal.startsWith('≥ 0.0') ? '' : r.met ? 'yes' : 'NO').padEnd(4),
        String(r.failures).padStart(8),
        r.ratios ? ` rounds ${r.ratios.map((x) => x.toFixed(2)).join(' ')}` : '',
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
