import type { Page } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/** Notes the page-clock time each element's glide was last planned at: its animation's time 0. */
async function watchPlans(page: Page): Promise<void> {
  await page.evaluate(() => {
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      (this as unknown as { plannedAt: number }).plannedAt = performance.now();
      return animate.apply(this, args);
    };
  });
}

/**
 * What Chromium draws for an element's glide at page-clock time `at`: its animation is seeked to
 * that moment (from the time it was planned at), the computed transform read, and the animation
 * put back where it was. A ring reads its drawn share from its two halves' turns, a bar from how
 * far it has slid in.
 */
function drawnAt(page: Page, selector: string, at: number): Promise<number> {
  return page.evaluate(
    ([selector, at]) => {
      const el = document.querySelector(selector) as HTMLElement;
      const targets = el.classList.contains('ring')
        ? Array.from(el.querySelectorAll<HTMLElement>('.ring-arc'))
        : [el];
      let drawn = 0;
      for (const target of targets) {
        const [animation] = target.getAnimations();
        const plannedAt = (target as unknown as { plannedAt: number }).plannedAt;
        const kept = animation.currentTime;
        const playing = animation.playState === 'running';
        animation.pause();
        animation.currentTime = Math.max(0, at - plannedAt);
        const m = new DOMMatrixReadOnly(getComputedStyle(target).transform);
        if (target === el) drawn = 1 + m.m41 / target.offsetWidth;
        else {
          // A half turns from 0 to 180 degrees; a half-turn may read as -180.
          const turn = (Math.atan2(m.m12, m.m11) * 180) / Math.PI;
          drawn += (turn < -0.001 ? turn + 360 : turn) / 360;
        }
        animation.currentTime = kept;
        if (playing) animation.play();
      }
      return Math.round(drawn * 1e4) / 1e4;
    },
    [selector, at] as const,
  );
}

test.beforeEach(async ({ ui, page }) => {
  await ui.open();
  await watchPlans(page);
  await ui.login();
  await ui.connect(STUDIO);
});

test('the rings and bars glide on the compositor, one animation each over the phase: exact at each millisecond, paused, resumed and skipped', async ({
  ui,
  page,
}) => {
  // Riscaldamento: a first phase of 120 s in one part, then 300 s.
  await ui.selectProgram(0);
  await ui.start();
  await ui.linkQuiet();
  await ui.pauseClock();
  // The first refresh plans every glide: find its millisecond.
  const bar = '#timeline-phase-fill';
  const plannedAt = () =>
    page.locator(bar).evaluate((el) => (el as unknown as { plannedAt?: number }).plannedAt);
  while ((await plannedAt()) === undefined) await page.clock.runFor(50);
  const t1 = (await plannedAt()) as number;
  const share = (at: number) => Math.round(((at - t1) / 120_000) * 1e4) / 1e4;

  // Ten seconds on: no refresh planned anything again, and the bar and the phase ring stand where
  // the elapsed time puts them, a second behind the countdown, at every millisecond looked at.
  await ui.advance(10_000, 250);
  expect(await plannedAt()).toBe(t1);
  // The countdown shows the refreshes since the first, one a second.
  const ticks = Math.floor(((await page.evaluate(() => performance.now())) - t1) / 1000) + 1;
  const left = 120 - ticks;
  await expect(ui.gauge('gage-3')).toHaveText(
    `-${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`,
  );
  for (const at of [t1 + 500, t1 + 4_321, t1 + 9_000, t1 + 9_999]) {
    expect(await drawnAt(page, bar, at)).toBeCloseTo(share(at), 3);
    // The phase ring empties as the bar fills (its figures are whole length units, rounded up).
    expect(await drawnAt(page, '#gage-3 .ring', at)).toBeCloseTo(1 - share(at), 2);
  }
  const animations = await page
    .locator(`${bar}, #timers .ring-arc`)
    .evaluateAll((els) => els.map((el) => el.getAnimations().length));
  expect(Math.max(...animations)).toBe(1);

  // A pause 400 ms after a refresh: the glide still ends on that refresh's figure, and stays.
  const now = await page.evaluate(() => performance.now());
  let lastTick = t1 + Math.floor((now - t1) / 1000) * 1000;
  if (now > lastTick + 400) lastTick += 1000;
  await page.clock.runFor(lastTick + 400 - now);
  await ui.control('btn-action-pause').click();
  await expect(ui.control('btn-action-play')).toBeVisible();
  const held = share(lastTick + 1000);
  expect(await drawnAt(page, bar, lastTick + 700)).toBeCloseTo(share(lastTick + 700), 3);
  const heldAt = (await plannedAt()) as number;
  for (const at of [lastTick + 1000, lastTick + 5000, lastTick + 60_000]) {
    expect(await drawnAt(page, bar, at)).toBeCloseTo(held, 3);
  }
  await ui.linkQuiet();
  await ui.advance(2000, 250);
  expect(await plannedAt()).toBe(heldAt);

  // Resumed: the first refresh after it glides on from there, one count a second.
  await ui.control('btn-action-play').click();
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await ui.linkQuiet();
  while ((await plannedAt()) === heldAt) await page.clock.runFor(50);
  const resumedAt = (await plannedAt()) as number;
  for (const [after, more] of [
    [0, 0],
    [500, 0.5],
    [1000, 1],
    [3000, 3],
  ] as const) {
    expect(await drawnAt(page, bar, resumedAt + after)).toBeCloseTo(held + more / 120, 3);
  }

  // A skip: the next refresh glides to the new phase's figures in one second.
  await ui.control('btn-action-skip').click();
  // The tap opens the question a moment later, on the page clock.
  await page.clock.runFor(500);
  await ui.answer('Vuoi saltare la fase corrente?', 'Salta fase corrente', 'Conferma');
  await ui.linkQuiet();
  while ((await plannedAt()) === resumedAt) await page.clock.runFor(50);
  const skippedAt = (await plannedAt()) as number;
  await expect(ui.gauge('gage-1')).toHaveText('2');
  const from = await drawnAt(page, bar, skippedAt);
  expect(from).toBeGreaterThan(held);
  expect(await drawnAt(page, bar, skippedAt + 500)).toBeCloseTo((from + 1 / 300) / 2, 3);
  expect(await drawnAt(page, bar, skippedAt + 1000)).toBeCloseTo(1 / 300, 3);
  expect(await drawnAt(page, bar, skippedAt + 31_000)).toBeCloseTo(31 / 300, 3);
  // The session ring: a third of the session for the first of three phases, then the second's.
  expect(await drawnAt(page, '#gage-4-2 .ring', skippedAt + 1000)).toBeCloseTo(1 - (1 / 3 + 1 / 900), 2);
});
