/**
 * Counts failed logins per key in a sliding window. Kept in memory: each service process counts
 * its own attempts.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const now = this.clock();
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - now;
  }

  fail(key: string): void {
    const now = this.clock();
    if (this.failures.size >= this.maxKeys) this.prune(now);
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    // Still full of live keys: forget the oldest half rather than grow without bound.
    if (this.failures.size >= this.maxKeys) {
      let n = Math.floor(this.maxKeys / 2);
      for (const key of this.failures.keys()) {
        if (n-- <= 0) break;
        this.failures.delete(key);
      }
    }
  }
}
