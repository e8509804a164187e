/** A set of calls that return nothing: what a module loaded later is asked to do. */
type Calls<V> = { [K in keyof V]: (...args: never[]) => void };
type Call = (...args: unknown[]) => void;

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
): { calls: V; start(): void; stop(): void } {
  let loaded: V | undefined;
  let loading = false;
  let stopped = false;
  const waiting: [keyof V, unknown[]][] = [];

  const call = (target: V, name: keyof V, args: unknown[]) => {
    try {
      (target[name] as unknown as Call)(...args);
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

  const calls = {} as V;
  for (const name of Object.keys(names) as (keyof V)[]) {
    calls[name] = ((...args: unknown[]) => {
      if (stopped) return;
      if (loaded) return (loaded[name] as unknown as Call)(...args);
      waiting.push([name, args]);
      start();
    }) as unknown as V[keyof V];
  }
  const stop = () => {
    stopped = true;
    waiting.length = 0;
  };
  return { calls, start, stop };
}
