import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The unit suite without the two tests that open real serial devices (see stryker.config.mjs).
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        '**/node_modules/**',
        'stimulator/test/serial.test.ts',
        'stimulator/test/serial-device.test.ts',
      ],
    },
  }),
);
