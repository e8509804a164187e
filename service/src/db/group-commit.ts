import type BetterSqlite3 from 'better-sqlite3';

/** One request's writes: runs inside the shared transaction, in a savepoint of its own. */
export type Work<T> = (sqlite: BetterSqlite3.Database) => T;

interface Job {
  /** Runs the request's writes; what it returns answers the request once the batch is committed. */
  work(sqlite: BetterSqlite3.Database): () => void;
  fail(error: unknown): void;
}

/** Runs a function while no other query of the service holds the connection (no transaction open). */
export type Exclusive = (run: () => void) => Promise<void>;

/** Requests in one transaction at most, so that one commit never holds the event loop for long. */
const MAX_BATCH = 256;

/**
 * Group commit for SQLite. better-sqlite3 runs every statement, and the fsync of every commit, on the
 * event loop, so one commit per request caps the service at the disk's commit rate. Writes handed in
 * during one event-loop turn go into one `BEGIN IMMEDIATE … COMMIT` together instead, each in its own
 * savepoint: a write that throws is rolled back alone and refuses only its own request. Every request
 * is answered only once the commit has returned, that is once it is on disk (`synchronous = FULL`);
 * a commit that fails refuses every request of its batch.
 */
export class GroupCommit {
  private pending: Job[] = [];
  private scheduled = false;
  private readonly statements: Record<
    'begin' | 'savepoint' | 'release' | 'undo' | 'commit' | 'rollback',
    BetterSqlite3.Statement
  >;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly exclusive: Exclusive,
  ) {
    this.statements = {
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      savepoint: sqlite.prepare('SAVEPOINT request'),
      release: sqlite.prepare('RELEASE request'),
      undo: sqlite.prepare('ROLLBACK TO request'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
    };
  }

  /** Runs the work in the next shared transaction; settles after that transaction's commit. */
  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.pending.push({
        work: (sqlite) => {
          const value = work(sqlite);
          return () => ok(value);
        },
        fail,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.pending;
    this.pending = [];
    this.exclusive(() => {
      for (let i = 0; i < jobs.length; i += MAX_BATCH) this.commit(jobs.slice(i, i + MAX_BATCH));
    }).catch((error: unknown) => {
      for (const job of jobs) job.fail(error);
    });
  }

  private commit(jobs: Job[]): void {
    const { begin, savepoint, release, undo, commit, rollback } = this.statements;
    const outcomes: ({ failed: false; answer: () => void } | { failed: true; error: unknown })[] = [];
    try {
      begin.run();
    } catch (error) {
      for (const job of jobs) job.fail(error);
      return;
    }
    try {
      for (const job of jobs) {
        savepoint.run();
        try {
          outcomes.push({ answer: job.work(this.sqlite), failed: false });
          release.run();
        } catch (error) {
          // Some errors (a full disk, an I/O error) end the whole transaction: then nothing of the
          // batch is kept and every request is refused below.
          if (!this.sqlite.inTransaction) throw error;
          undo.run();
          release.run();
          outcomes.push({ error, failed: true });
        }
      }
      commit.run();
    } catch (error) {
      if (this.sqlite.inTransaction) rollback.run();
      for (const job of jobs) job.fail(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.failed) job.fail(outcome.error);
      else outcome.answer();
    });
  }
}
