/**
 * Tick cost in Chromium: the main-thread time of each one-second refresh of the control display
 * during a running program, median and p99 over 3600 refreshes on the page clock, and the layouts
 * and style recalculations forced inside them (goal 0), measured twice on the same page: with a
 * listener on the page's console (the driver's, as a debugging tool has one), then without.
 *
 * The refresh is timed where the page's timers run it: the probe wraps the 1000 ms repeating
 * timer, so each figure is one whole tick (the countdown step and `treatmentControlUpdateGage`).
 * Baseline, same page, same clock and same wrapper: a 1000 ms timer that writes one text, due half a
 * second after the refresh so that each runs alone in its task (the first DOM write of a task costs
 * the most: a baseline due in the refresh's task would ride on the refresh's first write).
 * Forced work is counted twice: the layouts and style recalculations the trace shows inside a tick,
 * and the DevTools protocol's LayoutCount / RecalcStyleCount over the whole run (these also count
 * the frames the browser draws between ticks, for the rings' and bars' one-second glides).
 *
 *   npx tsx bench/tick.ts [--ticks 3600] [--check-forced]
 */
import type { CDPSession } from '@playwright/test';
import { argument, median, percentile, runBrowserBench, table } from './lib/harness';
import type { BenchProbe } from './lib/instrument';
import { type RunningSession, startRunningSession } from './lib/session';
import { type TraceEvent, traced } from './lib/trace';

const ticks = Number(argument('--ticks') ?? 3600);
/** The baseline timer also reads layout after its write, to show that the count sees a forced layout. */
const checkForced = process.argv.includes('--check-forced');

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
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

interface Figures {
  ticks: number[];
  baseline: number[];
  pageTicks: number[];
  forced: { layouts: number; styles: number };
  baseForced: { layouts: number; styles: number };
  spans: number;
  metrics: Record<string, number>;
}

async function measure(session: RunningSession): Promise<Figures> {
  const { cdp } = session;
  await session.probe((p) => {
    p.ticks.length = 0;
    p.baselineTicks.length = 0;
    return 0;
  });
  const before = await metrics(cdp);
  const { events } = await traced(cdp, ['devtools.timeline', 'blink.user_timing'], () =>
    session.advance(ticks),
  );
  const after = await metrics(cdp);
  const { tickTimes, baselineTimes } = await session.probe((p) => ({
    tickTimes: p.ticks,
    baselineTimes: p.baselineTicks,
  }));
  const tickSpans = spans(events, 'bench-tick');
  const baseSpans = spans(events, 'bench-base');
  // The trace's clock is in microseconds; the page's own is coarsened to 0.1 ms.
  const lengths = (list: [number, number][]) => list.map(([a, b]) => (b - a) / 1000);
  return {
    ticks: tickSpans.length > 0 ? lengths(tickSpans) : tickTimes,
    baseline: baseSpans.length > 0 ? lengths(baseSpans) : baselineTimes,
    pageTicks: tickTimes,
    forced: workInside(events, tickSpans),
    baseForced: workInside(events, baseSpans),
    spans: tickSpans.length,
    metrics: Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]])),
  };
}

const f3 = (n: number) => n.toFixed(3);
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
const row = (name: string, list: number[]) => [
  name,
  list.length,
  f3(median(list)),
  f3(percentile(list, 99)),
  f3(Math.max(...list)),
  f3(mean(list)),
];

