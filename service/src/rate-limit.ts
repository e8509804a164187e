import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceDatabase } from './db/index';

export interface LimitedKey {
  /** Any text; only its hash is stored, so an e-mail typed wrongly (or a password typed into the
   * e-mail field) is never written down. */
  key: string;
  /** Attempts allowed for this key in the window. */
  limit: number;
}

export type SlotGrant = { granted: true; slots: number[] } | { granted: false; retryAfterMs: number };

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Counts login attempts per key in a sliding window, in the service's database, so that every
 * service process on one database enforces the same limit. An attempt takes its slot before the
 * password is checked; a slot is given back when the attempt turns out not to count.
 */
export class LoginLimiter {
  private lastPrune = Number.NEGATIVE_INFINITY;
  /** Slots to give back that the database would not take back when they were due (it had failed). */
  private readonly owed = new Set<number>();

  constructor(
    private readonly handle: ServiceDatabase,
    readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /**
   * One slot for each key, all or none: none when any key has used up its attempts in the window,
   * and then the milliseconds until the last of them may try again.
   */
  async take(keys: LimitedKey[]): Promise<SlotGrant> {
    const now = this.clock();
    const from = now - this.windowMs;
    const hashed = keys.map((k) => ({ hash: keyHash(k.key), limit: k.limit }));
    await this.pruneNow(now);
    const owed = [...this.owed];
    const grant = await this.handle.db.transaction().execute(async (trx): Promise<SlotGrant> => {
      // Slots owed since a failure go first, so that they are not counted against this attempt.
      if (owed.length > 0) await trx.deleteFrom('login_slots').where('id', 'in', owed).execute();
      if (this.handle.engine === 'postgres') {
        // Attempts on one key queue here, across processes, until the one ahead has taken its slot.
        // Locks are taken in one order so that two attempts sharing two keys cannot deadlock.
        for (const hash of [...new Set(hashed.map((k) => k.hash))].sort()) {
          await sql`select pg_advisory_xact_lock(hashtextextended(${hash}, 0))`.execute(trx);
        }
      }
      let retryAfterMs = 0;
      for (const { hash, limit } of hashed) {
        const taken = await trx
          .selectFrom('login_slots')
          .select('taken_at')
          .where('key_hash', '=', hash)
          .where('taken_at', '>', from)
          .orderBy('taken_at')
          .execute();
        if (taken.length >= limit) {
          const freedAt = Number(taken[taken.length - limit].taken_at) + this.windowMs;
          retryAfterMs = Math.max(retryAfterMs, freedAt - now);
        }
      }
      if (retryAfterMs > 0) return { granted: false, retryAfterMs };
      const rows = await trx
        .insertInto('login_slots')
        .values(hashed.map(({ hash }) => ({ key_hash: hash, taken_at: now })))
        .returning('id')
        .execute();
      return { granted: true, slots: rows.map((r) => r.id) };
    });
    for (const id of owed) this.owed.delete(id);
    return grant;
  }

  /** Gives slots back: their attempts did not count. */
  async release(slots: number[]): Promise<void> {
    if (slots.length === 0) return;
    await this.handle.db.deleteFrom('login_slots').where('id', 'in', slots).execute();
  }

  /**
   * Gives slots back and never fails: when the database cannot take them now (the failure that cut
   * the attempt short may still last), they are kept here and given back at the next attempt, so
   * that attempts cut short by the database never lock the account out.
   */
  async giveBack(slots: number[]): Promise<void> {
    try {
      await this.release(slots);
    } catch {
      for (const id of slots) this.owed.add(id);
    }
  }

  /** Forgets every attempt of a key. */
  async clear(key: string): Promise<void> {
    await this.handle.db.deleteFrom('login_slots').where('key_hash', '=', keyHash(key)).execute();
  }

  /** Attempts older than the window count no more; they are dropped about once a window. */
  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < this.windowMs) return;
    this.lastPrune = now;
    await this.handle.db
      .deleteFrom('login_slots')
      .where('taken_at', '<=', now - this.windowMs)
      .execute();
  }
}

/**
 * Bounds the password hashes of the logins: `running` at once (the hash threads), `waiting`
 * more in line, and none beyond, so that a burst is refused at once instead of delaying every
 * later login for as long as the burst takes to hash. Logins that carry a device token have a line
 * of their own (`reserved` places), served before the other: a burst of strangers fills only theirs.
 */
export class HashQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  private readonly reservedQueue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
    readonly reserved = running,
  ) {}

  /**
   * Runs the task when a place is free; undefined, without running it, when its line is full.
   * `trusted`: the task waits in the reserved line.
   */
  tryRun<T>(task: () => Promise<T>, trusted = false): Promise<T> | undefined {
    const line = trusted ? this.reservedQueue : this.queue;
    const room = trusted ? this.reserved : this.waiting;
    if (this.active >= this.running && line.length >= room) return undefined;
    const start = async (): Promise<T> => {
      try {
        return await task();
      } finally {
        this.active--;
        const next = this.reservedQueue.shift() ?? this.queue.shift();
        if (next) {
          this.active++;
          next();
        }
      }
    };
    if (this.active < this.running) {
      this.active++;
      return start();
    }
    return new Promise<void>((ok) => line.push(ok)).then(start);
  }
}
