import type { Locator, Page } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

/**
 * The control screen at the sizes of real phones and tablets, with and without the system bars.
 *
 * Departures from the screen layout as first written, held here:
 * - the program's time left stands on the first gauge beside the phase (it was on gauges 2–4 only,
 *   behind a swipe in portrait), and in full screen the phases ring says which phase it is;
 * - from 768 px wide in portrait (a tablet) the four cards and the gauges stand without carousels,
 *   two by two, where a phone shows one slide at a time; on a landscape screen at most 800 px wide
 *   the four gauges stand side by side, as the cards already did, not one under the other;
 * - the bars' room is the safe-area insets (`--inset-*`, which the page reads from the system),
 *   not the fixed 22 px and 89 px that the `ios` mark used to keep.
 */

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
/** A phone with a notch and a home indicator, upright and on its side. */
const PORTRAIT_BARS: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const LANDSCAPE_BARS: Insets = { top: 0, right: 47, bottom: 0, left: 47 };

const LONG_NAME = 'Massaggio decontratturante zona lombare';
/** Device code of the demo set's program with the longest name. */
const LONG_PROGRAM = 10;

/** The insets the page would read from the system, set in its place (the browser has no bars). */
async function setInsets(page: Page, insets: Insets): Promise<void> {
  await page.addInitScript((i) => {
    // The script runs before the document has its root element: set them once it has one.
    const apply = () => {
      for (const side of ['top', 'right', 'bottom', 'left'] as const) {
        document.documentElement.style.setProperty(`--inset-${side}`, `${i[side]}px`);
      }
    };
    if (document.documentElement) apply();
    else
      new MutationObserver((_, observer) => {
        if (!document.documentElement) return;
        observer.disconnect();
        apply();
      }).observe(document, { childList: true });
  }, insets);
}

/** The room a control or a text may take: the viewport less the bars. */
async function safeArea(page: Page, insets: Insets) {
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return { left: insets.left, top: insets.top, right: width - insets.right, bottom: height - insets.bottom };
}

/** Each of these boxes lies whole inside the viewport and clear of the bars. */
async function expectInSafeArea(page: Page, insets: Insets, targets: Record<string, Locator>): Promise<void> {
  const area = await safeArea(page, insets);
  for (const [what, target] of Object.entries(targets)) {
    await expect(target, what).toBeVisible();
    const box = (await target.boundingBox())!;
    expect(box.width * box.height, what).toBeGreaterThan(0);
    expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(area.left - 0.5);
    expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(area.top - 0.5);
    expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(area.right + 0.5);
    expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(area.bottom + 0.5);
  }
}

/**
 * No control and no text of the screen shown reaches under a bar: every visible text (by its
 * letters' em boxes) and every control (by its box), on the page and in a dialog. What scrolls is
 * looked at from both ends: at the top nothing lies under the top bar, at the end nothing under the
 * bottom one; what stands fixed (the header, a dialog) is clear of every bar at both.
 */
