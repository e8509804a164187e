/**
 * Tick cost in Chromium: the main-thread time of each one-second refresh of the control display
 * during a running program, median and p99 over 3600 refreshes on the page clock, and the layouts
 * and style recalculations forced inside them (goal 0).
 *
 * The refresh is timed where the page's timers run it: the probe wraps the 1000 ms repeating
 * timer, so each figure is one whole tick (the countdown step and `treatmentControlUpdateGage`).
 * Baseline, same page, same clock and same wrapper: a 1000 ms timer that writes one text.
 * Forced work is counted twice: the layouts and style recalculations the trace shows inside a tick,
 * and the DevTools protocol's LayoutCount / RecalcStyleCount over the whole run (these also count
 * the frames the browser draws between ticks, for the rings' and bars' one-second glides).
 *
 *   npx tsx bench/tick.ts [--ticks 3600] [--check-forced]
 */
import type { CDPSession } from '@playwright/test';
import { argument, launchChromium, median, percentile, startBenchStack, table } from './lib/harness';
import type { BenchProbe } from './lib/instrument';
import { startRunningSession } from './lib/session';

const ticks = Number(argument('--ticks') ?? 3600);
/** The baseline timer also reads layout after its write, to show that the count sees a forced layout. */
const checkForced = process.argv.includes('--check-forced');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'blink.user_timing'],
      excludedCategories: ['*'],
    },
  });
  await run();
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** The spans between each start and end mark of one kind, in trace microseconds. */
function spans(events: TraceEvent[], name: string): [number, number][] {
  const marks = events
    .filter((e) => e.name === `${name}-start` || e.name === `${name}-end`)
    .sort((a, b) => a.ts - b.ts);
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    if (marks[i].name === `${name}-start` && marks[i + 1].name === `${name}-end`)
      out.push([marks[i].ts, marks[i + 1].ts]);
  }
  return out;
}

/** Layout and style work that starts inside one of the spans, on the page's process. */
function workInside(events: TraceEvent[], within: [number, number][]): { layouts: number; styles: number } {
  const pid = events.find((e) => e.name === 'bench-tick-start')?.pid;
  const sorted = [...within].sort((a, b) => a[0] - b[0]);
  const inside = (ts: number) => {
    let lo = 0;
    let hi = sorted.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid][1] < ts) lo = mid + 1;
      else if (sorted[mid][0] > ts) hi = mid - 1;
      else return true;
    }
    return false;
  };
  const work = events.filter((e) => e.pid === pid && (e.ph === 'X' || e.ph === 'B') && inside(e.ts));
  return {
    layouts: work.filter((e) => e.name === 'Layout').length,
    styles: work.filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles').length,
  };
}

async function main(): Promise<void> {
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    const session = await startRunningSession(browser, stack);
    const { page, cdp } = session;
    await cdp.send('Performance.enable');
    // Warm up the refresh and the page before timing it.
    await session.advance(5);
    await page.evaluate((force) => {
      // Laid out like any text of the page, out of sight.
      const el = document.createElement('span');
      el.style.cssText = 'position:fixed;left:-200px;top:0';
      document.body.appendChild(el);
      let n = 0;
      const baseline = Object.assign(
        () => {
          el.textContent = String(n++);
          // The self-check: reading layout after the write forces one layout per run.
          if (force) void el.offsetWidth;
        },
        { benchBaseline: true },
      );
      setInterval(baseline, 1000);
      const probe = (window as unknown as { __bench: BenchProbe }).__bench;
      probe.ticks.length = 0;
      probe.baselineTicks.length = 0;
      probe.timeTicks = true;
      probe.record = false;
    }, checkForced);
    const before = await metrics(cdp);
    const events = await trace(cdp, () => session.advance(ticks));
    const after = await metrics(cdp);
    const {
      tickTimes: pageTickTimes,
      baselineTimes: pageBaselineTimes,
      status,
    } = await session.probe((p) => ({
      tickTimes: p.ticks,
      baselineTimes: p.baselineTicks,
      status: document.querySelector('#treatment-control .btn-action-pause')?.hasAttribute('hidden')
        ? 'stopped'
        : 'running',
    }));
    await session.close();

    const tickSpans = spans(events, 'bench-tick');
    const baseSpans = spans(events, 'bench-base');
    const forced = workInside(events, tickSpans);
    const baseForced = workInside(events, baseSpans);
    // The trace's clock is in microseconds; the page's own is coarsened to 0.1 ms.
    const traced = (list: [number, number][]) => list.map(([a, b]) => (b - a) / 1000);
    const tickTimes = tickSpans.length > 0 ? traced(tickSpans) : pageTickTimes;
    const baselineTimes = baseSpans.length > 0 ? traced(baseSpans) : pageBaselineTimes;
    const f3 = (n: number) => n.toFixed(3);
    const d = (name: string) => after[name] - before[name];
    console.log(
      `Tick cost, Chromium, page clock, ${tickTimes.length} refreshes of a running program (session still ${status}); ms of main thread`,
    );
    console.log(
      table(
        ['timer', 'runs', 'median', 'p99', 'max', 'mean'],
        [
          [
            'refresh tick',
            tickTimes.length,
            f3(median(tickTimes)),
            f3(percentile(tickTimes, 99)),
            f3(Math.max(...tickTimes)),
            f3(tickTimes.reduce((a, b) => a + b, 0) / tickTimes.length),
          ],
          [
            'baseline (one text)',
            baselineTimes.length,
            f3(median(baselineTimes)),
            f3(percentile(baselineTimes, 99)),
            f3(Math.max(...baselineTimes)),
            f3(baselineTimes.reduce((a, b) => a + b, 0) / baselineTimes.length),
          ],
        ],
      ),
    );
    console.log(
      `ratio to the baseline: median ${(median(tickTimes) / median(baselineTimes)).toFixed(1)}, p99 ${(percentile(tickTimes, 99) / percentile(baselineTimes, 99)).toFixed(1)}; ` +
        `p99 = ${((percentile(tickTimes, 99) / (1000 / 60)) * 100).toFixed(2)} % of a 60 Hz frame`,
    );
    console.log(
      `forced inside the refresh ticks (trace, ${tickSpans.length} ticks): ${forced.layouts} layouts, ${forced.styles} style recalculations ` +
        `= ${(forced.layouts / Math.max(1, tickSpans.length)).toFixed(3)} layouts per refresh (goal 0: ${forced.layouts === 0 ? 'met' : 'NOT met'}); ` +
        `baseline ticks: ${baseForced.layouts} layouts, ${baseForced.styles} style recalculations`,
    );
    console.log(
      `page-clock check (0.1 ms resolution): refresh median ${f3(median(pageTickTimes))}, p99 ${f3(percentile(pageTickTimes, 99))} ms`,
    );
    console.log(
      `whole run (Performance.getMetrics, including the frames drawn between ticks): LayoutCount +${d('LayoutCount')}, ` +
        `RecalcStyleCount +${d('RecalcStyleCount')}, ${(d('LayoutCount') / ticks).toFixed(2)} layouts per second of session; ` +
        `ScriptDuration ${(d('ScriptDuration') * 1000).toFixed(0)} ms, TaskDuration ${(d('TaskDuration') * 1000).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
