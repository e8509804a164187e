import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The service's tests alone: the mutants of the service's money and login paths are run against them
// (see stryker.service.config.mjs), which keeps a run to minutes instead of hours. The crash test
// kills service processes of its own, which a mutant run in Stryker's sandbox does not build.
export default defineConfig({
  test: {
    ...base.test,
    include: ['service/test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'service/test/service-crash.test.ts'],
  },
});