async function expectClearOfBars(page: Page, insets: Insets, screen: string): Promise<void> {
  const area = await safeArea(page, insets);
  const under: string[] = [];
  for (const end of ['top', 'bottom'] as const) {
    under.push(
      ...(await page.evaluate(
        ([a, at]) => {
          window.scrollTo(0, at === 'top' ? 0 : document.documentElement.scrollHeight);
          const found: string[] = [];
          const fixed = (el: Element | null): boolean => {
            for (let e = el; e; e = e.parentElement) {
              if (e.tagName === 'DIALOG' || getComputedStyle(e).position === 'fixed') return true;
            }
            return false;
          };
          const outside = (r: DOMRect, el: Element) => {
            if (r.width <= 0 || r.height <= 0 || r.right <= 0 || r.left >= innerWidth) return false;
            if (r.bottom <= 0 || r.top >= innerHeight) return false;
            const still = fixed(el);
            if (r.left < a.left - 0.5 || r.right > a.right + 0.5) return true;
            if ((still || at === 'top') && r.top < a.top - 0.5) return true;
            return (still || at === 'bottom') && r.bottom > a.bottom + 0.5;
          };
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent?.trim();
            const parent = node.parentElement;
            if (!text || !parent?.checkVisibility({ visibilityProperty: true })) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            // A text's line boxes run past its letters by the font's leading: measured by its em box.
            const em = Number.parseFloat(getComputedStyle(parent).fontSize);
            const letters = Array.from(range.getClientRects(), (r) => {
              const trim = Math.max(0, (r.height - em) / 2);
              return new DOMRect(r.x, r.y + trim, r.width, r.height - 2 * trim);
            });
            if (letters.some((r) => outside(r, parent))) found.push(`${at}: text "${text}"`);
          }
          const controls = document.querySelectorAll(
            'button, input, [role="img"], .swiper-pagination-bullet',
          );
          for (const el of Array.from(controls)) {
            if (!el.checkVisibility({ visibilityProperty: true })) continue;
            if (outside(el.getBoundingClientRect(), el))
              found.push(`${at}: control ${el.className || el.id}`);
          }
          window.scrollTo(0, 0);
          return found;
        },
        [area, end] as const,
      )),
    );
  }
  expect(under, `${screen}: under a bar`).toEqual([]);
}

/** The page is no taller than the viewport, and the control screen scrolls nothing of its own. */
async function expectFits(page: Page, what: string): Promise<void> {
  const sizes = await page.evaluate(() => {
    const content = document.querySelector('#treatment-control .content') as HTMLElement;
    return {
      page: document.documentElement.scrollHeight,
      viewport: innerHeight,
      content: content.scrollHeight,
      contentBox: content.clientHeight,
    };
  });
  expect(sizes.page, `${what}: page height`).toBeLessThanOrEqual(sizes.viewport);
  expect(sizes.content, `${what}: content height`).toBeLessThanOrEqual(sizes.contentBox);
}

/** A text is whole: it runs past its box on neither axis, and none of its words is split over two lines. */
async function expectWholeWords(target: Locator, what: string): Promise<void> {
  const found = await target.evaluate((el) => {
    const words: string[] = [];
    const text = el.firstChild;
    if (text?.nodeType === Node.TEXT_NODE) {
      const value = text.textContent ?? '';
      for (const match of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (tops.size > 1) words.push(match[0]);
      }
    }
    return {
      broken: words,
      cutX: el.scrollWidth > el.clientWidth,
      cutY: el.scrollHeight > el.clientHeight + 1,
    };
  });
  expect(found, what).toEqual({ broken: [], cutX: false, cutY: false });
}

/** Pause, the four levels, the program's time left and its phase, where the layout shows them. */
async function sessionFigures(page: Page): Promise<Record<string, Locator>> {
  const fullscreen = await page.locator('#timers.fullscreen').count();
  const carousel = await page.locator('#channels .channel-bullet:visible').count();
  const figures: Record<string, Locator> = {
    pause: page.locator('#treatment-control .btn-action-pause'),
  };
  for (const ch of [1, 2, 3, 4]) {
    figures[`level ${ch}`] = fullscreen
      ? page.locator(`#channel-group-mini .channel-level-value-${ch} .value`)
      : carousel
        ? page.locator(`#channels .channel-bullet-${ch}`)
        : page.locator(`#channels .channel-level-value-${ch} .value`);
  }
  if (fullscreen) {
    figures['time left'] = page.locator('#gage-4-2 .gage-value-positive');
    figures.phase = page.locator('#gage-4-1 .gage-value-phase');
  } else {
    figures['time left'] = page.locator('#gage-1 .gage-value-left');
    figures.phase = page.locator('#gage-1 .gage-value-positive');
  }
  await expect(figures['time left']).toHaveText(/^-\d+:\d\d$/);
  await expect(figures.phase).toHaveText(/^1(\/2)?$/);
  return figures;
}

