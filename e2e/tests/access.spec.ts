/*
 * Drives the app in a browser to check that it can be used in different window shapes, from the
 * keyboard alone, and while its service is down. The ui fixture carries out the app's steps and
 * finds its controls, page sets the window size and presses keys, and stack stops and starts the
 * service. The keyboard test is one long sequence in which each key acts on whatever the step
 * before left focused, so its steps cannot be reordered.
 */
import { expect, STUDIO, test } from './fixtures';

/**
 * Gives the focused element as its tag and name, such as "h1: Dispositivi". The aria-label wins
 * over the text, and the result is empty when nothing has the focus.
 */
const focusedName = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el
      ? `${el.tagName.toLowerCase()}: ${el.getAttribute('aria-label') ?? el.textContent?.trim()}`
      : '';
  });

test('rotated from portrait into 844×390: pause, the level buttons and "Termina seduta" stay in view', async ({
  ui,
  page,
}) => {
  await ui.startSession();
  // A ratio of 1 asks for the whole control to be in the viewport; one cut off by a single edge
  // does not pass.
  const inView = async (cards: number) => {
    await expect(ui.control('btn-action-pause')).toBeInViewport({ ratio: 1 });
    for (const button of await page.locator('#buttons .big-button:visible').all()) {
      await expect(button).toBeInViewport({ ratio: 1 });
    }
    await expect(ui.control('btn-action-stop')).toBeInViewport({ ratio: 1 });
    // Checks the first cards channels only: one in portrait, four in the landscape sizes, where
    // all of these must be visible together.
    for (let i = 0; i < cards; i++) {
      const card = page.locator('#channels .channel-group').nth(i);
      await expect(card.locator('.btn-action-amplitude-inc')).toBeInViewport({ ratio: 1 });
      await expect(card.locator('.btn-action-amplitude-dec')).toBeInViewport({ ratio: 1 });
    }
  };
  await inView(1);
  // Width, height and the number of channel cards expected in view. The session keeps running
  // through the four sizes, so each layout is reached by a resize and not by a fresh load.
  for (const [width, height, cards] of [
    [844, 390, 4],
    [390, 844, 1],
    [667, 375, 4],
    [1280, 800, 4],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Waits for the body class to follow the new size before anything is measured; otherwise the
    // old layout could be the one checked.
    await expect(page.locator('body')).toHaveClass(width > height ? /landscape/ : /portrait/);
    await inView(cards);
    // Nothing runs below the fold of a short landscape: the page is no taller than the window.
    if (height < 400) {
      // Applies to the 390 and 375 high windows. The lower edge of the buttons is measured against
      // the window height, in the same CSS pixels.
      const bottom = await page.locator('#buttons').evaluate((el) => el.getBoundingClientRect().bottom);
      expect(bottom).toBeLessThanOrEqual(height);
    }
  }
});

test('keyboard: Enter on pause pauses and resumes; "Termina seduta" asks first, on its safe button', async ({
  ui,
  page,
}) => {
  await ui.open();
  await ui.login();
  // Each new screen's heading takes the focus.
  expect(await focusedName(page)).toBe('h1: Dispositivi');
  await ui.connect(STUDIO);
  await expect(page.locator('#treatment-list .header-title')).toBeFocused();
  await ui.selectProgram(0);
  await expect(page.locator('#treatment-control .header-title')).toBeFocused();
  await expect(page.locator('#channels .channel-level-value-1 .value')).toHaveText('0');
  await expect(page.locator('#channels .channel-level-value-1 .value-max')).toHaveText('0');

  // Play and the row's - and + come before the twelve buttons of the cards: from the heading, play
  // is the first stop.
  let tabs = 0;
  // Stops after three presses even when play was not reached, so a wrong tab order ends in the
  // focus check below and not in an endless loop.
  while (!(await ui.control('btn-action-play').evaluate((el) => el === document.activeElement)) && tabs < 3) {
    await page.keyboard.press('Tab');
    tabs++;
  }
  await expect(ui.control('btn-action-play')).toBeFocused();
  expect(tabs).toBeLessThanOrEqual(3);
  await page.keyboard.press('Tab');
  await expect(ui.control('btn-action-amplitude-dec-selected')).toBeFocused();
  // Steps back from the minus button to play, so that Enter presses play and opens the question.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(ui.dialog).toHaveCount(1);
  // The question opens on "Annulla": a second Enter does not start the session.
  await expect(ui.dialog.getByRole('button', { name: 'Annulla' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(ui.dialog.getByRole('button', { name: 'Inizia' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await expect(page.locator('#session-hint')).toHaveText('Tieni premuto il tasto pausa 3 s per terminare');

  // A channel selected from the keyboard, its state read out.
  const level = page.locator('#channels .channel-level-value-1 .channel-select');
  // The focus is set directly here because the tab order was already covered; what matters now is
  // that Space selects the channel.
  await level.focus();
  await page.keyboard.press('Space');
  await expect(level).toHaveAttribute('aria-pressed', 'true');
  // Raises the channel just selected. This button carries no channel of its own, so the level 1
  // read out below also shows that the selection took effect.
  await page.locator('#treatment-control .btn-action-amplitude-inc-selected').click();
  await expect(level).toHaveAccessibleName('Canale 1, livello 1 di 36, massimo raggiunto 1');

  await ui.control('btn-action-pause').focus();
  await page.keyboard.press('Enter');
  await expect(ui.control('btn-action-play')).toBeVisible();
  // The pause control gives way to play, and the focus has to move with it: the next Enter goes to
  // whatever is focused and must resume the session.
  await expect(ui.control('btn-action-play')).toBeFocused();
  await expect(page.locator('.session-state')).toHaveText('In pausa: premi play per riprendere');
  await page.keyboard.press('Enter');
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await expect(ui.control('btn-action-pause')).toBeFocused();
  // Channel 1 stood at 1 before the pause; resuming does not bring that level back, and the text
  // asks for the levels to be raised again.
  await expect(page.locator('.session-state')).toHaveText('Livelli a 0: alzali per riprendere');

  await ui.control('btn-action-stop').focus();
  await page.keyboard.press('Enter');
  await expect(ui.dialog.locator('.app-dialog-message')).toHaveText('Vuoi terminare la seduta?');
  await expect(ui.dialog.getByRole('button', { name: 'Annulla' })).toBeFocused();
  // Enter lands on "Annulla", so the dialog closes and the session goes on, as the pause control
  // still in view shows. Ending it takes the explicit "Termina" below.
  await page.keyboard.press('Enter');
  await expect(ui.dialog).toHaveCount(0);
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await ui.control('btn-action-stop').click();
  await ui.answer('Vuoi terminare la seduta?', 'Termina', 'Conferma');
  await ui.answer('Seduta terminata', 'Ok');
  await expect(ui.control('btn-action-play')).toBeVisible();
  await expect(ui.control('btn-action-stop')).toBeHidden();
  await expect(page.locator('#channels .channel-level-value-1 .value')).toHaveText('0');
  // The control that ended the session is gone: the focus goes to the screen's heading, not the page.
  await expect(page.locator('#treatment-control .header-title')).toBeFocused();

  // Ended by leaving the screen: after "Ok" the focus is on the heading of the screen now shown.
  await ui.start();
  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina');
  await ui.answer('Seduta terminata', 'Ok');
  await expect(ui.page$('treatment-list')).toBeVisible();
  await expect(page.locator('#treatment-list .header-title')).toBeFocused();
});

test('a first login with the service down says so; with the service back it logs in without a reload', async ({
  ui,
  page,
  stack,
}) => {
  await ui.open();
  // The page is opened first and the service stopped afterwards, so what is tested is the login
  // request and not the loading of the app.
  await stack.stopService();
  await ui.fillLogin(stack.demo.email, stack.demo.password);
  await page.locator('#login .btn-action-login').click();
  await ui.answer('Servizio non raggiungibile: controlla la connessione e riprova', 'Ok');
  await expect(ui.page$('login')).toBeVisible();

  await stack.startService();
  // The form is not filled in again: the address and password typed before the failure must still
  // be there for this second attempt.
  await page.locator('#login .btn-action-login').click();
  await expect(ui.page$('device-list')).toBeVisible();
});
