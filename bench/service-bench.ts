/**
 * Service throughput at 64 connections: used-session reports (all for one account, the worst case,
 * and spread over 64 accounts) and the treatments listing, each as a ratio against a bare Fastify route of the same server measured in the same run, with p99.
 *
 *   npx tsx bench/service-bench.ts [--pg postgres://user@host:port/db] [--seconds 10]
 *
 * PostgreSQL is measured too when a URL is given (or ONDALINE_BENCH_PG_URL / ONDALINE_TEST_PG_URL
 * is set); the bench works in a schema of its own and drops it afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface RequestSpec {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: RequestSpec) => RequestSpec;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: RequestSpec[];
}) => Promise<Result>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CONNECTIONS = 64;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Number(argument('--seconds') ?? 8);
const pgUrl = argument('--pg') ?? process.env.ONDALINE_BENCH_PG_URL ?? process.env.ONDALINE_TEST_PG_URL;

interface Server {
  child: ChildProcess;
  port: number;
  token: string;
  userId: number;
  /** 64 more accounts with their tokens. */
  others: { id: number; token: string }[];
}

async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, [TSX, join(ROOT, 'bench', 'service-bench-server.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((ok, fail) => {
    const rl = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    rl.once('line', (l) => ok(l));
    child.once('exit', (code) => fail(new Error(`bench server stopped (exit ${code})`)));
  });
  return { child, ...(JSON.parse(line) as Omit<Server, 'child'>) };
}

async function stopServer(server: Server): Promise<void> {
  await new Promise<void>((ok) => {
    server.child.once('exit', () => ok());
    server.child.kill('SIGTERM');
  });
}

interface Row {
  engine: string;
  endpoint: string;
  rps: number;
  p99: number;
  bareRps: number;
  bareP99: number;
  failures: number;
}

async function measure(engine: string, server: Server): Promise<Row[]> {
  const url = `http://127.0.0.1:${server.port}`;
  const auth = { authorization: `Bearer ${server.token}` };
  const device =
    'app_version=1.0.3&device_os=android%207.1.1&device_model=Bench&device_id=b1&latitude=0&longitude=0';
  const run = (requests: RequestSpec[]) =>
    autocannon({ url, connections: CONNECTIONS, duration: seconds, requests });
  let counter = 0;
  const runs: Record<string, RequestSpec[]> = {
    bare: [{ method: 'GET', path: '/bare' }],
    treatments: [
      { method: 'GET', path: `/api/treatments?${device}&user_id=${server.userId}`, headers: auth },
    ],
    report: [
      {
        method: 'POST',
        path: `/api/treatment?${device}`,
        body: `user_id=${server.userId}&treatment_id=3&es_id=00%3A1A%3A7D%3ADA%3A71%3A13`,
        // Every report carries a key of its own, as the app sends it.
        setupRequest: (request) => ({
          ...request,
          headers: {
            ...auth,
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'idempotency-key': `bench-${process.pid}-${counter++}`,
          },
        }),
      },
    ],
    'report, 64 accounts': [
      {
        method: 'POST',
        path: `/api/treatment?${device}`,
        setupRequest: (request) => {
          const n = counter++;
          const account = server.others[n % server.others.length];
          return {
            ...request,
            body: `user_id=${account.id}&treatment_id=3`,
            headers: {
              authorization: `Bearer ${account.token}`,
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              'idempotency-key': `bench-${process.pid}-${n}`,
            },
          };
        },
      },
    ],
  };
  // Warm up the JIT and the database's caches before the measured runs.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, requests: runs.treatments });
  const rows: Row[] = [];
  for (const endpoint of ['report', 'report, 64 accounts', 'treatments']) {
    // The baseline is measured right before each endpoint, so both see the same machine load.
    const bare = await run(runs.bare);
    const result = await run(runs[endpoint]);
    rows.push({
      engine,
      endpoint,
      rps: result.requests.average,
      p99: result.latency.p99,
      bareRps: bare.requests.average,
      bareP99: bare.latency.p99,
      failures: result.non2xx + result.errors + result.timeouts + bare.non2xx + bare.errors + bare.timeouts,
    });
  }
  return rows;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'ondaline-bench-'));
  try {
    const sqlite = await startServer({ BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: '' });
    try {
      rows.push(...(await measure('sqlite', sqlite)));
    } finally {
      await stopServer(sqlite);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (pgUrl) {
    const schema = `ondaline_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const postgres = await startServer({ BENCH_DATABASE_URL: pgUrl, BENCH_PG_SCHEMA: schema });
      try {
        rows.push(...(await measure('postgres', postgres)));
      } finally {
        await stopServer(postgres);
      }
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    console.log('PostgreSQL not measured: pass --pg <url> or set ONDALINE_BENCH_PG_URL.');
  }

  console.log(
    `\n${CONNECTIONS} connections, ${seconds} s per run; baseline: a bare route of the same server`,
  );
  console.log(
    [
      'engine'.padEnd(9),
      'endpoint'.padEnd(20),
      'req/s'.padStart(8),
      'p99 ms'.padStart(9),
      'bare req/s'.padStart(12),
      'bare p99 ms'.padStart(12),
      'ratio req/s'.padStart(12),
      'ratio p99'.padStart(10),
      'failures'.padStart(9),
    ].join(' '),
  );
  for (const r of rows) {
    console.log(
      [
        r.engine.padEnd(9),
        r.endpoint.padEnd(20),
        r.rps.toFixed(0).padStart(8),
        r.p99.toFixed(0).padStart(9),
        r.bareRps.toFixed(0).padStart(12),
        r.bareP99.toFixed(0).padStart(12),
        (r.rps / r.bareRps).toFixed(3).padStart(12),
        (r.p99 / Math.max(r.bareP99, 1)).toFixed(2).padStart(10),
        String(r.failures).padStart(9),
      ].join(' '),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
