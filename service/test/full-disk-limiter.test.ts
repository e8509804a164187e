/*
 * Runs the login limiter, the full-disk log and the disk reserve as if the disk had no room left.
 * A full database is made by capping a fresh SQLite file at its present size, or by swapping in a
 * database call that throws the chosen error. The limiter reads its time from a variable the tests
 * move by hand, so windows and pauses are checked to the millisecond. The rows in login_slots tell
 * whether a slot was recorded in the database or only in memory. The reserve works on a real
 * temporary file, with a made-up figure for the free bytes.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDatabase } from '../src/db/index';
import {
  DiskReserve,
  DiskSafeLoginLimiter,
  FULL_DISK_PAUSE_MS,
  FullDiskLog,
  isDiskFull,
} from '../src/full-disk';
import { freshDatabase } from './support/harness';

const WINDOW = 60_000;
const T0 = 1_000_000;

/** The database made full the way SQLite says it: no page more, and login_slots' last page filled. */
async function fillSlots(database: ServiceDatabase): Promise<() => Promise<void>> {
  const read = database.readSqlite as NonNullable<ServiceDatabase['readSqlite']>;
  await read((sqlite) => {
    // SQLite keeps this limit per connection and not in the file, so it has to be set on the
    // connection the limiter writes through.
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);
    // Dated far ahead, under a key of nobody's: never pruned, never counted.
    const insert = sqlite.prepare("INSERT INTO login_slots (key_hash, taken_at) VALUES ('', 1e15)");
    // The cap stops new pages, but rows still fit into the pages already there. Inserting until
    // SQLite refuses uses that room up; otherwise the limiter's first slots would still reach the
    // table.
    for (;;) {
      try {
        insert.run();
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_FULL') return;
        throw error;
      }
    }
  });
  // Lifts the cap only. The filler rows stay in the table, so counts must go on leaving them out.
  return async () => {
    await read((sqlite) => sqlite.pragma('max_page_count = 1073741823'));
  };
}

