/**
 * A running program on the control screen, against the emulator: what the tick, frames and
 * long-session benches measure. On the page clock (the default) the clock is installed before the
 * app loads, the listing and the start go through the screens as a user would, then the clock is
 * paused and moved on by hand. Without it (`pageClock: false`) the page keeps the browser's own
 * timers throughout and the same steps wait in real time.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import {
  addInstrumentation,
  BANCO,
  type BenchStack,
  deviceEntry,
  grantOnly,
  LONG_PROGRAM_CODE,
  login,
  newPhoneContext,
} from './harness';
import type { BenchProbe } from './instrument';

export interface RunningSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /**
   * Moves the page clock on by this many seconds, a quarter second at a time, letting the link keep
   * up. Only on the page clock.
   */
  advance(seconds: number, onSecond?: (second: number) => Promise<void>): Promise<void>;
  probe<T>(read: (probe: BenchProbe) => T): Promise<T>;
  /** Whether the program still runs on the control screen (its pause button shown). */
  status(): Promise<'running' | 'stopped'>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function startRunningSession(
  browser: Browser,
  stack: BenchStack,
  options: { pageClock?: boolean } = {},
): Promise<RunningSession> {
  const pageClock = options.pageClock ?? true;
  grantOnly(stack, [LONG_PROGRAM_CODE]);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  if (pageClock) await page.clock.install();
  await addInstrumentation(page);
  await page.goto(stack.appUrl);
  const overClock = await page.evaluate(
    () => (window as unknown as { __bench: BenchProbe }).__bench.overClock,
  );
  if (overClock !== pageClock) {
    throw new Error(pageClock ? 'the timer probe went in under the page clock' : 'a page clock is installed');
  }
  // Waits that the page clock makes at once and the real clock in real time.
  const wait = (ms: number) => (pageClock ? page.clock.runFor(ms) : page.waitForTimeout(ms));
  await login(page, stack);
  await deviceEntry(page, BANCO).click();
  await page.locator('.loading-text', { hasText: 'Pronto!' }).waitFor({ timeout: 30_000 });
  await wait(5500);
  await page.locator('.loading-modal').waitFor({ state: 'detached', timeout: 10_000 });
  const deviceCode = LONG_PROGRAM_CODE - 1;
  const entry = page.locator('#treatment-list .treatment-entry', {
    has: page.locator(`.btn-action-select-treatment[data-id="${deviceCode}"]`),
  });
  await entry.locator('summary').click();
  await entry.locator('.btn-action-select-treatment').click();
  await wait(600);
  await page.locator('#treatment-control').waitFor({ state: 'visible' });
  await page.locator('#treatment-control .btn-action-play').click();
  const dialog = page.locator('dialog.app-dialog');
  await dialog.getByRole('button', { name: 'Inizia', exact: true }).click();
  await page.locator('#treatment-control .btn-action-pause').waitFor({ state: 'visible' });
  if (pageClock) {
    // From here on the page's time moves only when the bench moves it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
  }
  const cdp = await context.newCDPSession(page);

  const probe = <T>(read: (p: BenchProbe) => T) =>
    page.evaluate(
      ([source]) => {
        const f = new Function('p', `return (${source})(p);`) as (p: unknown) => T;
        return f((window as unknown as { __bench: unknown }).__bench);
      },
      [read.toString()] as const,
    );

  const settle = async () => {
    // A command or a poll went out: let the bridge answer before the page's time moves on.
    for (let i = 0; i < 100; i++) {
      const pending = await page.evaluate(
        () => (window as unknown as { __bench: BenchProbe }).__bench.pending.size,
      );
      if (pending === 0) return;
      await sleep(5);
    }
  };

  return {
    context,
    page,
    cdp,
    probe,
    async advance(seconds, onSecond) {
      if (!pageClock) throw new Error('advance: the session runs on the real clock');
      let sends = await page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.linkSends);
      for (let s = 1; s <= Math.ceil(seconds); s++) {
        const quarters = Math.min(4, Math.round((seconds - (s - 1)) * 4));
        for (let q = 0; q < quarters; q++) {
          await page.clock.runFor(250);
          const now = await page.evaluate(
            () => (window as unknown as { __bench: BenchProbe }).__bench.linkSends,
          );
          if (now !== sends) {
            sends = now;
            // A write: its reply takes real time to come back (reply delay and transfer).
            await sleep(40);
            await settle();
          }
        }
        if (quarters === 4) await onSecond?.(s);
      }
    },
    status: () =>
      page.evaluate(() =>
        document.querySelector('#treatment-control .btn-action-pause')?.hasAttribute('hidden')
          ? 'stopped'
          : 'running',
      ),
    async close() {
      await context.close();
    },
  };
}
