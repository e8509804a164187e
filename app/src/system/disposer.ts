type Handle = ReturnType<typeof setTimeout>;

/**
 * What one module bound on the page and armed on the clock, kept so that a single `dispose()` undoes
 * all of it: a system taken down (a test's, or a page that starts again) leaves no listener that
 * still acts on taps and no timer that fires into it.
 */
export interface Disposer {
  /** `addEventListener`, undone at `dispose()`. */
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** A subscription's undoing (a life event's `Unsubscribe`), run at `dispose()`; at once if already disposed. */
  keep(undo: () => void): void;
  /** `setTimeout`, forgotten once it has run and cleared at `dispose()`. */
  later(f: () => void, ms: number): Handle;
  /** `clearTimeout` of a timer armed by `later`. */
  cancel(handle: Handle | undefined): void;
  /** Removes every listener and clears every timer still pending; later calls arm nothing. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposer(): Disposer {
  const removers: Array<() => void> = [];
  const timers = new Set<Handle>();
  let disposed = false;
  return {
    listen(target: EventTarget, type: string, listener: EventListener, options?: AddEventListenerOptions) {
      if (disposed) return;
      target.addEventListener(type, listener, options);
      removers.push(() => target.removeEventListener(type, listener, options));
    },
    keep(undo) {
      if (disposed) undo();
      else removers.push(undo);
    },
    later(f, ms) {
      const handle = setTimeout(() => {
        timers.delete(handle);
        f();
      }, ms);
      if (disposed) clearTimeout(handle);
      else timers.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === undefined) return;
      clearTimeout(handle);
      timers.delete(handle);
    },
    dispose() {
      disposed = true;
      for (const remove of removers.splice(0)) remove();
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
    },
    get disposed() {
      return disposed;
    },
  };
}
