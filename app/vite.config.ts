import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { type BuildSettings, defaultBuildSettings } from './src/build-settings';
import type { EnvironmentName } from './src/model/types';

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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Relative asset paths: the built page works from any folder, a file URL or the phone shell.
  base: './',
  publicDir: 'public',
  define: {
    __ONDALINE_BUILD__: JSON.stringify(buildSettings(process.env)),
  },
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
