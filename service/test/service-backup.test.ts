/*
 * Runs backup and restore against a real server, first through the command line in a child process
 * and then by calling backupDatabase and restoreDatabase directly. Each test gets a temporary
 * folder with the live data in its var subfolder, and the shared running variable lets afterEach
 * close a server that a test left open. The load test compares the counters inside the database
 * files with those kept by its own workers. The lock tests write lock files by hand, process id
 * first and host second, to act as other processes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeAnswer } from '../src/answer';
import { BackupError, backupDatabase, restoreDatabase } from '../src/backup';
import { SQLITE_FILE_NAME } from '../src/db/index';
import { type RunningServer, startServer } from '../src/server';
import { DEVICE_QUERY, form, TEST_COST } from './support/harness';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Each report takes one credit and the workers expect a 200 every time, so this must be far more
 * than they can spend during one backup. It is also the fixed sum of credits left and rows
 * written.
 */
const CREDITS = 1_000_000;

/** The admin CLI as an operator runs it, in a process of its own. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    // The two entries after the spread win over inherited ones, so the CLI works on the test's
    // folder whatever the shell has set. The spawn must not block: the server under load lives in
    // this process and has to go on answering.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'service', 'src', 'cli.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ONDALINE_DATA_DIR: dataDir, DATABASE_URL: '' },
      },
    );
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // The close event comes after both output streams have ended, so the text is complete. A
    // non-zero exit code resolves too and is left to the caller to check.
    child.on('close', (code) => ok({ code, out }));
  });
}

/**
 * Reads one database file over a read-only connection of its own. The credits come from the first
 * account found, without a WHERE, so the numbers hold only for a database with a single account.
 */