for (const [width, height] of [
  [390, 844],
  [360, 640],
  [844, 390],
  [667, 375],
  [1280, 800],
  [768, 1024],
] as const) {
  const portrait = height > width;
  for (const insets of [NONE, portrait ? PORTRAIT_BARS : LANDSCAPE_BARS]) {
    const bars = insets === NONE ? 'no bars' : 'system bars';
    test.describe(`${width}×${height}, ${bars}`, () => {
      test.use({ viewport: { width, height }, hasTouch: width < 1000 });

      test('every screen clear of the bars; the running session fits the screen with its clock', async ({
        ui,
        page,
      }) => {
        await setInsets(page, insets);
        await ui.open();
        // The header keeps the top bar's room and the sides' (the insets are in place).
        const header = page.locator('#login .header');
        await expect(header).toHaveCSS('padding-top', `${insets.top}px`);
        await expect(header).toHaveCSS('padding-left', `${insets.left}px`);
        await expect(header).toHaveCSS('padding-right', `${insets.right}px`);
        await expectClearOfBars(page, insets, 'login');
        await expectInSafeArea(page, insets, { Accedi: page.locator('#login .btn-action-login') });
        await ui.login();
        await expectClearOfBars(page, insets, 'device list');
        await ui.connect(STUDIO);
        await expect(page.locator('.loading-overlay')).toHaveCount(0, { timeout: 10_000 });
        await expectClearOfBars(page, insets, 'treatment list');

        await ui.selectProgram(LONG_PROGRAM);
        const title = page.locator('#treatment-control .header-title');
        await expect(title).toHaveText(LONG_NAME);
        await expectWholeWords(title, 'the long name in the control header');
        await expectClearOfBars(page, insets, 'control screen');

        // A dialog keeps clear of the bars too.
        await ui.control('btn-action-play').click();
        await expect(ui.dialog).toHaveCount(1);
        await expectClearOfBars(page, insets, 'the start question');
        await ui.answer('Vuoi far partire la seduta?', 'Inizia', 'Conferma');
        await expect(ui.control('btn-action-pause')).toBeVisible();
        for (const layout of ['normal', 'full screen'] as const) {
          if (layout === 'full screen') await ui.control('btn-action-fullscreen-switch').click();
          await expect(page.locator('#timers.fullscreen')).toHaveCount(layout === 'full screen' ? 1 : 0);
          await expectFits(page, `running, ${layout}`);
          await expectInSafeArea(page, insets, await sessionFigures(page));
          await expectClearOfBars(page, insets, `running, ${layout}`);
        }
        await ui.control('btn-action-fullscreen-switch').click();

        // After a resume the levels stand at 0 and the session bar says so: its extra line pushes
        // no control out of view.
        await ui.control('btn-action-pause').click();
        await ui.control('btn-action-play').click();
        await expect(page.locator('#session-bar .session-state')).toHaveText(
          'Livelli a 0: alzali per riprendere',
        );
        for (const layout of ['normal', 'full screen'] as const) {
          if (layout === 'full screen') await ui.control('btn-action-fullscreen-switch').click();
          await expectFits(page, `resumed, ${layout}`);
          await expectInSafeArea(page, insets, {
            ...(await sessionFigures(page)),
            'Termina seduta': ui.control('btn-action-stop'),
            'the resume line': page.locator('#session-bar .session-state'),
          });
          await expectClearOfBars(page, insets, `resumed, ${layout}`);
        }
      });
    });
  }
}

test.describe('360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('every program name of the demo set is whole in the control header, its words unbroken', async ({
    ui,
    page,
  }) => {
    await ui.open();
    await ui.login();
    await ui.connect(STUDIO);
    await expect(page.locator('.loading-overlay')).toHaveCount(0, { timeout: 10_000 });
    const codes = await page
      .locator('#treatment-list .btn-action-select-treatment')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    expect(codes).toContain(LONG_PROGRAM);
    const title = page.locator('#treatment-control .header-title');
    for (const code of codes) {
      await ui.selectProgram(code);
      await expect(title).not.toHaveText('Controllo');
      await expectWholeWords(title, `program ${code}: ${await title.textContent()}`);
      await ui.control('btn-action-back').click();
      await expect(ui.page$('treatment-list')).toBeVisible();
    }
  });
});
