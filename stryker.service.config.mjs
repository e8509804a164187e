// Mutation testing of the service's money and login paths against the service's own tests:
// `npm run mutate:service` (all four files) or `npm run mutate:service -- --mutate FILE` (one).
import base from './stryker.config.mjs';

export default {
  ...base,
  vitest: { configFile: 'vitest.service-mutation.config.ts' },
  mutate: [
    'service/src/routes/treatment.ts',
    'service/src/routes/login.ts',
    'service/src/sessions.ts',
    'service/src/rate-limit.ts',
  ],
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/service.json' },
};
