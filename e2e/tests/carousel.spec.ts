import type { Page } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

test.beforeEach(async ({ ui }) => {
  await ui.open();
  await ui.login();
  await ui.connect(STUDIO);
  await ui.selectProgram(0);
});

/** Where the slide of channel `n` stands from the screen's left edge, once it has stopped moving. */
const slideLeft = (page: Page, n: number) =>
  page
    .locator('#channels .swiper-slide')
    .nth(n - 1)
    .evaluate((el) => Math.round(el.getBoundingClientRect().left));

/** A mouse drag across the channels carousel: from x 300 to `to`, in `steps` moves `pause` ms apart. */
async function drag(page: Page, to: number, steps: number, pause = 0) {
  const y = (await page.locator('#channels').boundingBox())?.y ?? 0;
  await page.mouse.move(300, y + 20);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(300 + ((to - 300) * i) / steps, y + 20);
    if (pause) await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

test('channels carousel: a drag past half a slide, a flick, a short slow drag that snaps back', async ({
  page,
}) => {
  const current = page.locator('#channels .swiper-pagination-bullet[aria-current="true"]');
  await expect(current).toHaveAttribute('aria-label', /^Canale 1/);
  await drag(page, 60, 8);
  await expect(current).toHaveAttribute('aria-label', /^Canale 2/);
  await expect.poll(() => slideLeft(page, 2)).toBe(0);
  // A flick: 60 px at once.
  await drag(page, 240, 2);
  await expect(current).toHaveAttribute('aria-label', /^Canale 3/);
  await expect.poll(() => slideLeft(page, 3)).toBe(0);
  // 60 px over more than half a second: back where it was.
  await drag(page, 240, 6, 120);
  await expect(current).toHaveAttribute('aria-label', /^Canale 3/);
  await expect.poll(() => slideLeft(page, 3)).toBe(0);
  // Back to the first slide, the other way.
  await drag(page, 540, 2);
  await expect(current).toHaveAttribute('aria-label', /^Canale 2/);
});

test('gauges carousel by its bullets: a click, then the arrow keys with the focus along', async ({
  page,
}) => {
  const bullets = page.locator('#timers .swiper-pagination-bullet');
  await expect(bullets).toHaveCount(4);
  await bullets.nth(2).click();
  await expect(page.locator('#timers [aria-current="true"]')).toHaveAttribute('aria-label', 'Fase Corrente');
  await expect
    .poll(() => page.locator('#gage-3').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Seduta', exact: true })).toBeFocused();
  await expect(page.locator('#timers [aria-current="true"]')).toHaveAttribute('aria-label', 'Seduta');
  await page.keyboard.press('Home');
  await expect(page.getByRole('button', { name: 'Fase', exact: true })).toBeFocused();
  await expect
    .poll(() => page.locator('#gage-1').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
});
