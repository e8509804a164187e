/** A set of calls that return nothing: what a module loaded later is asked to do. */
type Calls<V> = { [K in keyof V]: (...args: never[]) => void };
type Call = (...args: unknown[]) => void;
/** Stand-ins that take any arguments, so they serve for each of V's calls. */
type StandIns<V> = Record<keyof V, Call>;

/**
 * A stand-in for a module that loads after the first screen, with a call for each key of `names`:
 * the calls made before it is there wait and are made, in their order, once it is. The load starts at `start()` or at the first call,
 * whichever comes first; a load that fails is tried again at the next call. After `stop()` the calls
 * do nothing, the waiting ones included.
 */
export function deferredCalls<V extends Calls<V>>(
  names: Record<keyof V, unknown>,
  load: () => Promise<V>,
  failed: (error: unknown) => void,
): { calls: StandIns<V>; start(): void; stop(): void } {
  let loaded: V | undefined;
  let loading = false;
  let stopped = false;
  const waiting: [keyof V, unknown[]][] = [];

  const call = (target: V, name: keyof V, args: unknown[]) => {
    try {
      // Called detached, as a call of the stand-in's own is.
      Reflect.apply(target[name], undefined, args);
    } catch (error) {
      failed(error);
    }
  };

  const start = () => {
    if (loaded || loading || stopped) return;
    loading = true;
    load().then(
      (target) => {
        if (stopped) return;
        // Calls made while the waiting ones run join the end of the line, so the order holds.
        for (let next = waiting.shift(); next; next = waiting.shift()) call(target, next[0], next[1]);
        loaded = target;
        loading = false;
      },
      (error: unknown) => {
        loading = false;
        failed(error);
      },
    );
  };

  const calls: Partial<StandIns<V>> = {};
  for (const name in names) {
    calls[name] = (...args: unknown[]) => {
      if (stopped) return;
      if (loaded) return Reflect.apply(loaded[name], undefined, args);
      waiting.push([name, args]);
      start();
    };
  }
  const stop = () => {
    stopped = true;
    waiting.length = 0;
  };
  // Every name of `names`, which are all of V's, now has its stand-in: the compiler cannot follow an
  // object filled name by name.
  return { calls: calls as StandIns<V>, start, stop };
}
