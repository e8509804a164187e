import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

type EnvironmentName = 'dev' | 'test' | 'prod';

const DEFAULTS = {
  environment: 'test' as EnvironmentName,
  baseUrls: {
    dev: 'http://127.0.0.1:8081/api/v1/',
    test: 'http://127.0.0.1:8081/api/',
    prod: 'http://127.0.0.1:8081/api/v1/',
  },
  linkUrl: 'ws://127.0.0.1:8082/link',
};

function environmentName(value: string | undefined): EnvironmentName {
  if (value === undefined || value === '') return DEFAULTS.environment;
  if (value === 'dev' || value === 'test' || value === 'prod') return value;
  throw new Error(`ONDALINE_ENV must be dev, test or prod, not "${value}"`);
}

/** What the build fixes, from the build's environment variables. */
function buildSettings(env: Record<string, string | undefined>) {
  return {
    environment: environmentName(env.ONDALINE_ENV),
    baseUrls: {
      dev: env.ONDALINE_BASE_URL_DEV || DEFAULTS.baseUrls.dev,
      test: env.ONDALINE_BASE_URL_TEST || DEFAULTS.baseUrls.test,
      prod: env.ONDALINE_BASE_URL_PROD || DEFAULTS.baseUrls.prod,
    },
    linkUrl: env.ONDALINE_LINK_URL || DEFAULTS.linkUrl,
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
  },
});
