/*
 * Gives the service tests an app on a database of its own, and the helpers to talk to it. A test
 * picks an engine, `startHarness` opens and migrates a new database and builds the app over it,
 * and `addAccount` writes accounts straight to that database, without a request. Requests then go
 * through `send`, which injects them into the app and decodes the reply; `login` and `tokenFor`
 * build on it. The app reads its time from the shared `clock` object, and `close` must run at the
 * end to release the database.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { createAccount, grantPrograms, grantStimulators, type ScryptCost } from '../../src/accounts';
import { decodeAnswer } from '../../src/answer';
import { type BuildAppOptions, buildApp } from '../../src/app';
import { migrate, openDatabase, type ServiceDatabase } from '../../src/db/index';

/** Cheap hashes keep the suite fast; one test checks the production cost. */
export const TEST_COST: ScryptCost = { log2N: 10, r: 8, p: 1 };

export type EngineName = 'sqlite' | 'postgres';
export const PG_URL = process.env.ONDALINE_TEST_PG_URL;
/**
 * Suites can loop over this list, so a run without a PostgreSQL URL has no PostgreSQL cases at all
 * rather than failing ones.
 */
export const ENGINES: EngineName[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
if (!PG_URL) {
  // CI always has its own cluster (.ci/run starts one): a missing URL there is a broken run, not a
  // reason to leave the PostgreSQL half of the suite out unseen.
  if (process.env.CI === 'true')
    throw new Error('ONDALINE_TEST_PG_URL is not set: in CI the service tests run on PostgreSQL too');
  console.warn('ONDALINE_TEST_PG_URL is not set: the service tests run on SQLite only');
}

/** A database of its own: SQLite in memory, or a fresh PostgreSQL schema dropped afterwards. */
export async function freshDatabase(engine: EngineName): Promise<ServiceDatabase> {
  if (engine === 'sqlite') {
    const handle = openDatabase({ sqliteFile: ':memory:' });
    await migrate(handle);
    return handle;
  }
  // Six random bytes give twelve hex digits, so parallel runs on one cluster do not collide and
  // the name needs no quoting in the SQL below.
  const schema = `ondaline_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // The search path is a startup option, so each of the pool's up to 20 connections resolves
  // unqualified table names inside this schema.
  const handle = openDatabase({
    databaseUrl: PG_URL,
    pgOptions: { options: `-c search_path=${schema}`, max: 20 },
  });
  const close = async () => {
    // The pool ends first, so none of its sessions still holds a lock that the DROP would wait
    // for.
    await handle.close();
    const cleanup = new pg.Client({ connectionString: PG_URL });
    await cleanup.connect();
    await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
    await cleanup.end();
  };
  try {
    await migrate(handle);
  } catch (error) {
    // The caller never gets a handle when migration fails, so the schema has to be dropped here.
    await close();
    throw error;
  }
  return { ...handle, close };
}

export const DEVICE_QUERY =
  'app_version=1.0.3&device_os=android%207.1.1&device_model=Pixel&device_id=abc123&latitude=0&longitude=0';

export interface Harness {
  app: FastifyInstance;
  database: ServiceDatabase;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startHarness(
  engine: EngineName,
  options: Partial<BuildAppOptions> = {},
): Promise<Harness> {
  const database = await freshDatabase(engine);
  const clock = { now: Date.UTC(2026, 0, 15, 9, 0, 0) };
  // Options come last and win over these defaults; a test that passes its own `clock` no longer
  // steers the app through `clock.now`.
  const app = await buildApp({ db: database, scryptCost: TEST_COST, clock: () => clock.now, ...options });
  return {
    app,
    database,
    clock,
    async close() {
      // The app stops before its database goes, so its shutdown can still use the connection.
      await app.close();
      await database.close();
    },
  };
}

export async function addAccount(
  database: ServiceDatabase,
  account: { email: string; password: string; credits: number; programs?: number[]; stimulators?: string[] },
): Promise<number> {
  // The account comes first because both grants find it by email.
  const id = await createAccount(database.db, account, TEST_COST);
  if (account.programs) await grantPrograms(database.db, account.email, account.programs);
  if (account.stimulators) await grantStimulators(database.db, account.email, account.stimulators);
  return id;
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface Answer {
  statusCode: number;
  body: string;
  doc: Record<string, unknown> & { status: string; data?: Record<string, unknown> };
  headers: Record<string, string | undefined>;
}

export async function send(
  app: FastifyInstance,
  request: {
    method: 'GET' | 'POST';
    path: string;
    body?: string;
    headers?: Record<string, string>;
    remoteAddress?: string;
  },
): Promise<Answer> {
  // The form content type is set only when there is a body, even an empty one, and the caller's
  // headers are spread after it so they can replace it.
  const res = await app.inject({
    method: request.method,
    remoteAddress: request.remoteAddress,
    url: `/api/${request.path}`,
    headers: {
      ...(request.body !== undefined
        ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
        : {}),
      ...request.headers,
    },
    payload: request.body,
  });
  return {
    statusCode: res.statusCode,
    body: res.body,
    doc: decodeAnswer(res.body) as Answer['doc'],
    headers: res.headers as Record<string, string | undefined>,
  };
}

export async function login(
  app: FastifyInstance,
  email: string,
  password: string,
  from: { remoteAddress?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return send(app, {
    method: 'POST',
    path: `loginutente?${DEVICE_QUERY}`,
    body: form({ email, password }),
    ...from,
  });
}

/** The login answers sorted into wrong credentials, 429 and 503, and anything else. */
export function tally(answers: Answer[]) {
  const out = { wrong: 0, tooMany: 0, busy: 0, other: 0 };
  for (const a of answers) {
    // Refused credentials arrive as HTTP 200 with the string '1' as `error_code`; a successful
    // login is also a 200 but lands in `other`.
    if (a.statusCode === 200 && a.doc.error_code === '1') out.wrong++;
    else if (a.statusCode === 429) out.tooMany++;
    else if (a.statusCode === 503) out.busy++;
    else out.other++;
  }
  return out;
}

export async function tokenFor(app: FastifyInstance, email: string, password: string): Promise<string> {
  const answer = await login(app, email, password);
  // Stops at the refused login, before a missing token could reach `bearer`.
  if (answer.doc.status !== 'success') throw new Error(`login of ${email} refused`);
  return answer.doc.token as string;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
