/**
 * What the browser benches share: the whole system started from the launcher on free ports with
 * the bench stimulators, Chromium from the browser suite's finder, the demo login, the program
 * grants, and a few figures helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { requireChromium } from '../../e2e/src/chromium';
import { type Stack, startStack } from '../../e2e/src/stack';
import { instrument } from './instrument';

export const BENCH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STIMULATORS = join(BENCH_DIR, 'fixtures', 'stimulators.json');
/** Holds the twelve listing programs (service codes 1 to 12) and the 61-minute session (13). */
export const BANCO = '02:00:00:00:01:01';
/** Same programs; only the baseline measurements talk to it. */
export const RIFERIMENTO = '02:00:00:00:01:02';
export const LONG_PROGRAM_CODE = 13;
export const ALL_CODES = Array.from({ length: 13 }, (_, i) => i + 1);

export interface BenchStack extends Stack {
  /** Stops everything and removes the data folder. */
  close(): Promise<void>;
}

export async function startBenchStack(): Promise<BenchStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondaline-bench-'));
  try {
    const stack = await startStack({
      appPort: 0,
      servicePort: 0,
      linkPort: 0,
      databaseUrl: '',
      dataDir,
      stimulators: STIMULATORS,
    });
    return {
      ...stack,
      close: async () => {
        await stack.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Grants the demo account exactly these program service codes. */
export function grantOnly(stack: Stack, codes: readonly number[]): void {
  stack.admin('revoke-program', stack.demo.email, ...ALL_CODES.map(String));
  if (codes.length > 0) stack.admin('grant-program', stack.demo.email, ...codes.map(String));
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A bench page must not be slowed down as a background tab would be.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/**
 * Runs a browser bench on the whole system: the stack and Chromium started, both closed whatever
 * the bench does, and a failure printed with exit code 1.
 */
export function runBrowserBench(bench: (stack: BenchStack, browser: Browser) => Promise<void>): void {
  const run = async () => {
    const stack = await startBenchStack();
    const browser = await launchChromium();
    try {
      await bench(stack, browser);
    } finally {
      await browser.close();
      await stack.close();
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
}

/**
 * The instrumentation as page source. tsx keeps function names with a helper that the page does
 * not have, so the page gets a stand-in for it first (page.evaluate callbacks need it too).
 */
export async function addInstrumentation(page: Page): Promise<void> {
  await page.addInitScript({
    content: `window.__name = window.__name || ((f) => f); (${instrument.toString()})();`,
  });
}

/** The login screen is usable: no loading layer, and the login button is what a tap there hits. */
export async function waitLoginUsable(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('.loading-modal')) return false;
      const button = document.querySelector('#login .btn-action-login');
      if (!button) return false;
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && button.contains(hit);
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

export async function login(page: Page, stack: Stack): Promise<void> {
  await waitLoginUsable(page);
  await page.locator('#input-email').fill(stack.demo.email);
  await page.locator('#input-password').fill(stack.demo.password);
  await page.locator('#login .btn-action-login').click();
  await page.locator('#device-list').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('.loading-modal').waitFor({ state: 'detached', timeout: 30_000 });
}

export function deviceEntry(page: Page, address: string) {
  return page.locator(`#device-list .btn-action-select-device[data-id="${address}"]`);
}

/** The stimulator's connection has been let go (the bridge serves one connection at a time). */
export async function waitReleased(stack: Stack, address: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const res = await fetch(`${stack.bridgeUrl}api/stimulators/${encodeURIComponent(address)}`);
    const s = (await res.json()) as { connected: boolean };
    if (!s.connected) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error(`${address} still connected`);
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i]?.length ?? 0)));
  return cells
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}

export function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
