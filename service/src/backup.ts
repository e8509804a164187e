import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { fieldOf, messageOf } from './values';

/** A refusal the operator can act on: said plainly, with no stack. */
export class BackupError extends Error {}

/** A service running on the data folder's database holds one of these, named by its process. */
const SERVICE_LOCK = /^service\.(\d+)\.lock$/;
const RESTORE_LOCK = 'restore.lock';

interface Holder {
  pid: number;
  host: string;
}

function readHolder(file: string): Holder | undefined {
  try {
    const [pid, host] = readFileSync(file, 'utf8').split('\n');
    return /^\d+$/.test(pid) ? { pid: Number(pid), host: host ?? '' } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote a lock may still run: on another host that cannot be told, so yes. */
function alive(holder: Holder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return fieldOf(error, 'code') === 'EPERM';
  }
}

function writeLock(file: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, `${process.pid}\n${hostname()}\n`);
  } finally {
    closeSync(fd);
  }
}

/** The holders of live locks of one kind in the folder; stale ones (a process killed) are removed. */
function liveHolders(dir: string, matches: (name: string) => boolean): Holder[] {
  const found: Holder[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names) {
    if (!matches(name)) continue;
    const file = join(dir, name);
    const holder = readHolder(file);
    if (holder && alive(holder)) found.push(holder);
    else rmSync(file, { force: true });
  }
  return found;
}

const shown = (holders: Holder[]) => holders.map((h) => `process ${h.pid} on ${h.host}`).join(', ');

/**
 * Marks the data folder's database as in use by this service process until `release` (or the
 * process's end). A restore under way refuses the start: the file it is replacing is not to be
 * opened half-way.
 */
export function holdServiceLock(dir: string): { release(): void } {
  const name = `service.${process.pid}.lock`;
  const file = join(dir, name);
  rmSync(file, { force: true });
  writeLock(file);
  const release = () => rmSync(file, { force: true });
  const restoring = liveHolders(dir, (n) => n === RESTORE_LOCK);
  if (restoring.length > 0) {
    release();
    throw new BackupError(
      `a restore of the database is under way (${shown(restoring)}): start the service once it is over`,
    );
  }
  process.once('exit', release);
  return {
    release() {
      process.off('exit', release);
      release();
    },
  };
}

/** Pages copied at once after the first step: the rest of the database in one read, one snapshot. */
const ALL_AT_ONCE = 1 << 30;

/**
 * Copies a SQLite database through SQLite's online backup while the service keeps writing to it:
 * the copy is one consistent moment of the database (the rest copied in one step, so a write
 * meanwhile restarts the copy rather than mixing two moments), written beside its destination and
 * renamed into place, readable by this user only.
 */
async function copyDatabase(source: string, destination: string): Promise<void> {
  const partial = join(dirname(destination), `.${basename(destination)}.${process.pid}.partial`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    closeSync(openSync(partial, 'w', 0o600));
    await db.backup(partial, { progress: () => ALL_AT_ONCE });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  chmodSync(partial, 0o600);
  renameSync(partial, destination);
}

/** `admin backup FILE`: the data folder's database copied to FILE, which must not exist yet. */
export async function backupDatabase(databaseFile: string, file: string): Promise<void> {
  if (!existsSync(databaseFile)) throw new BackupError(`no database at ${databaseFile}`);
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file`);
  await copyDatabase(databaseFile, file);
}

/** Tables every database of the service has; a file without them is not a backup of it. */
const SERVICE_TABLES = ['accounts', 'used_sessions', 'tokens'];

function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`no such file: ${file}`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((r) => r.name),
    );
    const missing = SERVICE_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new BackupError(`${file} is not a database of this service (no ${missing.join(', ')})`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a SQLite database (${messageOf(error)})`);
  } finally {
    db?.close();
  }
}

/**
 * `admin restore FILE`: FILE becomes the data folder's database. Refused while a service runs on
 * it. The database it replaces is kept beside it, named with the time of the restore.
 * Gives the name the replaced database was kept under, if there was one.
 */
export async function restoreDatabase(
  databaseFile: string,
  file: string,
  now = new Date(),
): Promise<string | undefined> {
  checkBackup(file);
  const dir = dirname(databaseFile);
  // A restore onto a new machine finds no data folder yet.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const restoreLock = join(dir, RESTORE_LOCK);
  const earlier = liveHolders(dir, (n) => n === RESTORE_LOCK);
  if (earlier.length > 0) throw new BackupError(`another restore is under way (${shown(earlier)})`);
  try {
    writeLock(restoreLock);
  } catch {
    throw new BackupError('another restore is under way');
  }
  try {
    // Taken first, looked at second: a service starting now sees the restore and stops.
    const running = liveHolders(dir, (n) => SERVICE_LOCK.test(n));
    if (running.length > 0) {
      throw new BackupError(`the service is running on ${databaseFile} (${shown(running)}): stop it first`);
    }
    let kept: string | undefined;
    if (existsSync(databaseFile)) {
      // Everything of the old database into its main file, so that its WAL can go with nothing lost.
      const old = new BetterSqlite3(databaseFile, { fileMustExist: true });
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.close();
      kept = `${databaseFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(databaseFile, kept);
    }
    // A WAL left beside the file would be read into the restored database.
    for (const extra of ['-wal', '-shm']) rmSync(databaseFile + extra, { force: true });
    await copyDatabase(file, databaseFile);
    return kept;
  } finally {
    rmSync(restoreLock, { force: true });
  }
}