describe('the login limiter on a full disk', () => {
  let database: ServiceDatabase;
  let now: number;
  let fulls: number;
  let limiter: DiskSafeLoginLimiter;
  const rows = async () =>
    (await database.db.selectFrom('login_slots').select('id').where('key_hash', '!=', '').execute()).length;
  const one = (key: string, limit = 3) => [{ key, limit }];

  // Every test gets its own database, because the tests cap it or replace methods on its handle
  // and not all of them undo that.
  beforeEach(async () => {
    database = await freshDatabase('sqlite');
    now = T0;
    fulls = 0;
    limiter = new DiskSafeLoginLimiter(
      database,
      WINDOW,
      () => now,
      () => fulls++,
    );
  });
  afterEach(() => database.close());

  it('counts in memory with the limit and the window, to the millisecond', async () => {
    await fillSlots(database);
    // Three slots, taken at 0, 10 and 20 ms, use up the default limit of 3.
    for (const at of [0, 10, 20]) {
      now = T0 + at;
      expect(await limiter.take(one('a'))).toMatchObject({ granted: true });
    }
    now = T0 + 30;
    // The fourth waits until the first leaves the window: 60,000 ms after it, less the 30 gone.
    expect(await limiter.take(one('a'))).toEqual({ granted: false, retryAfterMs: WINDOW - 30 });
    // Another key has its own count.
    expect(await limiter.take(one('b'))).toMatchObject({ granted: true });
    // At 59,999 ms the slot taken at 0 has 1 ms left. At 60,000 it is out of the window while
    // those of 10 and 20 still count, so exactly one place opens.
    now = T0 + WINDOW - 1;
    expect(await limiter.take(one('a'))).toEqual({ granted: false, retryAfterMs: 1 });
    now = T0 + WINDOW;
    expect(await limiter.take(one('a'))).toMatchObject({ granted: true });
    // No granted slot was written to the table, so the counting above was done in memory.
    expect(await rows()).toBe(0);
    expect(fulls).toBeGreaterThanOrEqual(1);
  });

  it('gives back only the slot released, and forgets a cleared key', async () => {
    await fillSlots(database);
    const first = await limiter.take(one('a', 2));
    const second = await limiter.take(one('a', 2));
    expect(await limiter.take(one('a', 2))).toMatchObject({ granted: false });
    if (!first.granted || !second.granted) throw new Error('not granted');
    // Slots counted in memory carry negative ids, which keeps them apart from the row ids of
    // login_slots.
    expect(first.slots[0]).toBeLessThan(0);
    // One of the two slots goes back, so the next take is granted and the one after it refused.
    // Clearing the key then frees it whatever it still held.
    await limiter.release(second.slots);
    expect(await limiter.take(one('a', 2))).toMatchObject({ granted: true });
    expect(await limiter.take(one('a', 2))).toMatchObject({ granted: false });
    await limiter.clear('a');
    expect(await limiter.take(one('a', 2))).toMatchObject({ granted: true });
  });

  it.each([
    ['a slot given back', true, false],
    ['a key cleared', false, true],
  ])('forgets %s while full once the database takes writes again', async (_what, release, clear) => {
    const a = await limiter.take(one('a'));
    await limiter.take(one('c'));
    if (!a.granted) throw new Error('not granted');
    const deletes = database.db.deleteFrom.bind(database.db);
    // Only deletes fail here; inserts still work. The release or the clear therefore cannot be
    // carried out now and has to be remembered.
    database.db.deleteFrom = (() => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }) as never;
    if (release) await limiter.release(a.slots);
    if (clear) await limiter.clear('c');
    database.db.deleteFrom = deletes;
    // Only the pause has gone by, far less than the 60,000 ms window, so a row that disappears was
    // deleted because it was owed, not for its age.
    now = T0 + FULL_DISK_PAUSE_MS;
    await limiter.take(one('b'));
    // Slots a and c were in the table and b is added, which would make 3. The one given back or
    // cleared is deleted, leaving 2 in either case.
    expect(await rows()).toBe(2);
  });

  it('goes back to the database 5000 ms after the last refusal, and there forgets what it owed', async () => {
    const inDatabase = await limiter.take(one('a'));
    await limiter.take(one('c'));
    expect(await rows()).toBe(2);
    const free = await fillSlots(database);
    // Deleting needs no new page, so SQLite's page limit lets it through: it is refused as a full disk would.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const deletes = database.db.deleteFrom.bind(database.db);
    database.db.deleteFrom = (() => {
      throw full;
    }) as never;
    if (!inDatabase.granted) throw new Error('not granted');
    await limiter.release(inDatabase.slots);
    await limiter.clear('c');
    expect(await limiter.take(one('b'))).toMatchObject({ granted: true });
    // The database works again before the clock moves, so from here on the pause alone keeps the
    // limiter away from it.
    database.db.deleteFrom = deletes;
    await free();
    // One millisecond short of the pause, b is still granted from memory: the table keeps the rows
    // of a and c, both owed a deletion, and gains none.
    now = T0 + FULL_DISK_PAUSE_MS - 1;
    expect(await limiter.take(one('b'))).toMatchObject({ granted: true });
    expect(await rows()).toBe(2);
    now = T0 + FULL_DISK_PAUSE_MS;
    expect(await limiter.take(one('b'))).toMatchObject({ granted: true });
    // The slot given back and the key cleared while full are gone; the new one is there.
    expect(await rows()).toBe(1);
  });

  it('passes on any other failure of the database', async () => {
    const broken = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    // The error has the same shape as a full disk's but another code. Each call must reject with
    // this very object, and the full-disk callback must stay silent.
    database.db.transaction = (() => {
      throw broken;
    }) as never;
    database.db.deleteFrom = (() => {
      throw broken;
    }) as never;
    await expect(limiter.take(one('a'))).rejects.toBe(broken);
    await expect(limiter.release([1])).rejects.toBe(broken);
    await expect(limiter.clear('a')).rejects.toBe(broken);
    expect(fulls).toBe(0);
  });

  // Only the code field of an object counts: the bare text is not taken for a full disk, and null
  // or undefined give false instead of throwing.
  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_IOERR' }, false],
    ['SQLITE_FULL', false],
    [null, false],
    [undefined, false],
  ])('tells a full disk from %j: %s', (error, full) => {
    expect(isDiskFull(error)).toBe(full);
  });

  it('says the disk is full once, and again only after a quiet minute', () => {
    let at = 0;
    const lines: unknown[] = [];
    const log = new FullDiskLog(() => at);
    // With no logger set yet, a note must pass without throwing; it leaves no line behind.
    log.note('before any logger');
    log.logger = { warn: (details, message) => lines.push([details, message]) };
    at = 60_000;
    log.note('reports');
    at = 119_999;
    log.note('reports');
    // This is 119,998 ms after the line written but only 59,999 after the last note, so it stays
    // quiet: the minute runs from the last note, not from the last line. The next note, 60,000 ms
    // later, is written.
    at = 179_998;
    log.note('reports');
    at = 239_998;
    log.note('logins');
    expect(lines).toEqual([
      [{ code: 'SQLITE_FULL', what: 'reports' }, 'disk full'],
      [{ code: 'SQLITE_FULL', what: 'logins' }, 'disk full'],
    ]);
  });
});

describe('the room kept for logins', () => {
  it('is given up when the disk fills, holds reports back until twice its size is free, then is kept again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondaline-reserve-'));
    try {
      let free = 0;
      const file = join(dir, 'disk-reserve');
      const reserve = new DiskReserve(file, 4096, () => free);
      expect(reserve.hold()).toBe(true);
      expect(statSync(file).size).toBe(4096);
      // Nothing is free, yet reports need not wait as long as the reserve file is held.
      expect(reserve.reportsWait()).toBe(false);
      const log = new FullDiskLog(() => 0);
      // Noting a full disk through the log is what gives the reserve up, so the log has to know it
      // first.
      log.reserve = reserve;
      log.note('reports');
      expect(existsSync(file)).toBe(false);
      // The threshold is 2 × 4096 = 8192 bytes: 8191 still holds reports back. At 8192 the same
      // call lets them through and writes the file again, as its size shows.
      free = 2 * 4096 - 1;
      expect(reserve.reportsWait()).toBe(true);
      free = 2 * 4096;
      expect(reserve.reportsWait()).toBe(false);
      expect(statSync(file).size).toBe(4096);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