function report(title: string, f: Figures, goals: boolean): void {
  console.log(`\n${title}`);
  console.log(
    table(
      ['timer', 'runs', 'median', 'p99', 'max', 'mean'],
      [row('refresh tick', f.ticks), row('baseline (one text)', f.baseline)],
    ),
  );
  const medianRatio = median(f.ticks) / median(f.baseline);
  const p99Ratio = percentile(f.ticks, 99) / percentile(f.baseline, 99);
  const goal = (ok: boolean) => (goals ? (ok ? ' (met)' : ' (NOT met)') : '');
  console.log(
    `ratio to the baseline: median ${medianRatio.toFixed(2)}${goals ? ', goal ≤ 2' : ''}${goal(medianRatio <= 2)}; ` +
      `p99 ${p99Ratio.toFixed(2)}${goals ? ', goal ≤ 3' : ''}${goal(p99Ratio <= 3)}; ` +
      `p99 = ${((percentile(f.ticks, 99) / (1000 / 60)) * 100).toFixed(2)} % of a 60 Hz frame`,
  );
  console.log(
    `forced inside the refresh ticks (trace, ${f.spans} ticks): ${f.forced.layouts} layouts, ${f.forced.styles} style recalculations ` +
      `= ${(f.forced.layouts / Math.max(1, f.spans)).toFixed(3)} layouts per refresh (goal 0: ${f.forced.layouts === 0 ? 'met' : 'NOT met'}); ` +
      `baseline ticks: ${f.baseForced.layouts} layouts, ${f.baseForced.styles} style recalculations`,
  );
  console.log(
    `page-clock check (0.1 ms resolution): refresh median ${f3(median(f.pageTicks))}, p99 ${f3(percentile(f.pageTicks, 99))} ms`,
  );
  const d = f.metrics;
  console.log(
    `whole run (Performance.getMetrics, including the frames drawn between ticks): LayoutCount +${d.LayoutCount}, ` +
      `RecalcStyleCount +${d.RecalcStyleCount}, ${(d.LayoutCount / ticks).toFixed(2)} layouts per second of session; ` +
      `ScriptDuration ${(d.ScriptDuration * 1000).toFixed(0)} ms, TaskDuration ${(d.TaskDuration * 1000).toFixed(0)} ms`,
  );
}

runBrowserBench(async (stack, browser) => {
  const session = await startRunningSession(browser, stack);
  const { page, cdp } = session;
  await cdp.send('Performance.enable');
  // A listener on the page's console, as a debugging tool or a test runner has one.
  let lines = 0;
  page.on('console', () => {
    lines += 1;
  });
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
    const probe = (window as unknown as { __bench: BenchProbe }).__bench;
    // The baseline runs half a second after each refresh, in a task of its own as the refresh
    // has: two timers due in one step of the clock run in one task, and the first DOM write of
    // a task costs the most, so a baseline after the refresh's write looked cheaper than it is.
    const ticks = probe.ticks as number[] & { push: (...v: number[]) => number };
    ticks.push = (...v: number[]) => {
      Reflect.deleteProperty(ticks, 'push');
      setTimeout(() => setInterval(baseline, 1000), 500);
      return Array.prototype.push.apply(ticks, v);
    };
    probe.timeTicks = true;
    probe.record = false;
  }, checkForced);
  await session.advance(2);
  const listened = await measure(session);
  const linesListened = lines;
  // The same page with nothing listening to its console: the driver cannot let go of the page's
  // console, so its methods stand in as functions that keep nothing, which is what a console
  // costs with no inspector and no native log attached (a release build on a phone).
  await page.evaluate(() => {
    const quiet = () => {};
    const c = console as unknown as Record<string, unknown>;
    (window as unknown as { __console: unknown }).__console = { log: c.log, error: c.error };
    c.log = quiet;
    c.error = quiet;
  });
  const quietRun = await measure(session);
  const status = await session.status();
  await session.close();

  console.log(
    `Tick cost, Chromium, page clock, ${ticks} refreshes of a running program each way (session still ${status}); ms of main thread`,
  );
  report(
    `without a console listener (the goals: median ≤ 2 ×, p99 ≤ 3 × the baseline, 0 forced layouts)`,
    quietRun,
    true,
  );
  report(
    `with a console listener attached (the driver's, ${linesListened} lines heard over the run)`,
    listened,
    false,
  );
});
