/**
 * What a running session costs the page's main thread, on the real clock (the browser's own timers:
 * no page clock is installed, whose timer machinery would count in the figure): a program runs on the
 * control screen (portrait, the gauges carousel in view) and, second by second over `--seconds`
 * (30 by default), the DevTools protocol's TaskDuration (main-thread busy time), LayoutCount and
 * RecalcStyleCount are read. Baseline, same page, same session, right after: the same screen with
 * every transition and animation turned off (the style sheet's, and the display's own animations:
 * the page loses `Element.animate`, so the display writes each refresh's figures straight into the
 * styles, as it does on a page without animations). Goals: at most 10 ms of main-thread work and at
 * most 2 layouts per second (one per refresh).
 *
 *   npx tsx bench/frames.ts [--seconds 30]
 */
import type { CDPSession } from '@playwright/test';
import { argument, median, percentile, runBrowserBench, table } from './lib/harness';
import { startRunningSession } from './lib/session';

const seconds = Math.max(30, Number(argument('--seconds') ?? 30));
/** Which elements the baseline stills: every one by default; a selector to find what costs. */
const still = argument('--still') ?? '*, *::before, *::after';

interface PerSecond {
  taskMs: number[];
  layouts: number[];
  styles: number[];
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

const sleepUntil = (t: number) => new Promise((ok) => setTimeout(ok, Math.max(0, t - Date.now())));

/** One reading a second for `seconds` seconds, each the difference from the one before. */
async function perSecond(cdp: CDPSession): Promise<PerSecond> {
  const out: PerSecond = { taskMs: [], layouts: [], styles: [] };
  let last = await metrics(cdp);
  const start = Date.now();
  for (let s = 1; s <= seconds; s++) {
    await sleepUntil(start + s * 1000);
    const now = await metrics(cdp);
    out.taskMs.push((now.TaskDuration - last.TaskDuration) * 1000);
    out.layouts.push(now.LayoutCount - last.LayoutCount);
    out.styles.push(now.RecalcStyleCount - last.RecalcStyleCount);
    last = now;
  }
  return out;
}

runBrowserBench(async (stack, browser) => {
  const session = await startRunningSession(browser, stack, { pageClock: false });
  const { page, cdp } = session;
  await cdp.send('Performance.enable');
  await page.waitForTimeout(3000);
  const animated = await perSecond(cdp);
  // A sheet made in the page (the page's policy allows no inline style element).
  await page.evaluate((selector) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`${selector} { transition: none !important; animation: none !important; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    if (selector === '*, *::before, *::after') {
      (Element.prototype as { animate?: unknown }).animate = undefined;
      for (const animation of document.getAnimations()) animation.cancel();
    }
  }, still);
  await page.waitForTimeout(2000);
  const stilled = await perSecond(cdp);
  const status = await session.status();
  await session.close();

  const f = (n: number, d = 2) => n.toFixed(d);
  const mean = (l: number[]) => l.reduce((a, b) => a + b, 0) / l.length;
  const rows = (name: string, p: PerSecond) => [
    [
      `${name}: main thread, ms/s`,
      f(median(p.taskMs)),
      f(percentile(p.taskMs, 90)),
      f(Math.max(...p.taskMs)),
      f(mean(p.taskMs)),
    ],
    [
      `${name}: layouts/s`,
      f(median(p.layouts), 0),
      f(percentile(p.layouts, 90), 0),
      f(Math.max(...p.layouts), 0),
      f(mean(p.layouts)),
    ],
    [
      `${name}: style recalcs/s`,
      f(median(p.styles), 0),
      f(percentile(p.styles, 90), 0),
      f(Math.max(...p.styles), 0),
      f(mean(p.styles)),
    ],
  ];
  console.log(
    `Running session on the control screen, Chromium, real clock, ${seconds} s each way (session still ${status})`,
  );
  console.log(
    table(
      ['per second', 'median', 'p90', 'max', 'mean'],
      [...rows('glides on', animated), ...rows('animations off', stilled)],
    ),
  );
  const task = mean(animated.taskMs);
  const layouts = mean(animated.layouts);
  console.log(
    `main thread ${f(task)} ms/s = ${f(task / mean(stilled.taskMs))} × the screen without animations (${f(mean(stilled.taskMs))} ms/s); ` +
      `goal ≤ 10 ms/s: ${task <= 10 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `layouts ${f(layouts)}/s against ${f(mean(stilled.layouts))}/s without animations; goal ≤ 2/s: ${layouts <= 2 ? 'met' : 'NOT met'}`,
  );
});
