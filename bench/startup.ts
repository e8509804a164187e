/**
 * Start-up in Chromium: from navigation to the login screen being usable (no loading layer, and
 * a tap on the login button lands on it), against a blank page with one such button served by
 * the same server in the same run. Cold (a fresh browser context each time) and warm (a reload).
 * Also measured in the same run: the app's own page with its script taken out (the login screen's
 * markup and styles alone, nothing started), the floor that the page itself sets for the app.
 * The gzipped JavaScript and CSS figures of bench/size.ts are printed beside it. Goal: the app at
 * most 1.5 × the login page alone, cold. The app's console methods do nothing, as with no inspector
 * on a phone; the app with the driver listening to its console is measured beside it.
 *
 *   npx tsx bench/startup.ts [--runs 10] [--no-size]
 *   npx tsx bench/startup.ts --trace [10]
 *
 * `--trace` measures nothing against the other pages: it traces that many cold start-ups of the
 * app (Chromium's own trace, and the page's notes of its socket and frames) and prints where the
 * time goes, piece by piece, from the navigation's start.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  addInstrumentation,
  argument,
  BENCH_DIR,
  launchChromium,
  median,
  newPhoneContext,
  percentile,
  startBenchStack,
  table,
} from './lib/harness';
import { traced } from './lib/trace';

const runs = Number(argument('--runs') ?? 10);
const BLANK = 'bench-blank.html';
const BLANK_PAGE =
  '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>blank</title></head>' +
  '<body><div id="login"><button type="button" class="btn-action-login">Accedi</button></div></body></html>';

const LOGIN_ALONE = 'bench-login-alone.html';

/**
 * The built page without its scripts (the app's module and the early link's inline lines): what the
 * login screen costs before the app does anything.
 */
