/*
 * Runs the browser tests on four parallel workers, in a phone-sized touch viewport, with the
 * system's Chromium instead of a Playwright download.
 */
import { defineConfig } from '@playwright/test';
import { requireChromium } from './src/chromium';

/**
 * Resolved while the config loads, so a missing browser stops the run before any test starts.
 */
const executablePath = requireChromium();

export default defineConfig({
  testDir: './tests',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
