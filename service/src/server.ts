/*
 * Turns environment variables into start options and runs the HTTP service with them. As the entry
 * script, `main` hands the result of `settingsFromEnv` to `startServer`, so a setting refused
 * there stops the process before the lock is taken or the database opened. `startServer` locks the
 * data folder where that applies, seeds the demo account if one is given, then builds the app and
 * listens. The lock is released by the catch in `startServer` when the start fails, and by the
 * app's close hook afterwards.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ScryptCost } from './accounts';
import { type BuildAppOptions, buildApp, DEFAULT_CORS_ORIGINS } from './app';
import { holdServiceLock } from './backup';
import { isPostgresUrl, migrate, openDatabase } from './db/index';
import { type DemoSeed, demoGrantsFromFile, seedDemo } from './seed';

export interface StartServerOptions extends Omit<BuildAppOptions, 'db'> {
  port?: number;
  host?: string;
  /** Seeds (or refreshes) this demo account before listening. */
  demo?: Omit<DemoSeed, 'scryptCost'>;
}

export interface RunningServer {
  /** The service's root, ending in "/"; the API is under `${url}api/`. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const { port = 8081, host = '127.0.0.1', demo, ...appOptions } = options;
  // A SQLite database in the data folder is marked as in use, so that no restore replaces it meanwhile.
  let lock: { release(): void } | undefined;
  // With a PostgreSQL URL or an explicit `sqliteFile` no folder is created and no lock taken, and
  // `lock` stays undefined.
  if (!isPostgresUrl(appOptions.databaseUrl) && !appOptions.sqliteFile) {
    const dir = resolve(appOptions.dataDir ?? 'var');
    // The folder is created before the lock is taken in it; the owner-only mode applies to folders
    // created here, not to one that already exists.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    lock = holdServiceLock(dir);
  }
  try {
    // The `await` matters: without it a rejected start would skip the catch below and leave the
    // lock held.
    return await startLocked(port, host, demo, appOptions, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startLocked(
  port: number,
  host: string,
  demo: StartServerOptions['demo'],
  appOptions: Omit<BuildAppOptions, 'db'>,
  lock: { release(): void } | undefined,
): Promise<RunningServer> {
  if (demo) {
    // Seeding uses a handle of its own, closed even when migration or seeding fails, and before
    // the app is built. The tables must be migrated before `seedDemo` queries them.
    const handle = openDatabase(appOptions);
    try {
      await migrate(handle);
      await seedDemo(handle, { ...demo, scryptCost: appOptions.scryptCost });
    } finally {
      await handle.close();
    }
  }
  const app = await buildApp(appOptions);
  // Added before `listen`, because Fastify refuses new hooks once it has started.
  if (lock) app.addHook('onClose', async () => lock.release());
  await app.listen({ port, host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the URL is built from the bound address rather
  // than from the option.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${actualPort}/`, app, close: () => app.close() };
}

/** A relative folder is taken from where npm was started, so `npm run -w service` finds the same var/. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // `resolve` lets an absolute ONDALINE_DATA_DIR win over the starting folder; an empty one counts
  // as unset.
  return resolve(env.INIT_CWD || process.cwd(), env.ONDALINE_DATA_DIR || 'var');
}

export function listSetting(value: string | undefined): string[] | undefined {
  // " a, ,b " gives ["a", "b"]. A value with no items, such as ",", gives undefined rather than an
  // empty list, so callers can fall back with `??`.
  const items = value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

/**
 * ONDALINE_TRUSTED_PROXIES: how many proxies stand in front of the service (`1`), or their
 * addresses (`10.0.0.5, 10.1.0.0/16`). Only those may name the client in X-Forwarded-For.
 */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): number | string[] | undefined {
  // Even an empty value stops the start.
  if (env.ONDALINE_TRUST_PROXY !== undefined) {
    throw new Error(
      'ONDALINE_TRUST_PROXY is no longer read: set ONDALINE_TRUSTED_PROXIES to the number of proxy hops or their addresses',
    );
  }
  const value = env.ONDALINE_TRUSTED_PROXIES?.trim();
  if (!value) return undefined;
  // Digits alone are a hop count, so this test comes before the address pattern, which "1" would
  // match too. "0" gives the number 0, not undefined.
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = listSetting(value) ?? [];
  const bad = addresses.find((a) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a));
  if (bad) throw new Error(`ONDALINE_TRUSTED_PROXIES: not a number of hops or an address: ${bad}`);
  return addresses;
}

