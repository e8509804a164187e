/*
 * Kills the service while reports are arriving, starts it again on the same database and sends
 * every report once more with its first key, to show that each takes exactly one credit. The block
 * runs for each entry of ENGINES, and databaseEnv gives it a temporary folder or a new PostgreSQL
 * schema. The service is a separate process so that the kill does not take the test with it. Both
 * starts share one environment apart from the port, so the second finds what the first had
 * committed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeAnswer } from '../src/answer';
import { DEVICE_QUERY, ENGINES, form, PG_URL } from './support/harness';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EMAIL = 'interrotto@example.it';
const PASSWORD = 'riprova';
const CREDITS = 1000;
const REPORTS = 300;

/**
 * Listening on port 0 makes the system choose a port. The listener is closed before the number is
 * handed out, so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

/** The service as it runs in production, in a process of its own that the test can kill. */
async function serviceProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // Later entries win: the database settings passed in replace inherited ones, and the port and
  // demo account replace both.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      ONDALINE_SERVICE_PORT: String(port),
      ONDALINE_LOG_LEVEL: 'warn',
      ONDALINE_DEMO_EMAIL: EMAIL,
      ONDALINE_DEMO_PASSWORD: PASSWORD,
      ONDALINE_DEMO_PROGRAMS: '1',
      ONDALINE_DEMO_CREDITS: String(CREDITS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    // Looked at before each try, so a service that dies while starting is reported at once and not
    // after the full wait.
    if (child.exitCode !== null) throw new Error(`service stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${base}health`)).ok) return { child, base };
    } catch {
      // A refused connection only means the port is not open yet. With 50 ms between tries, 300 of
      // them give about 15 seconds.
      if (i > 300) throw new Error('service did not start');
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * A process ended by a signal keeps a null exitCode, so signalCode is checked as well. Without
 * these checks, waiting for an exit that has already happened would never end.
 */
const stopped = (child: ChildProcess) =>
  new Promise<void>((ok) =>
    child.exitCode !== null || child.signalCode !== null ? ok() : child.once('exit', () => ok()),
  );

describe.each(ENGINES)('the service killed while reports are arriving, on %s', (engine) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // In reverse order, so the service is stopped before the folder or schema it uses is removed.
    // The splice also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function databaseEnv(): Promise<NodeJS.ProcessEnv> {
    if (engine === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'ondaline-crash-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return { ONDALINE_DATA_DIR: dir, DATABASE_URL: '' };
    }
    // Hex digits keep the name valid in SQL without quotes, and the random part keeps parallel
    // runs apart.
    const schema = `ondaline_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    cleanups.push(async () => {
      const cleanup = new pg.Client({ connectionString: PG_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    });
    const url = new URL(PG_URL as string);
    // Sets the search path for each connection the service opens, so table names without a schema
    // land in this one.
    url.searchParams.set('options', `-c search_path=${schema}`);
    return { DATABASE_URL: url.toString() };
  }

  it('counts every report once when all are sent again with their keys', { timeout: 60_000 }, async () => {
    const env = await databaseEnv();
    let service = await serviceProcess(env);
    // The variable is read when the cleanup runs, so after the restart it is the second process
    // that gets killed.
    cleanups.push(() => {
      service.child.kill('SIGKILL');
      return stopped(service.child);
    });
    const loggedIn = decodeAnswer(
      await (
        await fetch(`${service.base}api/loginutente`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ email: EMAIL, password: PASSWORD }),
        })
      ).text(),
    ) as { token: string; data: { id: number } };
    const report = async (base: string, key: string) => {
      const res = await fetch(`${base}api/treatment?${DEVICE_QUERY}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${loggedIn.token}`,
          'content-type': 'application/x-www-form-urlencoded',
          'idempotency-key': key,
        },
        body: form({ user_id: String(loggedIn.data.id), treatment_id: '1' }),
      });
      const doc = decodeAnswer(await res.text()) as { data?: { treatment_residues: number } };
      return { statusCode: res.status, residues: doc.data?.treatment_residues };
    };
    const keys = Array.from({ length: REPORTS }, (_, i) => `sessione-${i}`);

    // Killed once the first answers are back, with most reports still on their way.
    const firstAnswers = new Map<string, number | undefined>();
    // Sent 32 at a time: all 300 at once can arrive in one event-loop turn and be committed and
    // answered together before the kill lands, leaving nothing on its way.
    let sent = 0;
    const sender = async () => {
      while (sent < keys.length) {
        const key = keys[sent++];
        // Requests cut off by the kill are rejected and ignored here; otherwise the first one
        // would end the whole Promise.all.
        await report(service.base, key).then(
          (answer) => {
            if (answer.statusCode === 200) firstAnswers.set(key, answer.residues);
            if (firstAnswers.size === 20) service.child.kill('SIGKILL');
          },
          () => {},
        );
      }
    };
    await Promise.all(Array.from({ length: 32 }, sender));
    await stopped(service.child);
    // Answers already on their way when the kill was sent may still come in, so the count can pass
    // 20. Staying below 300 shows that some reports went unanswered.
    expect(firstAnswers.size).toBeGreaterThanOrEqual(20);
    expect(firstAnswers.size).toBeLessThan(REPORTS);

    service = await serviceProcess(env);
    const again = await Promise.all(keys.map((key) => report(service.base, key)));
    expect(again.every((a) => a.statusCode === 200)).toBe(true);
    // A report answered before the kill is answered the same; all together took each credit once.
    for (const [key, residues] of firstAnswers) expect(again[keys.indexOf(key)].residues).toBe(residues);
    // In order, the credits left must be 700, 701 and so on up to 999. A report counted twice
    // would leave a gap and push the lowest under 700. The comparison is numeric because sort
    // compares as text by default.
    expect(again.map((a) => a.residues).sort((a, b) => (a as number) - (b as number))).toEqual(
      Array.from({ length: REPORTS }, (_, i) => CREDITS - REPORTS + i),
    );
    // A new key takes the next credit, leaving 699, so the 300 repeats have used up nothing more.
    const last = await report(service.base, 'dopo');
    expect(last).toEqual({ statusCode: 200, residues: CREDITS - REPORTS - 1 });
  });
});
