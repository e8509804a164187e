/**
 * Size of the built app: its JavaScript and CSS, gzipped, beside two screen libraries (Swiper with
 * its pagination, spin.js) built alone the same way, as the baseline: what the page's carousels and
 * spinner would weigh from a toolkit. Then the first load as a browser gets it: everything the page
 * fetches before the login is usable (the page itself, scripts, styles, images), each body as the
 * app server sends it (compressed where it compresses), read from Chromium's resource timings.
 * Goal: that first load at most 40 KiB.
 *
 *   npx tsx bench/size.ts [--no-browser]
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { argument, launchChromium, newPhoneContext, startBenchStack, waitLoginUsable } from './lib/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the workspace, so the baseline entries resolve the same installed packages as the app.
const work = join(root, 'node_modules', '.cache', 'ondaline-size');

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

function measure(dir: string, ext: string): Size {
  const out: Size = { files: 0, raw: 0, gzip: 0 };
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(ext)) {
        const bytes = readFileSync(path);
        out.files += 1;
        out.raw += bytes.length;
        out.gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return out;
}

async function buildEntry(name: string, source: string): Promise<string> {
  const dir = join(work, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./entry.js"></script>');
  writeFileSync(join(dir, 'entry.js'), source);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
  return join(dir, 'dist');
}

async function main() {
  const appOut = join(work, 'app');
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });
  const swiperOut = await buildEntry(
    'swiper',
    "import Swiper from 'swiper';\nimport { Pagination } from 'swiper/modules';\nimport 'swiper/css';\nimport 'swiper/css/pagination';\nwindow.x = new Swiper('.s', { modules: [Pagination] });\n",
  );
  const spinOut = await buildEntry(
    'spin',
    "import { Spinner } from 'spin.js';\nwindow.x = new Spinner({}).spin(document.body);\n",
  );

  const rows = [
    ['app', measure(appOut, '.js'), measure(appOut, '.css')],
    ['swiper + pagination', measure(swiperOut, '.js'), measure(swiperOut, '.css')],
    ['spin.js', measure(spinOut, '.js'), measure(spinOut, '.css')],
  ] as const;
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
  console.log('bundle                JS raw  JS gzip  CSS raw CSS gzip   (KiB)');
  for (const [name, js, css] of rows) {
    console.log(`${name.padEnd(20)}${kb(js.raw)}  ${kb(js.gzip)}  ${kb(css.raw)}  ${kb(css.gzip)}`);
  }
  // What the page loads first: the files index.html names (the phone shell's chunks load only there).
  const page = readFileSync(join(appOut, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const initial = named.reduce(
    (s, file) => s + gzipSync(readFileSync(join(appOut, file)), { level: 9 }).length,
    0,
  );
  const [, appJs, appCss] = rows[0];
  const libs = rows.slice(1).reduce((s, [, js, css]) => s + js.gzip + css.gzip, 0);
  const app = appJs.gzip + appCss.gzip;
  console.log(
    `\napp JS+CSS gzip ${kb(app)} KiB = ${(app / libs).toFixed(2)} × the two libraries alone (${kb(libs)} KiB)`,
  );
  console.log(
    `app first scripts and styles ${kb(initial)} KiB gzip = ${(initial / libs).toFixed(2)} × the two libraries alone`,
  );
  console.log(`app's own share beyond the libraries: ${kb(app - libs)} KiB gzip`);
  if (process.argv.includes('--no-browser') || argument('--no-browser') !== undefined) return;
  await firstLoad(kb);
}

interface Fetched {
  name: string;
  /** The body as it came over the wire (compressed where the server compressed it). */
  body: number;
  /** The body once decoded. */
  decoded: number;
}

/** Everything a fresh browser fetches before the login screen is usable, as the app server sends it. */
async function firstLoad(kb: (n: number) => string): Promise<void> {
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // The start-up is over when its loading layer goes for good; the display's chunk and styles
    // are asked for only after that (they are not part of the login), everything before it is.
    await page.addInitScript(() => {
      const w = window as unknown as { __layerOff?: number };
      new MutationObserver(() => {
        if (document.querySelector('.loading-modal')) w.__layerOff = undefined;
        else if (document.querySelector('#login .btn-action-login')) w.__layerOff ??= performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(stack.appUrl);
    await waitLoginUsable(page);
    const usableAt = await page.evaluate(() => (window as unknown as { __layerOff: number }).__layerOff);
    const fetched: Fetched[] = await page.evaluate((until) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime < until && !e.name.startsWith('ws'),
      );
      // A file named twice (the logo in the markup and in the styles) is fetched once.
      const once = resources.filter((e, i) => resources.findIndex((o) => o.name === e.name) === i);
      return [nav, ...once].map((e) => ({
        name: new URL(e.name).pathname,
        body: e.encodedBodySize,
        decoded: e.decodedBodySize,
      }));
    }, usableAt);
    await context.close();
    console.log('\nfetched before the login is usable        on the wire  decoded   (KiB)');
    for (const f of fetched) console.log(`${f.name.padEnd(40)}${kb(f.body)}  ${kb(f.decoded)}`);
    const total = fetched.reduce((s, f) => s + f.body, 0);
    console.log(
      `first load, everything counted: ${kb(total)} KiB in ${fetched.length} files; goal ≤ 40 KiB: ${total <= 40 * 1024 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
