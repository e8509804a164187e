import { defineConfig } from 'vitest/config';

// In CI the tests run in a shuffled order, so a test that leans on another's leftovers fails there
// and not only on somebody's machine. The seed is printed at the start; ONDALINE_TEST_SEED=N (or
// `npx vitest run --sequence.shuffle --sequence.seed=N`) runs the same order again.
const shuffled = process.env.CI === 'true' || process.env.ONDALINE_TEST_SEED !== undefined;
const seed = Number(process.env.ONDALINE_TEST_SEED) || Math.floor(Math.random() * 1_000_000);
if (shuffled && !process.env.VITEST_POOL_ID) console.log(`unit tests shuffled with seed ${seed}`);

export default defineConfig({
  test: {
    include: ['{protocol,app,stimulator,service,e2e}/test/**/*.test.ts'],
    environment: 'node',
    // The service's answers in its tests are kept and compared with their record (see the file).
    setupFiles: ['service/test/support/answers-recorder.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    sequence: shuffled ? { shuffle: true, seed } : {},
  },
});
