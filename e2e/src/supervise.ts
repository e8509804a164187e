/**
 * What the launcher does when the service or the link bridge stops on its own: it starts it again
 * on the same port after a pause, and leaves it stopped after a few fast failures in a row.
 */

export type Component = 'service' | 'bridge';

export interface KeepRunning {
  /** How long a stopped component waits before it is started again. */
  pauseMs?: number;
  /** A component that stops within this long of its start failed fast. */
  fastMs?: number;
  /** After this many fast failures in a row it is left stopped. */
  fastFailures?: number;
}

export interface SupervisionHooks {
  /**
   * A component stopped on its own (not through a stop asked for). `restartInMs` is the pause
   * before it is started again, or null when it is left stopped.
   */
  onExit?: (what: Component, code: number | null, restartInMs: number | null) => void;
  /** A component that stopped on its own is running again. */
  onRestart?: (what: Component, pid: number) => void;
  /** A component failed too fast too often and is left stopped. */
  onGiveUp?: (what: Component, failures: number) => void;
}

export interface Supervisor {
  /**
   * The component started at `startedAt` (ms since the epoch) stopped on its own. `stillDown` is
   * asked again when the pause is over: false when it was started or stopped meanwhile.
   */
  exited(what: Component, code: number | null, startedAt: number, stillDown: () => boolean): void;
}

export function supervise(
  keep: KeepRunning | undefined,
  hooks: SupervisionHooks,
  /** Starts the component again; resolves with its pid once it answers. */
  start: (what: Component) => Promise<number | undefined>,
  /** Stops what a start that failed without exiting left behind. */
  abandon: (what: Component) => void,
): Supervisor {
  const pauseMs = keep?.pauseMs ?? 1000;
  const fastMs = keep?.fastMs ?? 10000;
  const fastFailures = keep?.fastFailures ?? 3;
  const failures: Record<Component, number> = { service: 0, bridge: 0 };
  const restart = (what: Component) =>
    start(what).then(
      (pid) => {
        if (pid !== undefined) hooks.onRestart?.(what, pid);
      },
      // One that stops while starting is counted by its own exit; one that hangs is stopped here.
      () => abandon(what),
    );
  return {
    exited(what, code, startedAt, stillDown) {
      if (!keep) {
        hooks.onExit?.(what, code, null);
        return;
      }
      // An exit after a good run starts the count afresh: only fast failures in a row add up.
      failures[what] = Date.now() - startedAt < fastMs ? failures[what] + 1 : 0;
      const givingUp = failures[what] >= fastFailures;
      hooks.onExit?.(what, code, givingUp ? null : pauseMs);
      if (givingUp) {
        hooks.onGiveUp?.(what, failures[what]);
        return;
      }
      setTimeout(() => {
        if (stillDown()) void restart(what);
      }, pauseMs);
    },
  };
}
