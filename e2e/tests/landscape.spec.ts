import { expect, STUDIO, test } from './fixtures';

test.use({ viewport: { width: 1280, height: 800 } });

test('landscape: the channels side by side; portrait again makes the carousels; full screen shows the mini row', async ({
  ui,
  page,
}) => {
  await ui.open();
  await expect(page.locator('body')).toHaveClass(/landscape/);
  // Before the control screen is first opened every gauge ring stands full, so its first sweep starts there.
  // A ring is drawn by its two halves, each turned a half-turn in when full.
  const turns = await page.locator('#timers .ring').evaluateAll((rings) =>
    rings.map((r) =>
      // The screen is not shown yet, so the turn is read from the styles rather than from layout.
      Array.from(r.querySelectorAll('.ring-arc')).reduce(
        (sum, arc) =>
          sum + Number(/rotate\(([-\d.]+)deg\)/.exec(String(arc.computedStyleMap().get('transform')))?.[1]),
        0,
      ),
    ),
  );
  expect(turns).toEqual(Array(6).fill(360));
  // The login box takes 40 % of the width in landscape and 80 % in portrait, on any screen.
  for (const [width, height, share] of [
    [1280, 800, 0.4],
    [700, 390, 0.4],
    [820, 1180, 0.8],
    [390, 844, 0.8],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(page.locator('body')).toHaveClass(width > height ? /landscape/ : /portrait/);
    const box = (await page.locator('#login .login-box').boundingBox())!;
    expect(Math.abs(box.width - width * share)).toBeLessThan(1);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('body')).toHaveClass(/landscape/);
  await ui.login();
  await ui.connect(STUDIO);
  await ui.selectProgram(0);

  const groups = page.locator('#channels .channel-group');
  const bullets = page.locator('#channels .swiper-pagination-bullet');
  await expect(groups).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(groups.nth(i)).toBeInViewport({ ratio: 1 });
  const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await groups.nth(i).boundingBox())!));
  for (let i = 1; i < 4; i++) {
    expect(Math.abs(boxes[i].y - boxes[0].y)).toBeLessThan(1);
    expect(boxes[i].x).toBeGreaterThan(boxes[i - 1].x + boxes[i - 1].width - 1);
  }
  await expect(page.locator('#channels .swiper-pagination-bullet:visible')).toHaveCount(0);
  await expect(page.locator('#timers .swiper-pagination-bullet:visible')).toHaveCount(0);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('body')).toHaveClass(/portrait/);
  await expect(bullets).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expect(bullets.nth(i)).toBeVisible();
  await expect(page.locator('#timers .swiper-pagination-bullet')).toHaveCount(4);
  // The bullet of the gauge in view is larger than the others: 36 px against 16 px.
  const gaugeBullet = async (sel: string) => (await page.locator(`#timers ${sel}`).first().boundingBox())!;
  expect(await gaugeBullet('.swiper-pagination-bullet-active')).toMatchObject({ width: 36, height: 36 });
  expect(await gaugeBullet('.swiper-pagination-bullet:not(.swiper-pagination-bullet-active)')).toMatchObject({
    width: 16,
    height: 16,
  });
  await expect(groups.nth(0)).toBeInViewport({ ratio: 1 });
  await expect(groups.nth(1)).not.toBeInViewport();

  await ui.control('btn-action-fullscreen-switch').click();
  await expect(page.locator('#channel-group-mini')).toBeVisible();
  await expect(page.locator('#channels')).toBeHidden();
  await expect(page.locator('#timers')).toHaveClass(/fullscreen/);
  await expect(page.locator('#gage-1')).toBeHidden();
  await expect(page.locator('#channel-group-mini .channel-level-value')).toHaveCount(4);
});
