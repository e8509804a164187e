/**
 * Size of the built app: its JavaScript and CSS, gzipped, beside two screen libraries (Swiper with
 * its pagination, spin.js) built alone the same way, as the baseline: what the page's carousels and
 * spinner would weigh from a toolkit. Goal: the first load at most 30 KiB.
 *
 *   npx tsx bench/size.ts
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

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
    `app first load ${kb(initial)} KiB = ${(initial / libs).toFixed(2)} × the two libraries alone; ` +
      `goal ≤ 30 KiB: ${initial <= 30 * 1024 ? 'met' : 'NOT met'}`,
  );
  console.log(`app's own share beyond the libraries: ${kb(app - libs)} KiB gzip`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
