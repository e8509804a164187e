import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { type BuildSettings, defaultBuildSettings } from './src/build-settings';
import type { EnvironmentName } from './src/model/types';
import { openEarlyLink } from './src/platform/browser/early-link';

function environmentName(value: string | undefined): EnvironmentName {
  if (value === undefined || value === '') return defaultBuildSettings.environment;
  if (value === 'dev' || value === 'test' || value === 'prod') return value;
  throw new Error(`ONDALINE_ENV must be dev, test or prod, not "${value}"`);
}

function linkPace(value: string | undefined): BuildSettings['linkPace'] {
  if (value === undefined || value === '') return defaultBuildSettings.linkPace;
  if (value === 'fast' || value === 'specified') return value;
  throw new Error(`ONDALINE_LINK_PACE must be fast or specified, not "${value}"`);
}

/** What the build fixes, from the build's environment variables. */
export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    environment: environmentName(env.ONDALINE_ENV),
    baseUrls: {
      dev: env.ONDALINE_BASE_URL_DEV || defaultBuildSettings.baseUrls.dev,
      test: env.ONDALINE_BASE_URL_TEST || defaultBuildSettings.baseUrls.test,
      prod: env.ONDALINE_BASE_URL_PROD || defaultBuildSettings.baseUrls.prod,
    },
    linkUrl: env.ONDALINE_LINK_URL || defaultBuildSettings.linkUrl,
    linkPace: linkPace(env.ONDALINE_LINK_PACE),
  };
}

/**
 * The early link (`openEarlyLink`) inline in the page's head, ahead of the app's script: it runs as
 * the markup is parsed, with nothing to fetch first. The app server allows this one inline script
 * by its hash (`e2e/src/static-server.ts`).
 */
export function earlyLinkScript(linkUrl: string): string {
  return `(${openEarlyLink.toString()})(window, ${JSON.stringify(linkUrl)});`;
}

/**
 * The page's head as built: the early link's lines, then the app's script, which blocks the first
 * frame until it has run. Otherwise, with the styles in before the script, the browser may draw
 * the login screen first, with nothing bound to it yet: a tap on "Accedi" there would send the
 * form itself (the page reloads), and the script then waits behind that frame.
 */
function earlyLinkPlugin(linkUrl: string): Plugin {
  return {
    name: 'ondaline-early-link',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('index.html names no module script');
        const tag = `<script>${earlyLinkScript(linkUrl)}</script>\n    `;
        const entry = html
          .slice(first)
          .replace('<script type="module"', '<script type="module" blocking="render"');
        return html.slice(0, first) + tag + entry;
      },
    },
  };
}

/** The text files a browser fetches that compress. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/**
 * Each text file of the desktop build with its brotli (quality 11) and gzip (level 9) copies beside
 * it, made once here rather than by the app server at a quicker quality at the first request: the
 * first load is some 3 KiB smaller. Each copy carries its file's modification time, which is how
 * the app server (`e2e/src/static-server.ts`) knows a copy as current. The phone build goes without
 * (`ONDALINE_PRECOMPRESS=off`): its shell reads the files from the app's own package.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'ondaline-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (process.env.ONDALINE_PRECOMPRESS === 'off') return;
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          const st = statSync(path);
          if (st.isDirectory()) walk(path);
          else if (COMPRESSED.has(extname(name))) {
            const bytes = readFileSync(path);
            const copies: [string, Buffer][] = [
              [
                '.br',
                brotliCompressSync(bytes, {
                  params: {
                    [zlib.BROTLI_PARAM_QUALITY]: 11,
                    [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                    [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                  },
                }),
              ],
              ['.gz', gzipSync(bytes, { level: 9 })],
            ];
            // File and copies on the same whole millisecond: times finer than that do not survive
            // being set again, and the server compares them exactly.
            const at = Math.floor(st.mtimeMs) / 1000;
            utimesSync(path, at, at);
            for (const [suffix, made] of copies) {
              writeFileSync(path + suffix, made);
              utimesSync(path + suffix, at, at);
            }
          }
        }
      };
      walk(outDir);
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Relative asset paths: the built page works from any folder, a file URL or the phone shell.
  base: './',
  publicDir: 'public',
  define: {
    __ONDALINE_BUILD__: JSON.stringify(buildSettings(process.env)),
  },
  plugins: [earlyLinkPlugin(buildSettings(process.env).linkUrl), precompressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // Every browser the app runs in (Chromium, its Android WebView, Safari 17 and later) has
    // modulepreload; where it is missing a chunk simply loads when imported. Without the polyfill
    // the first script is smaller and no observer watches the page's every change at start-up.
    modulePreload: { polyfill: false },
  },
});