function stateOf(file: string): { credits: number; rows: number; keys: number } {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const credits = (db.prepare('SELECT treatment_residues AS n FROM accounts').get() as { n: number }).n;
    const rows = (db.prepare('SELECT count(*) AS n FROM used_sessions').get() as { n: number }).n;
    // Equal to the row count only if no key was stored twice and none is NULL, since
    // count(DISTINCT) passes over NULLs.
    const keys = (
      db.prepare('SELECT count(DISTINCT idempotency_key) AS n FROM used_sessions').get() as { n: number }
    ).n;
    return { credits, rows, keys };
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite database', () => {
  let dir: string;
  let running: RunningServer | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ondaline-backup-'));
  });
  afterEach(async () => {
    // The server goes before the folder, because its database is open in there. Tests that close
    // it themselves set the variable to undefined, so it is not closed twice.
    await running?.close();
    running = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because dir changes for each test. Port 0 lets the system pick a free port, and
  // the tests read the address from running.url.
  const start = () =>
    startServer({
      port: 0,
      dataDir: join(dir, 'var'),
      scryptCost: TEST_COST,
      demo: {
        email: 'copia@example.it',
        password: 'salva',
        programs: [1],
        stimulators: [],
        credits: CREDITS,
      },
    });

  it('copies the database under a report load, and a restore brings back the same credits and rows', {
    timeout: 60_000,
  }, async () => {
    running = await start();
    const base = running.url;
    const loggedIn = decodeAnswer(
      await (
        await fetch(`${base}api/loginutente`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form({ email: 'copia@example.it', password: 'salva' }),
        })
      ).text(),
    ) as { token: string; data: { id: number } };
    let sent = 0;
    let answered = 0;
    let stop = false;
    const worker = async () => {
      // The flag is looked at only between requests, so after it is set each worker still finishes
      // the report it has in flight.
      while (!stop) {
        // Reading and raising the counter happens with no await in between, so the eight workers
        // never share a key.
        const key = `k-${sent++}`;
        const res = await fetch(`${base}api/treatment?${DEVICE_QUERY}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${loggedIn.token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'idempotency-key': key,
          },
          body: form({ user_id: String(loggedIn.data.id), treatment_id: '1' }),
        });
        expect(res.status).toBe(200);
        answered++;
      }
    };
    // All eight loops start here. The promise can be awaited only after stop is set, as the loops
    // would otherwise not end.
    const load = Promise.all(Array.from({ length: 8 }, worker));
    while (answered < 50) await new Promise((ok) => setTimeout(ok, 5));
    const backupFile = join(dir, 'copia.sqlite');
    const answeredAtStart = answered;
    const backup = await admin(join(dir, 'var'), 'backup', backupFile);
    const answeredAtBackup = answered;
    expect(backup).toMatchObject({ code: 0 });
    // Reports went on being answered while the copy was made.
    expect(answeredAtBackup).toBeGreaterThan(answeredAtStart);
    // The mask keeps the permission bits of the mode: read and write for the owner, nothing for
    // others.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    // A second backup onto the same file is refused, and so is a restore while the service runs.
    expect((await admin(join(dir, 'var'), 'backup', backupFile)).code).toBe(1);
    const refused = await admin(join(dir, 'var'), 'restore', backupFile);
    expect(refused.code).toBe(1);
    // The process named is this one, since the server runs inside the test while the CLI is its
    // child.
    expect(refused.out).toContain(
      `the service is running on ${join(dir, 'var', SQLITE_FILE_NAME)} (process ${process.pid}`,
    );
    // The order matters: closing the server before the workers are done would fail their last
    // requests, and the restore below is refused while the server runs.
    stop = true;
    await load;
    await running.close();
    running = undefined;

    // One moment of the database: every row with its credit, taken while reports were being answered.
    const copied = stateOf(backupFile);
    expect(copied.rows).toBeGreaterThanOrEqual(answeredAtStart);
    // Each of the eight workers may have one report already stored but not yet counted as
    // answered. With 120 answered when the backup returned, the copy may hold up to 128 rows.
    expect(copied.rows).toBeLessThanOrEqual(answeredAtBackup + 8);
    // A report takes one credit and adds one row, so a copy that caught only half of one would
    // break this sum. With 120 rows there must be 999,880 credits left.
    expect(copied.credits + copied.rows).toBe(CREDITS);
    expect(copied.keys).toBe(copied.rows);

    const databaseFile = join(dir, 'var', SQLITE_FILE_NAME);
    const before = stateOf(databaseFile);
    // Exact here, unlike the range for the copy, because all workers have finished and nothing is
    // in flight.
    expect(before.rows).toBe(answered);
    // The time is passed in so that the kept file's name is known beforehand. Months count from
    // zero, so 0 is January.
    const kept = await restoreDatabase(databaseFile, backupFile, new Date(Date.UTC(2027, 0, 2, 13, 0)));
    expect(kept).toBe(`${databaseFile}.before-restore-2027-01-02T13-00-00-000Z`);
    expect(stateOf(databaseFile)).toEqual(copied);
    // Nothing lost: the replaced database is kept whole.
    expect(stateOf(kept as string)).toEqual(before);

    // The service runs on the restored database: the next report takes the next credit.
    running = await startServer({ port: 0, dataDir: join(dir, 'var'), scryptCost: TEST_COST });
    // No new login is made: the token given out before the backup must still be accepted after the
    // restore.
    const again = await fetch(`${running.url}api/treatment?${DEVICE_QUERY}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${loggedIn.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': 'dopo',
      },
      body: form({ user_id: String(loggedIn.data.id), treatment_id: '1' }),
    });
    expect(
      (decodeAnswer(await again.text()) as { data: { treatment_residues: number } }).data.treatment_residues,
    ).toBe(copied.credits - 1);
  });

  it('refuses a file that is not a backup, and a service start while a restore is under way', async () => {
    const databaseFile = join(dir, 'var', SQLITE_FILE_NAME);
    running = await start();
    await running.close();
    running = undefined;
    writeFileSync(join(dir, 'nota.txt'), 'non un database');
    await expect(restoreDatabase(databaseFile, join(dir, 'nota.txt'))).rejects.toThrow(
      /not a SQLite database/,
    );
    // A real SQLite file with the wrong tables, so it gets past the check that stopped the text
    // file and is refused for the tables it lacks.
    const other = new BetterSqlite3(join(dir, 'altro.sqlite'));
    other.exec('CREATE TABLE x (y)');
    other.close();
    await expect(restoreDatabase(databaseFile, join(dir, 'altro.sqlite'))).rejects.toThrow(
      /not a database of this service \(no accounts, used_sessions, tokens\)/,
    );
    // This process is alive and on this host, so the lock counts as held.
    writeFileSync(join(dir, 'var', 'restore.lock'), `${process.pid}\n${hostname()}\n`);
    await expect(start()).rejects.toThrow(/a restore of the database is under way/);
    // The refused start must not leave a lock of its own, whose name would also begin with
    // "service." and show up here.
    expect(readdirSync(join(dir, 'var')).filter((n) => n.startsWith('service.'))).toEqual([SQLITE_FILE_NAME]);
    // A lock left by a process that is gone holds nothing.
    writeFileSync(join(dir, 'var', 'restore.lock'), `999999999\n${hostname()}\n`);
    running = await start();
  });

  describe('the locks of the data folder', () => {
    // Functions, because dir has no value yet when the describe body runs.
    const databaseFile = () => join(dir, 'var', SQLITE_FILE_NAME);
    const backupFile = () => join(dir, 'copia.sqlite');
    beforeEach(async () => {
      running = await start();
      await running.close();
      running = undefined;
      await backupDatabase(databaseFile(), backupFile());
    });
    const lock = (name: string, pid: number | string, host = hostname()) =>
      writeFileSync(join(dir, 'var', name), `${pid}\n${host}\n`);
    const locks = () => readdirSync(join(dir, 'var')).filter((n) => n.endsWith('.lock'));

    it('a running service holds one naming its process and host, gone once it stops', async () => {
      running = await start();
      const file = join(dir, 'var', `service.${process.pid}.lock`);
      expect(readFileSync(file, 'utf8')).toBe(`${process.pid}\n${hostname()}\n`);
      // Given an error object, toThrow compares the whole message, where a pattern would be
      // content with a part.
      await expect(restoreDatabase(databaseFile(), backupFile())).rejects.toThrow(
        new BackupError(
          `the service is running on ${databaseFile()} (process ${process.pid} on ${hostname()}): stop it first`,
        ),
      );
      // The restore's own lock is gone again, so the service could be restarted.
      expect(locks()).toEqual([`service.${process.pid}.lock`]);
      await running.close();
      running = undefined;
      expect(locks()).toEqual([]);
    });

    it.each([
      [
        'a service on another host, which cannot be asked',
        'service.999999996.lock',
        999_999_996,
        'elsewhere',
        /the service is running .*\(process 999999996 on elsewhere\)/,
      ],
      [
        'a restore under way',
        'restore.lock',
        process.pid,
        hostname(),
        /^another restore is under way \(process \d+ on /,
      ],
    ])('refuses a restore while %s holds a lock', async (_what, name, pid, host, message) => {
      lock(name, pid, host);
      await expect(restoreDatabase(databaseFile(), backupFile())).rejects.toThrow(message);
      // The lock belongs to another holder, so a refused restore must leave it in place.
      expect(locks()).toContain(name);
    });

    it('takes a lock of a process that is gone, or unreadable, for nothing and removes it', async () => {
      // Three cases: a dead process on this host, a process id that is no number, and a name that
      // is not one of the service's locks. The last must survive the restore.
      lock('service.999999998.lock', 999_999_998);
      lock('service.999999997.lock', 'rotto');
      lock('altro.lock', 1);
      expect(await restoreDatabase(databaseFile(), backupFile())).toMatch(/before-restore-/);
      expect(locks()).toEqual(['altro.lock']);
    });

    it('refuses a missing or damaged backup, and names a backup that exists already', async () => {
      await expect(restoreDatabase(databaseFile(), join(dir, 'nessuno.sqlite'))).rejects.toThrow(
        new BackupError(`no such file: ${join(dir, 'nessuno.sqlite')}`),
      );
      const damaged = readFileSync(backupFile());
      // Overwrites bytes 8192 to 12287 and leaves the header at the start alone, so the file still
      // looks like SQLite and the damage has to be found further in. The backup must be at least
      // 12,288 bytes long, or fill throws.
      damaged.fill(0x55, 4096 * 2, 4096 * 3);
      writeFileSync(join(dir, 'rotto.sqlite'), damaged);
      await expect(restoreDatabase(databaseFile(), join(dir, 'rotto.sqlite'))).rejects.toThrow(BackupError);
      await expect(backupDatabase(databaseFile(), backupFile())).rejects.toThrow(
        new BackupError(`${backupFile()} exists already: name a new file`),
      );
      await expect(backupDatabase(join(dir, 'none.sqlite'), join(dir, 'x.sqlite'))).rejects.toThrow(
        new BackupError(`no database at ${join(dir, 'none.sqlite')}`),
      );
      // A refused restore changed nothing.
      expect(readdirSync(join(dir, 'var')).some((n) => n.includes('before-restore'))).toBe(false);
    });

    it('restores onto a new machine, where the data folder does not exist yet', async () => {
      const fresh = join(dir, 'nuovo', 'var', SQLITE_FILE_NAME);
      // There was no earlier database to set aside, so no path comes back.
      expect(await restoreDatabase(fresh, backupFile())).toBeUndefined();
      expect(stateOf(fresh)).toEqual(stateOf(backupFile()));
      expect(statSync(join(dir, 'nuovo', 'var')).mode & 0o777).toBe(0o700);
    });
  });
});
