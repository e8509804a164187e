import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FULL_DISK_PAUSE_MS } from '../src/full-disk';
import {
  addAccount,
  bearer,
  DEVICE_QUERY,
  form,
  type Harness,
  login,
  send,
  startHarness,
  tally,
  tokenFor,
} from './support/harness';

/**
 * Fills the database as a full disk would: SQLite may grow by no page more, and the table's last
 * pages are filled with the smallest rows, so the next row the service writes there has no room
 * and SQLite answers SQLITE_FULL itself. Gives back a function that frees the room again.
 */
async function fill(h: Harness, insertSmallest: (sqlite: BetterSqlite3.Database) => void) {
  return (h.database.readSqlite as NonNullable<Harness['database']['readSqlite']>)((sqlite) => {
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    sqlite.pragma(`max_page_count = ${pages}`);
    for (let i = 0; i < 100_000; i++) {
      try {
        insertSmallest(sqlite);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_FULL') {
          return () => h.database.readSqlite?.((s) => s.pragma('max_page_count = 1073741823'));
        }
        throw error;
      }
    }
    throw new Error('the database never filled');
  });
}

describe('a full disk', () => {
  let h: Harness;
  let id: number;
  const logs: string[] = [];
  beforeEach(async () => {
    logs.length = 0;
    h = await startHarness('sqlite', {
      logger: { level: 'warn', stream: { write: (line) => logs.push(line) } },
    });
    id = await addAccount(h.database, {
      email: 'pieno@example.it',
      password: 'spazio',
      credits: 3,
      programs: [1],
    });
  });
  afterEach(() => h.close());

  const report = (token: string, key: string) =>
    send(h.app, {
      method: 'POST',
      path: `treatment?${DEVICE_QUERY}`,
      body: form({ user_id: String(id), treatment_id: '1' }),
      headers: { ...bearer(token), 'idempotency-key': key },
    });
  const credits = async () =>
    (await h.database.db.selectFrom('accounts').select('treatment_residues').executeTakeFirstOrThrow())
      .treatment_residues;

  it('answers a report 503 with Retry-After, takes nothing, and counts it once the room is back', async () => {
    const token = await tokenFor(h.app, 'pieno@example.it', 'spazio');
    const free = await fill(h, (s) =>
      s
        .prepare(
          'INSERT INTO used_sessions (account_id, program_code, residues_after, used_at) VALUES (?, 1, 0, 0)',
        )
        .run(id),
    );
    const refused = await report(token, 'k-1');
    expect([refused.statusCode, refused.headers['retry-after'], refused.doc.error_code]).toEqual([
      503,
      '30',
      '9',
    ]);
    expect(await credits()).toBe(3);
    await report(token, 'k-2');
    // One line for the whole while, not one per request.
    expect(logs.filter((l) => l.includes('disk full'))).toHaveLength(1);
    await free();
    const counted = await report(token, 'k-1');
    expect([counted.statusCode, counted.doc.data?.treatment_residues]).toEqual([200, 2]);
  });

  it('still lets the right password in, and still holds wrong ones to the limit, counted in memory', async () => {
    const free = await fill(h, (s) =>
      s.prepare("INSERT INTO login_slots (key_hash, taken_at) VALUES ('', ?)").run(h.clock.now),
    );
    const slotsBefore = await h.database.db.selectFrom('login_slots').select('id').execute();
    expect((await login(h.app, 'pieno@example.it', 'spazio')).doc.status).toBe('success');
    const wrong = [];
    for (let i = 0; i < 11; i++) wrong.push(await login(h.app, 'pieno@example.it', `no-${i}`));
    expect(tally(wrong)).toEqual({ wrong: 10, tooMany: 1, busy: 0, other: 0 });
    expect((await login(h.app, 'pieno@example.it', 'spazio')).statusCode).toBe(429);
    // Nothing of this was written: the attempts lived in memory only.
    expect(await h.database.db.selectFrom('login_slots').select('id').execute()).toHaveLength(
      slotsBefore.length,
    );

    // Once the window has passed and the room is back, the database counts again.
    await free();
    await h.database.db.deleteFrom('login_slots').where('key_hash', '=', '').execute();
    h.clock.now += 60_000 + FULL_DISK_PAUSE_MS;
    expect((await login(h.app, 'pieno@example.it', 'no-more')).doc.error_code).toBe('1');
    expect(await h.database.db.selectFrom('login_slots').select('id').execute()).toHaveLength(2);
  });
});
