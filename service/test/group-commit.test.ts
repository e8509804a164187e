/*
 * Checks how grouped writes on SQLite are batched, committed, refused and later copied into the
 * database file. Each test works on a migrated database in a temporary directory, with one account
 * for the sessions to belong to. Jobs handed to groupCommit.run in the same turn share a
 * transaction, and a second connection to the same file shows what has been committed at any
 * moment. Comparing the two views tells whether an answer came before or after its commit.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupCommit } from '../src/db/group-commit';
import { migrate, openDatabase, type ServiceDatabase } from '../src/db/index';

describe('group commit on SQLite', () => {
  let dir: string;
  let handle: ServiceDatabase;
  let groupCommit: GroupCommit;
  let accountId: number;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondaline-group-'));
    handle = openDatabase({ dataDir: dir });
    await migrate(handle);
    groupCommit = handle.groupCommit as GroupCommit;
    // used_sessions refers to an account, so the inserts need a real one. Its 10 credits are also
    // the value that a rolled-back update must leave in place.
    accountId = (
      await handle.db
        .insertInto('accounts')
        .values({ email: 'a@example.it', password_hash: 'x', treatment_residues: 10, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(async () => {
    // The handle is closed first, so that the directory is not removed under an open database.
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What another connection to the file sees: only what has been committed. */
  const committedKeys = () => {
    // A new connection for each look reads the latest commit and cannot see the open transaction
    // of the service's own connection.
    const reader = new BetterSqlite3(join(dir, 'service.sqlite'), { readonly: true });
    try {
      return reader
        .prepare('SELECT idempotency_key AS k FROM used_sessions ORDER BY id')
        .all()
        .map((r) => (r as { k: string }).k);
    } finally {
      reader.close();
    }
  };
  // Builds a job for groupCommit.run. The default account is read when insert is called, so it is
  // the one made for the current test.
  const insert =
    (key: string, account = accountId) =>
    (sqlite: BetterSqlite3.Database) =>
      sqlite
        .prepare(
          `INSERT INTO used_sessions (account_id, program_code, idempotency_key, residues_after, used_at)
         VALUES (?, 1, ?, 0, 0)`,
        )
        .run(account, key).lastInsertRowid;

  it('runs the writes of one turn in one transaction, refuses only the one that throws, answers after the commit', async () => {
    const events: string[] = [];
    const jobs = ['a', 'b', 'c'].map((key) =>
      groupCommit
        .run((sqlite) => {
          events.push(`run ${key} ${sqlite.inTransaction}`);
          insert(key)(sqlite);
          // Thrown after its insert has run, so the row of b must be undone by itself while a and
          // c stay in the shared transaction.
          if (key === 'b') throw new Error('guasto');
          return key;
        })
        .then(
          (value) => events.push(`ok ${value} ${committedKeys().join(',')}`),
          (error: Error) => events.push(`refused ${error.message} ${committedKeys().join(',')}`),
        ),
    );
    await Promise.all(jobs);
    // All three jobs run before any is answered, and each answer, the refusal included, already
    // finds a and c committed.
    expect(events).toEqual([
      'run a true',
      'run b true',
      'run c true',
      'ok a a,c',
      'refused guasto a,c',
      'ok c a,c',
    ]);
  });

  it('commits a turn of more than 256 writes in batches of 256, each answered after its own commit', async () => {
    const seen: number[] = [];
    const keys = Array.from({ length: 257 }, (_, i) => `k${i}`);
    const answers = keys.map((key) =>
      groupCommit.run((sqlite) => {
        // Read from outside while the job runs: the first 256 jobs see 0 committed rows, the 257th
        // sees 256.
        seen.push(committedKeys().length);
        return insert(key)(sqlite);
      }),
    );
    await Promise.all(answers);
    // The 257th write runs in a transaction of its own, after the first 256 are on disk.
    expect(seen).toEqual([...Array(256).fill(0), 256]);
    // Rows come back by id, so this also shows that the writes ran in the order they were handed
    // in.
    expect(committedKeys()).toEqual(keys);
  });

  it('refuses every write of a batch whose commit fails, keeps none of them, and commits the next batch', async () => {
    // A foreign key checked at the commit makes the commit itself fail.
    const late = (sqlite: BetterSqlite3.Database) => {
      // SQLite switches this off again when the transaction ends, so it must be set inside the
      // job, and the next batch is not affected by it.
      sqlite.pragma('defer_foreign_keys = ON');
      return insert('orfano', 9999)(sqlite);
    };
    // The insert of x is valid in itself. It is refused because it shares the failing commit, and
    // it must not be reported as recorded.
    const batch = await Promise.allSettled([groupCommit.run(insert('x')), groupCommit.run(late)]);
    expect(batch.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((batch[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
    expect(committedKeys()).toEqual([]);
    await groupCommit.run(insert('y'));
    expect(committedKeys()).toEqual(['y']);
  });

  it('waits for a transaction that another query holds open, without joining it', async () => {
    // The promise's executor runs at once, so finish is already the real resolver when it is
    // called further down.
    let finish = () => {};
    const held = new Promise<void>((ok) => {
      finish = ok;
    });
    // Holds an uncommitted change of the credits to 5 until finish is called, then throws so that
    // it is rolled back.
    const other = handle.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ treatment_residues: 5 }).execute();
      await held;
      throw new Error('annullata');
    });
    const grouped = groupCommit.run(insert('dopo'));
    // Leaves the grouped write time to run too early, if it were going to.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(committedKeys()).toEqual([]);
    finish();
    await expect(other).rejects.toThrow('annullata');
    await grouped;
    // Had the write joined the other transaction, its row would have gone with the rollback.
    expect(committedKeys()).toEqual(['dopo']);
    const account = await handle.db
      .selectFrom('accounts')
      .select('treatment_residues')
      .executeTakeFirstOrThrow();
    // Back at 10: the grouped commit did not carry the other query's update along with it.
    expect(account.treatment_residues).toBe(10);
  });

  it('copies committed writes back into the database file in the background, soon after their commit', async () => {
    await Promise.all(['w1', 'w2', 'w3'].map((key) => groupCommit.run(insert(key))));
    // The database file alone, without its WAL, holds only what a checkpoint has copied into it.
    const fileAlone = () => {
      const copy = mkdtempSync(join(tmpdir(), 'ondaline-file-'));
      try {
        // Only the main file is copied; rows still in the WAL are missing from the copy and so are
        // not counted.
        copyFileSync(join(dir, 'service.sqlite'), join(copy, 'service.sqlite'));
        const reader = new BetterSqlite3(join(copy, 'service.sqlite'));
        try {
          return reader.prepare('SELECT count(*) AS n FROM used_sessions').pluck().get();
        } finally {
          reader.close();
        }
      } catch {
        return -1; // copied while a checkpoint was writing it: look again
      } finally {
        rmSync(copy, { recursive: true, force: true });
      }
    };
    let n: unknown = 0;
    // Looks up to 40 times, 50 ms apart, so about two seconds at most. A failed look gives -1,
    // which is never 3 and leads to another try.
    for (let i = 0; i < 40 && n !== 3; i++) {
      await new Promise((ok) => setTimeout(ok, 50));
      n = fileAlone();
    }
    expect(n).toBe(3);
  });
});
