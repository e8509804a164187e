/**
 * Statements that many requests need at once, sent for all of them together: the jobs that arrive
 * in one event-loop turn go in one call, up to `maxBatch` a call and `maxCalls` calls at a time;
 * jobs arriving while every call is out wait, all together, for the next one to end.
 */
export class TurnCalls<Job> {
  private pending: Job[] = [];
  private scheduled = false;
  private calls = 0;

  constructor(
    /** Sends one batch and settles each of its jobs; it never rejects. */
    private readonly send: (batch: Job[]) => Promise<void>,
    private readonly maxCalls: number,
    private readonly maxBatch: number,
  ) {}

  add(job: Job): void {
    this.pending.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.calls >= this.maxCalls || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.calls < this.maxCalls && this.pending.length > 0) {
        const batch = this.pending.splice(0, this.maxBatch);
        this.calls++;
        this.send(batch).finally(() => {
          this.calls--;
          this.schedule();
        });
      }
    });
  }
}