function loginAlone(index: string): string {
  const page = index
    .replace(/<script\b[^>]*\btype="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  if (page === index) throw new Error('startup: the built page names no module script');
  return page.replace(/<script>[\s\S]*?<\/script>/g, '');
}

const HEARD = 'app, console heard';
const KINDS = ['app', 'login alone', 'blank', HEARD] as const;

interface Sample {
  /** From the navigation's start to the first frame where the login button is usable, in-page. */
  usable: number;
  domContentLoaded: number;
  load: number;
  /** The same instant as seen from the driver, from the call to navigate. */
  wall: number;
  /** Where the app's time goes (NaN for the blank page): its main script received, ... */
  scriptIn: number;
  /** ... the loading layer put on the page, and taken off. */
  layerOn: number;
  layerOff: number;
  /** The first paint with content (the login screen's markup, for all but the blank page). */
  firstPaint: number;
}

/**
 * Records, in the page, the first animation frame at which the login button can be tapped. The
 * button is in the page's markup, so for the app it counts only once the app has started: its
 * loading layer has come and gone (the taps are bound by then).
 */
function watchUsable(started: boolean): void {
  const w = window as unknown as {
    __usableAt?: number;
    __layerOn?: number;
    __layerOff?: number;
  };
  const isLayer = (node: Node) => node instanceof Element && node.classList.contains('loading-modal');
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of Array.from(r.addedNodes)) {
        if (!isLayer(node)) continue;
        started = true;
        w.__layerOn ??= performance.now();
      }
      for (const node of Array.from(r.removedNodes)) {
        if (isLayer(node) && w.__layerOff === undefined && !document.querySelector('.loading-modal')) {
          w.__layerOff = performance.now();
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
  const check = () => {
    const button = document.querySelector('#login .btn-action-login');
    if (started && button && !document.querySelector('.loading-modal')) {
      const r = button.getBoundingClientRect();
      const hit =
        r.width > 0 && r.height > 0
          ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          : null;
      if (hit && button.contains(hit)) {
        w.__usableAt = performance.now();
        (window as unknown as { __benchUsable: () => void }).__benchUsable();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Waits for the page's own note that the login is usable. The page calls the driver through a
 * binding rather than the driver polling the page: Playwright's polling helpers put a script of
 * their own into the page after its load, in the middle of the app's start-up (about 15 ms of main
 * thread in a trace), which the blank page and the page alone, usable before their load, never pay.
 */
async function measure(
  page: Page,
  usable: { next: () => Promise<void> },
  go: () => Promise<unknown>,
): Promise<Sample> {
  const t0 = performance.now();
  const seen = usable.next();
  await go();
  await seen;
  const wall = performance.now() - t0;
  const inPage = await page.evaluate(async () => {
    // The paint is noted once the frame is shown, which may be after the login was usable.
    const paint = await new Promise<PerformanceEntry | undefined>((done) => {
      const found = () => performance.getEntriesByName('first-contentful-paint')[0];
      if (found()) return done(found());
      const watch = new PerformanceObserver(() => {
        if (!found()) return;
        watch.disconnect();
        done(found());
      });
      watch.observe({ type: 'paint', buffered: true });
      setTimeout(() => {
        watch.disconnect();
        done(found());
      }, 500);
    });
    const w = window as unknown as {
      __usableAt: number;
      __layerOn?: number;
      __layerOff?: number;
    };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // The page's entry script: the first script the page itself names (a warm one may come from the cache).
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => e.initiatorType === 'script',
    );
    return {
      usable: w.__usableAt,
      domContentLoaded: nav.domContentLoadedEventEnd,
      load: nav.loadEventEnd,
      scriptIn: script ? script.responseEnd : Number.NaN,
      layerOn: w.__layerOn ?? Number.NaN,
      layerOff: w.__layerOff ?? Number.NaN,
      firstPaint: paint ? paint.startTime : Number.NaN,
    };
  });
  return { ...inPage, wall };
}

/** The page's calls of `__benchUsable`, one promise per navigation, made before it starts. */
async function usableNotes(page: Page): Promise<{ next: () => Promise<void> }> {
  let resolve: (() => void) | undefined;
  await page.exposeBinding('__benchUsable', () => {
    resolve?.();
    resolve = undefined;
  });
  return {
    next: () =>
      new Promise<void>((ok, fail) => {
        resolve = ok;
        setTimeout(() => fail(new Error('startup: the login never became usable')), 30_000).unref();
      }),
  };
}

/** What the page notes of its link bridge socket and its frames, for `--trace` (self-contained). */
function notePieces(): void {
  const w = window as unknown as { __pieces: Record<string, number[]> };
  const pieces: Record<string, number[]> = { socket: [], open: [], message: [], frame: [] };
  w.__pieces = pieces;
  const Native = window.WebSocket;
  const Watched = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const ws = new Native(url, protocols);
    pieces.socket.push(performance.now());
    ws.addEventListener('open', () => pieces.open.push(performance.now()));
    ws.addEventListener('message', () => pieces.message.push(performance.now()));
    return ws;
  } as unknown as typeof WebSocket;
  Watched.prototype = Native.prototype;
  Object.assign(Watched, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = Watched;
  const frame = (t: number) => {
    pieces.frame.push(t);
    if (pieces.frame.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One cold start-up of the app, traced: its pieces in ms from the navigation's start. */
async function traceOne(browser: Browser, url: string): Promise<Record<string, number>> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await addInstrumentation(page);
  const usable = await usableNotes(page);
  await page.addInitScript({ content: `(${watchUsable.toString()})(false);` });
  await page.addInitScript({ content: `(${notePieces.toString()})();` });
  await page.addInitScript({ content: 'console.log = () => {}; console.error = () => {};' });
  const cdp = await context.newCDPSession(page);
  const {
    events,
    result: { sample, inPage },
  } = await traced(
    cdp,
    [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8',
      'disabled-by-default-v8.compile',
    ],
    async () => {
      const sample = await measure(page, usable, () => page.goto(url));
      const inPage = await page.evaluate(() => {
        const w = window as unknown as { __pieces: Record<string, number[]> };
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const end = (test: (name: string) => boolean) =>
          resources.find((e) => test(e.name))?.responseEnd ?? Number.NaN;
        return {
          html: nav.responseEnd,
          css: end((n) => n.endsWith('.css')),
          script: end((n) => /\/assets\/index-[^/]+\.js$/.test(n)),
          pieces: w.__pieces,
        };
      });
      return { sample, inPage };
    },
  );
  await context.close();
  // For a closer look (chrome://tracing or Perfetto opens it): the last trace taken.
  if (process.env.STARTUP_TRACE_FILE) writeFileSync(process.env.STARTUP_TRACE_FILE, JSON.stringify(events));

  const nav = events.find(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  if (!nav) throw new Error('startup --trace: no navigation in the trace');
  const ms = (ts: number) => (ts - nav.ts) / 1000;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X');
  // The task that runs the entry script: the one its module's evaluation is in.
  const evaluation = main.find((e) => e.name === 'v8.evaluateModule' && e.ts > nav.ts);
  const task = evaluation
    ? main.find(
        (e) =>
          e.name === 'RunTask' &&
          e.ts <= evaluation.ts &&
          e.ts + (e.dur ?? 0) >= evaluation.ts + (evaluation.dur ?? 0),
      )
    : undefined;
  const within = (name: string) =>
    task
      ? main
          .filter((e) => e.name === name && e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0))
          .reduce((s, e) => s + (e.dur ?? 0) / 1000, 0)
      : Number.NaN;
  // The script's own run: its evaluation, the microtasks and calls it leads to, each counted once.
  const js = task
    ? main.filter(
        (e) =>
          ['v8.evaluateModule', 'RunMicrotasks', 'FunctionCall'].includes(e.name) &&
          e.ts >= task.ts &&
          e.ts <= task.ts + (task.dur ?? 0),
      )
    : [];
  const outermost = js.filter(
    (e) => !js.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)),
  );
  const background = events
    .filter((e) => e.name === 'v8.parseOnBackground' && e.ts > nav.ts)
    .reduce((s, e) => s + (e.dur ?? 0) / 1000, 0);
  const taskEnd = task ? ms(task.ts + (task.dur ?? 0)) : Number.NaN;
  const firstFrame = inPage.pieces.frame.find((t: number) => t > taskEnd) ?? Number.NaN;
  return {
    'HTML in': inPage.html,
    'styles in': inPage.css,
    'entry script in': inPage.script,
    'its parse off the main thread (sum)': background,
    'entry script task starts': task ? ms(task.ts) : Number.NaN,
    '  its JavaScript (evaluation and start)': outermost.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0),
    '  of which compiling functions at first call': within('V8.CompileCode'),
    '  the page parsed: style and layout': within('UpdateLayoutTree') + within('Layout'),
    'entry script task ends': taskEnd,
    'bridge socket made': inPage.pieces.socket[0] ?? Number.NaN,
    'bridge socket open': inPage.pieces.open[0] ?? Number.NaN,
    'second answer in': inPage.pieces.message[1] ?? Number.NaN,
    'loading layer on': sample.layerOn,
    'loading layer off': sample.layerOff,
    'first frame after the task': firstFrame,
    'usable (frame)': sample.usable,
  };
}

async function tracePieces(stack: { appUrl: string }, browser: Browser, n: number): Promise<void> {
  const rows: Record<string, number[]> = {};
  // The first one warms up the browser and the server.
  for (let i = 0; i <= n; i++) {
    const one = await traceOne(browser, stack.appUrl);
    if (i === 0) continue;
    for (const [k, v] of Object.entries(one)) {
      rows[k] ??= [];
      rows[k].push(v);
    }
  }
  const f = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(1));
  console.log(
    `A cold start-up of the app, traced, ${n} runs (ms from the navigation's start; median, min–max)`,
  );
  console.log(
    table(
      ['piece', 'median', 'min', 'max'],
      Object.entries(rows).map(([k, v]) => [k, f(median(v)), f(Math.min(...v)), f(Math.max(...v))]),
    ),
  );
}

async function main(): Promise<void> {
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    if (process.argv.includes('--trace')) {
      await tracePieces(stack, browser, Number(argument('--trace') ?? 10) || 10);
      return;
    }
    const appDir = join(stack.dataDir, 'app');
    writeFileSync(join(appDir, BLANK), BLANK_PAGE);
    writeFileSync(join(appDir, LOGIN_ALONE), loginAlone(readFileSync(join(appDir, 'index.html'), 'utf8')));
    const urls = {
      app: stack.appUrl,
      'login alone': `${stack.appUrl}${LOGIN_ALONE}`,
      blank: `${stack.appUrl}${BLANK}`,
      [HEARD]: stack.appUrl,
    };
    const samples: Record<string, Sample[]> = {};
    for (const kind of ['cold', 'warm']) for (const which of KINDS) samples[`${which} ${kind}`] = [];
    for (let r = 0; r < runs + 1; r++) {
      for (const which of KINDS) {
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        await addInstrumentation(page);
        const usable = await usableNotes(page);
        // Only the app has a loading layer to wait for.
        await page.addInitScript({
          content: `(${watchUsable.toString()})(${which !== 'app' && which !== HEARD});`,
        });
        // No inspector listens to a phone's console: its lines cost what a function keeping nothing
        // costs. The driver's own listener cannot be let go, so the page's console methods stand in
        // as such functions, except on the app measured with the driver's listener (shown).
        if (which !== HEARD)
          await page.addInitScript({ content: 'console.log = () => {}; console.error = () => {};' });
        const cold = await measure(page, usable, () => page.goto(urls[which]));
        const warm = await measure(page, usable, () => page.reload());
        await context.close();
        // The first round only warms up the browser and the server.
        if (r === 0) continue;
        samples[`${which} cold`].push(cold);
        samples[`${which} warm`].push(warm);
      }
    }
    const f = (n: number) => n.toFixed(1);
    const rows = Object.entries(samples).map(([name, s]) => [
      name,
      f(median(s.map((x) => x.usable))),
      f(
        percentile(
          s.map((x) => x.usable),
          90,
        ),
      ),
      f(median(s.map((x) => x.domContentLoaded))),
      f(median(s.map((x) => x.load))),
      f(median(s.map((x) => x.wall))),
    ]);
    console.log(
      `Start-up to a usable login screen, Chromium, ${runs} runs each (ms, from the navigation's start)`,
    );
    console.log(table(['page', 'usable', 'p90', 'DOMContentLoaded', 'load', 'driver wall'], rows));
    for (const kind of ['cold', 'warm']) {
      const of = (key: keyof Sample) => f(median(samples[`app ${kind}`].map((x) => x[key])));
      console.log(
        `app ${kind}, where the time goes (medians): main script in ${of('scriptIn')} ms, first paint ${of('firstPaint')}, DOMContentLoaded ${of('domContentLoaded')}, loading layer on ${of('layerOn')}, off ${of('layerOff')}, usable ${of('usable')}`,
      );
    }
    for (const kind of ['cold', 'warm']) {
      const app = median(samples[`app ${kind}`].map((x) => x.usable));
      const blank = median(samples[`blank ${kind}`].map((x) => x.usable));
      const alone = median(samples[`login alone ${kind}`].map((x) => x.usable));
      const heard = median(samples[`${HEARD} ${kind}`].map((x) => x.usable));
      console.log(
        `${kind}: app ${f(app)} ms = ${(app / blank).toFixed(2)} × the blank page (${f(blank)} ms); the app's own share ${f(app - blank)} ms`,
      );
      // The page itself (its markup and styles) sets the floor: the goal stands against it, cold.
      const goal = kind === 'cold' ? `, goal ≤ 1.5: ${app / alone <= 1.5 ? 'met' : 'NOT met'}` : '';
      console.log(
        `${kind}: the login page alone (its markup and styles, no script) ${f(alone)} ms = ${(alone / blank).toFixed(2)} × the blank page; the start-up adds ${f(app - alone)} ms to it: app = ${(app / alone).toFixed(2)} × the page alone${goal}`,
      );
      // The pages of one round run one after the other: the ratio of each round, against the page
      // alone of the same round, shows how far the machine's load moves the figure.
      const rounds = samples[`app ${kind}`].map(
        (x, i) => x.usable / samples[`login alone ${kind}`][i].usable,
      );
      console.log(
        `${kind}: app ÷ the page alone round by round: median ${median(rounds).toFixed(2)}, ${Math.min(...rounds).toFixed(2)}–${Math.max(...rounds).toFixed(2)}; with the driver's console listener, app ${f(heard)} ms = ${(heard / alone).toFixed(2)} × the page alone`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }

  if (!process.argv.includes('--no-size')) {
    console.log('\nBundle sizes (bench/size.ts):');
    const size = spawnSync(process.execPath, ['--import', 'tsx', join(BENCH_DIR, 'size.ts')], {
      cwd: join(BENCH_DIR, '..'),
      encoding: 'utf8',
    });
    process.stdout.write(size.stdout);
    if (size.status !== 0) {
      process.stderr.write(size.stderr);
      process.exitCode = 1;
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
