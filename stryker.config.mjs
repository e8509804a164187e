// Mutation testing of the paths where safety or money is at stake: `npm run mutate` (all of them)
// or `npm run mutate -- --mutate app/src/controller/es/readback.ts` (one file).
// Stryker 9 with its Vitest runner (10 needs Node 22). Its worker threads abort the serial-port
// addon, so the two serial-device test files are left out of the runs.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: [
    'app/src/controller/es/readback.ts',
    'app/src/controller/es/commands.ts',
    'app/src/controller/es/output.ts',
    'app/src/controller/data.ts',
    'app/src/controller/es/queries.ts',
    'app/src/workflows/report.ts',
    'app/src/controller/es-service.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
