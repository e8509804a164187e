/**
 * In-page instrumentation for the browser benches, added with `addInitScript` before the app's
 * scripts run (and after the page clock, when one is installed, so the wrappers sit on top of its
 * fake timers). It must stay self-contained: Playwright ships the function's source to the page.
 *
 * What it keeps:
 * - `live`: the timers not yet fired or cleared (one-shots until they run, repeating ones until
 *   cleared), so a bench can tell whether their number stays constant;
 * - `ticks`: the real main-thread time of each run of a 1000 ms repeating timer, while `timeTicks`
 *   is on, with user-timing marks around each run for the trace (the page's own clock is coarse,
 *   the trace's is not);
 * - `events`: overlay texts, taps and link messages with their real times, while `record` is on
 *   (the page's texts are watched only then).
 *
 * Times come from the real `performance` even under the page clock, whose own is frozen.
 */
export interface BenchProbe {
  record: boolean;
  timeTicks: boolean;
  /** Whether the wrappers went on over the page clock's timers (when it is installed). */
  overClock: boolean;
  now(): number;
  live: Map<number, { kind: 'timeout' | 'interval'; ms: number }>;
  ticks: number[];
  events: { t: number; kind: string; detail: string }[];
  linkSends: number;
  linkWrites: number;
  /** Link requests sent and not yet answered. */
  pending: Set<string>;
  /** Real times of the runs of a 1000 ms timer whose callback carries `benchBaseline`. */
  baselineTicks: number[];
  liveByDelay(): Record<string, number>;
}

export function instrument(): void {
  const w = window as unknown as {
    __pwClock?: { builtins?: { performance?: Performance } };
    __bench?: BenchProbe;
  };
  const realPerformance = (): Performance => w.__pwClock?.builtins?.performance ?? performance;
  const probe: BenchProbe = {
    record: true,
    timeTicks: false,
    overClock: w.__pwClock !== undefined,
    now: () => realPerformance().now(),
    live: new Map(),
    ticks: [],
    events: [],
    linkSends: 0,
    linkWrites: 0,
    pending: new Set(),
    baselineTicks: [],
    liveByDelay() {
      const out: Record<string, number> = {};
      for (const { kind, ms } of probe.live.values()) {
        const key = `${kind} ${ms} ms`;
        out[key] = (out[key] ?? 0) + 1;
      }
      return out;
    },
  };
  w.__bench = probe;
  const note = (kind: string, detail: string) => {
    if (probe.record) probe.events.push({ t: probe.now(), kind, detail });
  };

  // Timers.
  const setT = window.setTimeout;
  const setI = window.setInterval;
  const clearT = window.clearTimeout;
  const clearI = window.clearInterval;
  type Callback = (...args: unknown[]) => void;
  window.setTimeout = ((cb: Callback | string, ms?: number, ...args: unknown[]) => {
    if (typeof cb !== 'function') return setT(cb, ms, ...args);
    const id: number = setT(
      (...a: unknown[]) => {
        probe.live.delete(id);
        cb(...a);
      },
      ms,
      ...args,
    );
    probe.live.set(id, { kind: 'timeout', ms: Number(ms) || 0 });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((cb: Callback | string, ms?: number, ...args: unknown[]) => {
    if (typeof cb !== 'function') return setI(cb, ms, ...args);
    const timed =
      Number(ms) === 1000
        ? (...a: unknown[]) => {
            if (!probe.timeTicks) return cb(...a);
            const perf = realPerformance();
            const baseline = (cb as { benchBaseline?: boolean }).benchBaseline === true;
            const name = baseline ? 'bench-base' : 'bench-tick';
            perf.mark(`${name}-start`);
            const t0 = perf.now();
            try {
              cb(...a);
            } finally {
              (baseline ? probe.baselineTicks : probe.ticks).push(perf.now() - t0);
              perf.mark(`${name}-end`);
            }
          }
        : cb;
    const id: number = setI(timed, ms, ...args);
    probe.live.set(id, { kind: 'interval', ms: Number(ms) || 0 });
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) probe.live.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) probe.live.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;

  // Taps and the loading overlay.
  document.addEventListener(
    'click',
    (event) => {
      const el = (event.target as Element | null)?.closest?.('[data-id], button');
      note('click', el ? `${el.className} ${(el as HTMLElement).dataset?.id ?? ''}`.trim() : '');
    },
    true,
  );
  let lastOverlay: string | null = null;
  // The text noted is the newest box's that is not fading out, the one on top: a box hidden just
  // before stays in the page for its 750 ms fade-out behind the next, and its old text is not what
  // the screen shows.
  const shownText = () => {
    const boxes = document.querySelectorAll('.loading-overlay:not(.fade-out) .loading-text');
    return boxes.length > 0 ? (boxes[boxes.length - 1].textContent ?? null) : null;
  };
  const watchOptions: MutationObserverInit = {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  };
  // Watched only while something is recorded: a bench that times the page (`record` off) must
  // not pay for a mutation record on every text the page writes.
  const overlayWatch = new MutationObserver(() => {
    if (!probe.record) return;
    const text = shownText();
    if (text !== lastOverlay) {
      lastOverlay = text;
      note('overlay', text ?? '(none)');
    }
  });
  let recording = true;
  Object.defineProperty(probe, 'record', {
    get: () => recording,
    set(on: boolean) {
      if (on === recording) return;
      recording = on;
      if (on) overlayWatch.observe(document, watchOptions);
      else overlayWatch.disconnect();
    },
  });
  overlayWatch.observe(document, watchOptions);

  // The link bridge's messages.
  const Original = window.WebSocket;
  const send = Original.prototype.send;
  Original.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    probe.linkSends += 1;
    if (typeof data === 'string') {
      const m = /"op"\s*:\s*"(\w+)"/.exec(data);
      const id = /"id"\s*:\s*(\d+)/.exec(data);
      if (m?.[1] === 'write') probe.linkWrites += 1;
      if (id?.[1]) probe.pending.add(id[1]);
      if (probe.record) note('send', `${m?.[1] ?? '?'} ${id?.[1] ?? ''}`);
    }
    return send.call(this, data);
  };
  class Watched extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const text = typeof event.data === 'string' ? event.data : '';
        const id = /"id"\s*:\s*(\d+)/.exec(text);
        if (id?.[1]) probe.pending.delete(id[1]);
        if (!probe.record) return;
        const ev = /"event"\s*:\s*"(\w+)"/.exec(text);
        note('answer', id ? id[1] : (ev?.[1] ?? '?'));
      });
    }
  }
  window.WebSocket = Watched;
}