/** A whole-number setting within its bounds, or undefined when unset; anything else stops the start. */
export function wholeSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  // NaN fails both comparisons, so the negated test below refuses "1.5", "-3" and "abc" along with
  // numbers out of range.
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= min && n <= max)) throw new Error(`${name}: not a whole number from ${min} to ${max}: ${value}`);
  return n;
}

/** The settings of a service started from the command line, all from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartServerOptions {
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL (leave it unset for SQLite)');
  }
  const options: StartServerOptions = {
    port: env.ONDALINE_SERVICE_PORT ? Number(env.ONDALINE_SERVICE_PORT) : 8081,
    host: env.ONDALINE_SERVICE_HOST || '127.0.0.1',
    dataDir: dataDirFromEnv(env),
    databaseUrl,
    corsOrigins: listSetting(env.ONDALINE_CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    logger: { level: env.ONDALINE_LOG_LEVEL || 'info' },
    trustProxy: trustedProxiesFromEnv(env),
    // One key for every host behind the load balancer; unset, the key kept in the database is used.
    deviceTokenKey: env.ONDALINE_DEVICE_TOKEN_KEY || undefined,
    maxConnections: wholeSetting(env, 'ONDALINE_MAX_CONNECTIONS', 1, 1_000_000),
  };
  const metricsPort = wholeSetting(env, 'ONDALINE_METRICS_PORT', 0, 65535);
  // Compared with undefined because 0 is an accepted port and would be lost in a truthiness test.
  if (metricsPort !== undefined)
    options.metrics = { port: metricsPort, host: env.ONDALINE_METRICS_HOST?.trim() || '127.0.0.1' };
  const keepAlive = wholeSetting(env, 'ONDALINE_KEEP_ALIVE_SECONDS', 1, 3600);
  if (keepAlive !== undefined) options.keepAliveTimeoutMs = keepAlive * 1000;
  // Text that is not a number has become NaN by now, which `Number.isInteger` refuses; 0 is
  // accepted.
  if (!Number.isInteger(options.port) || (options.port as number) < 0 || (options.port as number) > 65535) {
    throw new Error(`ONDALINE_SERVICE_PORT is not a port: ${env.ONDALINE_SERVICE_PORT}`);
  }
  // The demo account needs both variables; with either one missing or empty, the other demo
  // settings are not even read.
  if (env.ONDALINE_DEMO_EMAIL && env.ONDALINE_DEMO_PASSWORD) {
    let fromFile: { programs: number[]; stimulators: string[] } = { programs: [], stimulators: [] };
    if (env.ONDALINE_DEMO_STIMULATORS) {
      try {
        // An unreadable or malformed file only logs a warning: both lists stay empty and the start
        // goes on.
        fromFile = demoGrantsFromFile(env.ONDALINE_DEMO_STIMULATORS);
      } catch (error) {
        console.warn(`ondaline service: demo stimulators not read (${(error as Error).message})`);
      }
    }
    const codes = listSetting(env.ONDALINE_DEMO_PROGRAMS);
    // Codes run from 1 to 999999999 without leading zeros; one bad code stops the start, unlike a
    // bad file.
    const bad = codes?.find((code) => !/^[1-9]\d{0,8}$/.test(code));
    if (bad !== undefined) throw new Error(`ONDALINE_DEMO_PROGRAMS: not a program code: ${bad}`);
    // Listed codes replace those of the file rather than adding to them: "3,5" gives [3, 5]
    // whatever the file holds. If neither source names a program, codes 1 to 8 are enabled below.
    const programs = codes?.map(Number) ?? fromFile.programs;
    options.demo = {
      email: env.ONDALINE_DEMO_EMAIL,
      password: env.ONDALINE_DEMO_PASSWORD,
      programs: programs.length > 0 ? programs : [1, 2, 3, 4, 5, 6, 7, 8],
      stimulators: listSetting(env.ONDALINE_DEMO_ADDRESSES) ?? fromFile.stimulators,
      credits: wholeSetting(env, 'ONDALINE_DEMO_CREDITS', 0, 1_000_000_000),
    };
  }
  return options;
}

async function main(): Promise<void> {
  const running = await startServer(settingsFromEnv());
  const stop = async () => {
    // Closing comes before the exit so that the close hooks run and the data folder lock is
    // released.
    await running.close();
    process.exit(0);
  };
  // `once` removes the handler after its first signal, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script Node was started with; importing it for its exports
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`ondaline service: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

export type { ScryptCost };
