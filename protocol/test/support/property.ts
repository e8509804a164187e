import fc from 'fast-check';

/** One seed for every property, so that a failure can be replayed with FC_SEED=<seed>. */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
export const SEED = Number(env.FC_SEED ?? 20261223);

/** Runs a property with the shared seed; a failure names the seed and how to replay it. */
export function check<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IPropertyWithHooks<Ts>,
  numRuns: number,
): void {
  const details = fc.check(property, { seed: SEED, numRuns });
  if (details.failed) {
    throw new Error(
      `${name}: failed with seed ${SEED} (replay with FC_SEED=${SEED})\n${fc.defaultReportMessage(details)}`,
    );
  }
}

/**
 * A read-only view of `bytes` that records every index read outside [0, length). Reads of
 * `length` and of the array's methods go through untouched.
 */
export function guarded(bytes: Uint8Array): { view: ArrayLike<number>; outside: number[] } {
  const outside: number[] = [];
  const view = new Proxy(bytes, {
    get(target, key) {
      if (typeof key === 'string' && /^-?\d+$/.test(key)) {
        const index = Number(key);
        if (index < 0 || index >= target.length) outside.push(index);
        return target[index];
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { view, outside };
}
