import { closeSync, existsSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { LoginLimiter } from './rate-limit';
import { fieldOf } from './values';

/** SQLite's answer when the disk (or the database's page limit) has no room for a write. */
export function isDiskFull(error: unknown): boolean {
  return fieldOf(error, 'code') === 'SQLITE_FULL';
}

/**
 * Says once that the disk is full, and again only after a quiet minute: every request that writes
 * fails while it lasts, and a line for each would fill what is left of the disk with the log.
 */
export class FullDiskLog {
  logger: { warn(details: object, message: string): void } | undefined;
  /** Given up at the first sign of a full disk. */
  reserve: DiskReserve | undefined;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: () => number) {}

  note(what: string): void {
    this.reserve?.giveUp();
    const now = this.clock();
    const quiet = now - this.lastAt >= 60_000;
    this.lastAt = now;
    if (quiet) this.logger?.warn({ code: 'SQLITE_FULL', what }, 'disk full');
  }
}

/** Reports refused at once while the room kept for logins is in use (see DiskReserve). */
export function waitingOnFullDisk<S extends { submit(input: never): Promise<unknown> }>(
  store: S,
  reserve: DiskReserve,
): S {
  return {
    ...store,
    submit: (input: never) => {
      if (reserve.reportsWait()) {
        return Promise.reject(
          Object.assign(new Error('disk full: reports wait for room'), { code: 'SQLITE_FULL' }),
        );
      }
      return store.submit(input);
    },
  };
}

/** How long the attempts are counted in memory after a full disk refused them, before the database is tried again. */
export const FULL_DISK_PAUSE_MS = 5000;

type TakeArguments = Parameters<LoginLimiter['take']>;

/**
 * The login limiter that keeps counting when the disk is full: an attempt the database cannot write
 * is counted in this process's memory for the while, with the same keys, limits and window, so that
 * the rightful user can still log in (a login reads much and writes little) and a guesser is still
 * held to the limit. Slots of memory have negative numbers; what the database could not forget
 * (a slot given back, a key cleared) is forgotten there once it takes writes again.
 */
export class DiskSafeLoginLimiter extends LoginLimiter {
  private readonly memory = new Map<string, { id: number; at: number }[]>();
  private nextMemoryId = -1;
  private fullUntil = Number.NEGATIVE_INFINITY;
  private readonly owedReleases: number[] = [];
  private readonly owedClears = new Set<string>();

  constructor(
    handle: ConstructorParameters<typeof LoginLimiter>[0],
    windowMs: number,
    private readonly now: () => number,
    private readonly onFull: () => void = () => {},
  ) {
    super(handle, windowMs, now);
  }

  override async take(...args: TakeArguments): ReturnType<LoginLimiter['take']> {
    if (this.now() < this.fullUntil) return this.takeInMemory(args[0]);
    try {
      const grant = await super.take(...args);
      await this.settleOwed();
      return grant;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      this.diskFull();
      return this.takeInMemory(args[0]);
    }
  }

  override async release(slots: number[]): Promise<void> {
    const inDatabase = slots.filter((slot) => slot > 0);
    for (const slot of slots) if (slot < 0) this.forgetSlot(slot);
    try {
      await super.release(inDatabase);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      this.diskFull();
      this.owedReleases.push(...inDatabase);
    }
  }

  override async clear(key: string): Promise<void> {
    this.memory.delete(key);
    try {
      await super.clear(key);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      this.diskFull();
      this.owedClears.add(key);
    }
  }

  private diskFull(): void {
    this.fullUntil = this.now() + FULL_DISK_PAUSE_MS;
    this.onFull();
  }

  private async settleOwed(): Promise<void> {
    if (this.owedReleases.length === 0 && this.owedClears.size === 0) return;
    const releases = this.owedReleases.splice(0);
    const clears = [...this.owedClears];
    this.owedClears.clear();
    await super.release(releases);
    for (const key of clears) await super.clear(key);
  }

  private forgetSlot(slot: number): void {
    for (const [key, entries] of this.memory) {
      const i = entries.findIndex((e) => e.id === slot);
      if (i >= 0) {
        entries.splice(i, 1);
        if (entries.length === 0) this.memory.delete(key);
        return;
      }
    }
  }

  private takeInMemory(keys: TakeArguments[0]): Awaited<ReturnType<LoginLimiter['take']>> {
    const now = this.now();
    const from = now - this.windowMs;
    let retryAfterMs = 0;
    for (const [key, entries] of this.memory) {
      const live = entries.filter((e) => e.at > from);
      if (live.length === 0) this.memory.delete(key);
      else this.memory.set(key, live);
    }
    for (const { key, limit } of keys) {
      const taken = this.memory.get(key) ?? [];
      if (taken.length >= limit) {
        const freedAt = taken[taken.length - limit].at + this.windowMs;
        retryAfterMs = Math.max(retryAfterMs, freedAt - now);
      }
    }
    if (retryAfterMs > 0) return { granted: false, retryAfterMs };
    const slots = keys.map(({ key }) => {
      const id = this.nextMemoryId--;
      const entries = this.memory.get(key) ?? [];
      entries.push({ id, at: now });
      this.memory.set(key, entries);
      return id;
    });
    return { granted: true, slots };
  }
}

/**
 * Room kept on the data folder's disk for the logins: a file of its own, given up the first time
 * the disk is found full, so that a login can still write its token. From then until the disk has
 * twice that room free again, reports are refused at once (503, and the app keeps them pending)
 * instead of taking the room the logins need; then the reserve is made again.
 */
export class DiskReserve {
  private spent = false;

  constructor(
    private readonly file: string,
    private readonly bytes: number,
    private readonly freeBytes: () => number = () => {
      const stats = statfsSync(dirname(file));
      return stats.bavail * stats.bsize;
    },
  ) {}

  /** Makes the reserve when it is missing; says whether it is there. */
  hold(): boolean {
    try {
      if (!existsSync(this.file)) {
        const fd = openSync(this.file, 'wx', 0o600);
        try {
          // Written out, not a sparse file: a sparse one would give nothing back.
          writeSync(fd, Buffer.alloc(this.bytes));
        } finally {
          closeSync(fd);
        }
      }
      this.spent = false;
      return true;
    } catch {
      rmSync(this.file, { force: true });
      return false;
    }
  }

  /** The disk was found full: the reserve is given up for the logins. */
  giveUp(): void {
    if (this.spent) return;
    this.spent = true;
    rmSync(this.file, { force: true });
  }

  /** Whether reports must wait: the reserve given up, and the disk not yet with room for it twice. */
  reportsWait(): boolean {
    if (!this.spent) return false;
    let free = 0;
    try {
      free = this.freeBytes();
    } catch {}
    if (free < 2 * this.bytes) return true;
    return !this.hold();
  }
}
