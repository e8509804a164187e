/*
 * Walks the app from login to a running session at four viewport sizes and measures the rendered
 * layout on the way. The overlay recorder has to be installed before the app is opened, because an
 * init script runs only in documents loaded after it is added. It gathers its list on `window`
 * through the whole walk, and the test reads that list at the very end. The other checks measure
 * the live page at the step they belong to, so their order follows the screens. The control screen
 * is checked both before and after the start.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

/** A text is whole when it runs past its box on neither axis. */
async function expectWhole(target: Locator, what: string): Promise<void> {
  const size = await target.evaluate((el) => ({
    width: el.clientWidth,
    height: el.clientHeight,
    scrollWidth: el.scrollWidth,
    scrollHeight: el.scrollHeight,
  }));
  // `scrollWidth` is never below `clientWidth`, so the two are equal exactly when nothing
  // overflows sideways.
  expect(size.scrollWidth, what).toBe(size.width);
  // Line boxes of fractional height round up by a pixel; a second line cut off would be 20 or more.
  expect(size.scrollHeight, what).toBeLessThanOrEqual(size.height + 1);
}

/** Each text the loading overlay showed, with whether it ran past its box when it was shown. */
async function recordOverlayTexts(page: Page): Promise<void> {
  // Runs in the page ahead of its own scripts, so even an overlay shown during start-up is seen.
  // It observes `document` because the body does not exist yet at that point.
  await page.addInitScript(() => {
    const seen: Array<{ text: string; cut: boolean }> = [];
    (window as unknown as { overlayCuts: typeof seen }).overlayCuts = seen;
    // The callback runs once per batch of mutations and sees only the final state of that batch.
    // Measuring here, while the overlay is still up, matters because it is gone by the time the
    // test reads the list.
    new MutationObserver(() => {
      const box = document.querySelector('.loading-overlay:not(.fade-out)');
      const label = box?.querySelector('.loading-text');
      if (!box || !label?.textContent) return;
      const cut =
        label.scrollWidth > label.clientWidth ||
        box.scrollHeight > box.clientHeight ||
        box.scrollWidth > box.clientWidth;
      // Only the last entry is compared: the texts A, A, B, A are kept as A, B, A. Repeated
      // mutations under one text add nothing, and `cut` keeps the value measured when that text
      // first appeared.
      if (label.textContent !== seen[seen.length - 1]?.text) seen.push({ text: label.textContent, cut });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

for (const [width, height, hasTouch] of [
  [390, 844, true],
  [844, 390, true],
  [667, 375, true],
  [1280, 800, false],
] as const) {
  // Width alone decides: 390 and 667 are narrow, while 844×390 gets the large sizes although it is
  // a phone-sized screen on its side.
  const narrow = width <= 800;

  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch });

    test('pause and the level buttons in view, texts whole, the sizes of the screen layout', async ({
      ui,
      page,
    }) => {
      await recordOverlayTexts(page);
      await ui.open();
      await expectWhole(page.locator('#login .header-title'), 'login title');
      await ui.login();
      await expectWhole(page.locator('#device-list .header-title'), 'device list title');
      // Screens at most 800 px wide: smaller title and device names, no logo.
      await expect(page.locator('#device-list .header-title')).toHaveCSS(
        'font-size',
        narrow ? '30px' : '40px',
      );
      await expect(page.locator('#device-list .device-name').first()).toHaveCSS(
        'font-size',
        narrow ? '30px' : '40px',
      );
      await expect(page.locator('#device-list .header-logo')).toBeVisible({ visible: !narrow });

      await ui.connect(STUDIO);
      await expectWhole(page.locator('#treatment-list .header-title'), 'treatment list title');
      await expect(page.locator('.loading-overlay')).toHaveCount(0, { timeout: 10_000 });
      const entry = ui.programEntry(0);
      await entry.locator('summary').click();
      await expect(entry.locator('.phase-title').first()).toHaveCSS('font-size', narrow ? '18px' : '24px');
      await expect(entry.locator('.phase-details').first()).toHaveCSS('font-size', narrow ? '14px' : '16px');
      // One shade per entry: the opened body shows the heading's grey.
      const shades = await entry.evaluate((li) => {
        // An element without a background of its own computes to transparent black, so the walk
        // climbs to the nearest ancestor that paints one. That is the colour seen behind the
        // element.
        const paint = (el: Element | null) => {
          let node = el;
          while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
            node = node.parentElement;
          return node ? getComputedStyle(node).backgroundColor : null;
        };
        return [paint(li.querySelector('summary')), paint(li.querySelector('.btn-action-select-treatment'))];
      });
      expect(shades[1]).toBe(shades[0]);

      await ui.selectProgram(0);
      const title = page.locator('#treatment-control .header-title');
      await expect(title).toHaveText('Riscaldamento');
      await expectWhole(title, 'the program name in the control header');
      // The header title stands in the middle of the bar.
      const bar = (await title.boundingBox())!;
      // Both sides are centres measured from the left edge: at 390 px wide the title's middle must
      // lie within 1 px of 195.
      expect(Math.abs(bar.x + bar.width / 2 - width / 2)).toBeLessThan(1);

      // `.all()` takes the buttons visible at that instant and does not wait. The second call
      // therefore comes after the pause button has been awaited, when the running session's
      // buttons are in place.
      const inView = async () => {
        for (const button of await page.locator('#buttons .big-button:visible').all()) {
          await expect(button).toBeInViewport({ ratio: 1 });
        }
        const cards = page.locator('#channels .channel-group');
        // Landscape sizes must show all four cards at once; 390×844 is a carousel with just the
        // first card in view.
        const shown = width > height ? 4 : 1;
        for (let i = 0; i < shown; i++) {
          await expect(cards.nth(i).locator('.btn-action-amplitude-inc')).toBeInViewport({ ratio: 1 });
          await expect(cards.nth(i).locator('.btn-action-amplitude-dec')).toBeInViewport({ ratio: 1 });
        }
      };
      await inView();
      // The hit areas around a card's "+" (of its level, of the bullets) never reach over it: no
      // point of the button (inside the card's rounded corner) is another control.
      for (const plus of await page.locator('#channels .btn-action-amplitude-inc').all()) {
        // Carousel cards beyond the right edge are skipped: `elementFromPoint` gives null outside
        // the viewport, and null counts as a pass below, so probing them would prove nothing.
        const onScreen = await plus.evaluate((el) => el.getBoundingClientRect().right <= innerWidth);
        if (!(await plus.isVisible()) || !onScreen) continue;
        const hits = await plus.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Nine points, three per axis: 3 px inside each edge and the middle. A button 60 px wide
          // is probed at 3, 30 and 57.
          const points = [3, r.width / 2, r.width - 3].flatMap((x) =>
            [3, r.height / 2, r.height - 3].map((y) => [x, y]),
          );
          return points
            .map(([x, y]) => {
              const hit = document.elementFromPoint(r.left + x, r.top + y);
              // The topmost element may be a child of a control, so `closest` climbs to the
              // control that owns it. A point over no control gives null and passes; only a
              // different control fails.
              return hit?.closest('button, .channel-level-value, .swiper-pagination-bullet') ?? null;
            })
            .map((hit) => hit === null || hit === el);
        });
        expect(hits).not.toContain(false);
      }
      await ui.start();
      await expect(ui.control('btn-action-pause')).toBeInViewport({ ratio: 1 });
      await inView();

      // Five equal columns; the pause wrapper fits inside the first.
      const columns = await page
        .locator('#buttons .button-column')
        .evaluateAll((cols) => cols.map((c) => c.getBoundingClientRect().width));
      for (const w of columns) expect(Math.abs(w - width / 5)).toBeLessThan(1);
      const wrapper = (await page.locator('#button-wrapper-pause').boundingBox())!;
      expect(wrapper.x).toBeGreaterThanOrEqual(0);
      // A fifth of the width is 78 px at 390, so the wrapper may measure up to 78.5; the half
      // pixel absorbs fractional layout.
      expect(wrapper.width).toBeLessThanOrEqual(width / 5 + 0.5);

      // A two-digit level ends before the "/".
      for (let i = 0; i < 12; i++) await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
      await expect(ui.level(1)).toHaveText('12');
      const [value, sep] = await page
        .locator('#channels .channel-level-value-1')
        .evaluate((el) =>
          ['.value', '.value-sep'].map((s) => (el.querySelector(s) as Element).getBoundingClientRect()),
        );
      expect(value.right).toBeLessThanOrEqual(sep.left);

      const overlays = await page.evaluate(
        () => (window as unknown as { overlayCuts: Array<{ text: string; cut: boolean }> }).overlayCuts,
      );
      // `arrayContaining` ignores order and extra texts. It also guarantees that the next check
      // does not pass on an empty list.
      expect(overlays.map((o) => o.text)).toEqual(
        expect.arrayContaining(['Connessione...', 'Lettura programmi...', 'Pronto!']),
      );
      // Comparing the filtered entries with an empty list makes a failure print the texts that
      // were cut.
      expect(overlays.filter((o) => o.cut)).toEqual([]);
    });
  });
}
