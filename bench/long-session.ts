/**
 * Long session: a program run for 60 minutes on the page clock against the emulator, with the JS
 * heap (after a forced collection), the DOM node count and the live timers at minute 1 and at
 * minute 60. Goals: heap growth under 1 MB, no node more, the same number of live timers.
 * The live timers are counted every minute, with the link idle (an exchange's polling timer and
 * watchdog live only for its second), by a probe that wraps the timer functions before the app
 * loads. The baseline is minute 1 of the same run.
 *
 *   npx tsx bench/long-session.ts [--minutes 60]
 */
import type { CDPSession } from '@playwright/test';
import { argument, runBrowserBench, table } from './lib/harness';
import { startRunningSession } from './lib/session';

const minutes = Number(argument('--minutes') ?? 60);
const HEAP_GOAL_BYTES = 1024 * 1024;

interface Snapshot {
  minute: number;
  heapUsed: number;
  heapTotal: number;
  nodes: number;
  elements: number;
  listeners: number;
  timers: number;
  byDelay: Record<string, number>;
  gaugeText: string;
}

async function snapshot(
  cdp: CDPSession,
  minute: number,
  read: () => Promise<{
    elements: number;
    timers: number;
    byDelay: Record<string, number>;
    gaugeText: string;
  }>,
): Promise<Snapshot> {
  // Twice: what one collection frees can let the next free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const page = await read();
  return {
    minute,
    heapUsed: heap.usedSize,
    heapTotal: heap.totalSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    ...page,
  };
}

runBrowserBench(async (stack, browser) => {
  const session = await startRunningSession(browser, stack);
  const { cdp } = session;
  await cdp.send('HeapProfiler.enable');
  await session.probe((p) => {
    p.record = false;
    p.events.length = 0;
  });
  const read = () =>
    session.probe((p) => ({
      elements: document.getElementsByTagName('*').length,
      timers: p.live.size,
      byDelay: p.liveByDelay(),
      gaugeText: document.querySelector('#gage-4-2 .gage-value-positive')?.textContent ?? '',
    }));
  const perMinute: { minute: number; timers: number }[] = [];
  const snaps: Snapshot[] = [];
  const t0 = performance.now();
  // An exchange with the stimulator in progress has its polling timer and watchdog up for a moment:
  // each count is taken once the link is idle again.
  const idle = async () => {
    for (let i = 0; i < 8; i++) {
      const busy = await session.probe((p) =>
        [...p.live.values()].some(
          (t) => (t.kind === 'interval' && t.ms === 250) || (t.kind === 'timeout' && t.ms === 1000),
        ),
      );
      if (!busy) return;
      await session.advance(0.25);
    }
  };
  await session.advance(minutes * 60, async (second) => {
    if (second % 60 !== 0) return;
    const minute = second / 60;
    await idle();
    // Halfway too, to tell a one-off rise from a steady one.
    if (minute === 1 || minute === Math.round(minutes / 2) || minute === minutes)
      snaps.push(await snapshot(cdp, minute, read));
    else perMinute.push({ minute, timers: (await read()).timers });
  });
  const wall = (performance.now() - t0) / 1000;
  const running = await session.page.locator('#treatment-control .btn-action-pause').isVisible();
  const frames = (await (
    await fetch(`${stack.bridgeUrl}api/stimulators/${encodeURIComponent('02:00:00:00:01:01')}`)
  ).json()) as { frames: { command: string | null; accepted: boolean }[] };
  await session.close();

  const [first, last] = [snaps[0], snaps[snaps.length - 1]];
  const timerCounts = [first.timers, ...perMinute.map((m) => m.timers), last.timers];
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `Long session: ${minutes} minutes of a running program on the page clock (${wall.toFixed(0)} s of real time); ` +
      `session ${running ? 'still running' : 'not running'} at the end, remaining time shown "${last.gaugeText}"`,
  );
  console.log(
    table(
      [
        'minute',
        'JS heap used KiB',
        'heap total KiB',
        'DOM nodes',
        'elements',
        'JS listeners',
        'live timers',
      ],
      snaps.map((s) => [
        s.minute,
        kb(s.heapUsed),
        kb(s.heapTotal),
        s.nodes,
        s.elements,
        s.listeners,
        s.timers,
      ]),
    ),
  );
  const growth = last.heapUsed - first.heapUsed;
  const nodeGrowth = last.nodes - first.nodes;
  console.log(
    `heap growth ${kb(growth)} KiB (goal under 1024 KiB: ${growth < HEAP_GOAL_BYTES ? 'met' : 'NOT met'}); ` +
      `ratio to minute 1: ${(last.heapUsed / first.heapUsed).toFixed(3)}`,
  );
  console.log(`DOM node growth ${nodeGrowth} (goal 0: ${nodeGrowth <= 0 ? 'met' : 'NOT met'})`);
  console.log(
    `live timers each minute: min ${Math.min(...timerCounts)}, max ${Math.max(...timerCounts)} ` +
      `(goal constant: ${Math.min(...timerCounts) === Math.max(...timerCounts) ? 'met' : 'NOT met'}); ` +
      `minute 1 ${JSON.stringify(first.byDelay)}; minute ${minutes} ${JSON.stringify(last.byDelay)}`,
  );
  const commands: Record<string, number> = {};
  for (const f of frames.frames)
    if (f.accepted && f.command) commands[f.command] = (commands[f.command] ?? 0) + 1;
  console.log(`commands the stimulator took during the bench: ${JSON.stringify(commands)}`);
});
