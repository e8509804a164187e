import { runCompletion } from '../shared/completion';

export { runCompletion };

/** A line for the debug log; the adapters never log values that they store or show. */
export type DebugLine = (line: string) => void;

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Hands a plugin promise to a pair of completions, outside the promise chain. A plugin call that
 * throws at once counts as a failure too.
 */
export function settle<T>(
  start: () => Promise<T>,
  ok: (value: T) => void,
  fail: (error: unknown) => void,
): void {
  let run: Promise<T>;
  try {
    run = start();
  } catch (error) {
    run = Promise.reject(error);
  }
  void run.then(
    (value) => runCompletion(() => ok(value)),
    (error) => runCompletion(() => fail(error)),
  );
}

/** Calls `f` after the current event, as a plugin's own answer would arrive. */
export function later(f: () => void): void {
  void Promise.resolve().then(() => runCompletion(f));
}
