/*
 * Walks the app in a browser and checks accessibility in two ways. The first test runs once per
 * viewport and takes one session from login to its end, calling `check` at each screen or dialog;
 * its steps depend on each other, since each one starts from the screen the last one left. The
 * second test moves by keyboard alone and reads the computed outline of whatever has the focus.
 */
import { axeViolations } from './axe';
import { expect, STUDIO, test } from './fixtures';

/**
 * Every screen and every kind of dialog, walked as a user would, each checked with axe-core against
 * WCAG 2.2 AA (contrast and target size included) at the moment it is shown.
 */
for (const [name, viewport, hasTouch] of [
  ['phone, portrait', { width: 390, height: 844 }, true],
  ['desktop, landscape', { width: 1280, height: 800 }, false],
] as const) {
  test.describe(name, () => {
    test.use({ viewport, hasTouch });

    test('every screen and dialog passes the WCAG 2.2 AA checks', async ({ ui, page, stack }) => {
      // `step` labels a failure, so the report tells which screen it belongs to.
      const check = async (step: string, disabled: string[] = []) => {
        // Let fades and glides end: a half-faded text would be measured at a contrast nobody reads.
        await page.waitForTimeout(900);
        // A soft expectation marks the test as failed but lets the walk go on, so one run reports
        // the violations of all the screens it reaches.
        expect.soft(await axeViolations(page, disabled), step).toEqual([]);
      };

      await ui.open();
      await check('login');
      // The added `x` makes the password wrong, which brings up the error dialog to be checked
      // before the real login.
      await ui.fillLogin(stack.demo.email, `${stack.demo.password}x`);
      await page.locator('#login .btn-action-login').click();
      await expect(ui.dialog).toHaveCount(1);
      await check('login: the notification of wrong credentials');
      await ui.answer('Email e/o password errati', 'Ok');

      await ui.login();
      await check('device list');
      await page.locator('#device-list .btn-action-devices-refresh').click();
      await expect(page.locator('#device-list .list-divider')).toBeVisible();
      // The list divider can be there while the loading modal still covers the page; the check
      // waits until the modal is gone, so that it measures the list itself.
      await expect(page.locator('.loading-modal')).toHaveCount(0);
      await check('device list with the unpaired stimulators');
      await page.locator('#device-list .btn-action-logout').click();
      await expect(ui.dialog).toHaveCount(1);
      await check('device list: the logout question');
      // Cancelling keeps the user logged in, as the next steps need; the disconnect question below
      // is cancelled for the same reason.
      await ui.answer('Vuoi effettuare il logout utente?', 'Annulla');

      await ui.deviceEntry(STUDIO).click();
      await expect(ui.overlayText).toHaveText('Pronto!');
      await check('treatment list under the success notice');
      // The notice has to go before the list is used: it has just been checked on top of it, and
      // the next check is meant for the list alone.
      await expect(page.locator('.loading-overlay')).toHaveCount(0, { timeout: 10_000 });
      await ui.programEntry(0).locator('summary').click();
      await check('treatment list with an opened entry');
      await page.locator('#treatment-list .btn-action-disconnect').click();
      await expect(ui.dialog).toHaveCount(1);
      await check('treatment list: the disconnect question');
      await ui.answer("Vuoi disconnetterti dall'apparecchio?", 'Annulla');

      await ui.selectProgram(0);
      await check('control screen before the start');
      await ui.control('btn-action-play').click();
      await expect(ui.dialog).toHaveCount(1);
      await check('control screen: the start question');
      await ui.answer('Vuoi far partire la seduta?', 'Inizia');
      await expect(ui.control('btn-action-pause')).toBeVisible();
      // Twelve steps up on channel 1, so the running screen is checked with a raised amplitude and
      // not just as it looks right after the start.
      for (let i = 0; i < 12; i++) await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
      await check('control screen, running');
      await ui.control('btn-action-fullscreen-switch').click();
      await expect(page.locator('#channel-group-mini')).toBeVisible();
      await check('control screen, full screen');
      // Back to the normal layout first, so that the paused screen is checked there and not in
      // full screen.
      await ui.control('btn-action-fullscreen-switch').click();
      await ui.control('btn-action-pause').click();
      await expect(ui.control('btn-action-play')).toBeVisible();
      await check('control screen, paused');
      await ui.control('btn-action-back').click();
      await expect(ui.dialog).toHaveCount(1);
      await check('control screen: the question before leaving a session');
      // Confirming here ends the session, and that opens one more dialog, the last one checked.
      await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina');
      await expect(ui.dialog).toHaveCount(1);
      await check('the notification of the session ended');
      await ui.answer('Seduta terminata', 'Ok');
    });
  });
}

test('the keyboard focus shows a ring on the login controls and on the buttons of a dialog', async ({
  ui,
  page,
}) => {
  await ui.open();
  const ringOf = () =>
    page.evaluate(() => {
      // Runs in the page, where an element cannot be handed back to the test, so only plain values
      // are returned. An outline counts as a ring from 2 px up.
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        name: el.id || el.className,
        ring: style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2,
        color: style.outlineColor,
      };
    });
  const rings: Array<{ name: string; ring: boolean; color: string }> = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    // Read after each Tab, since only one element has the focus at a time.
    rings.push(await ringOf());
  }
  // The order is compared before the colours, so a control added or moved in the tab order shows
  // up by name. The button is matched by part of its class list, having no id to report.
  expect(rings.map((r) => r.name)).toEqual([
    'input-email',
    'input-password',
    'remember-me',
    expect.stringContaining('btn-action-login'),
  ]);
  for (const r of rings) expect(r, r.name).toMatchObject({ ring: true, color: 'rgb(255, 255, 255)' });

  // On the white dialog the ring is dark; the first button has it as soon as the dialog opens.
  await page.keyboard.press('Enter');
  await expect(ui.dialog).toHaveCount(1);
  // One step forward and one back ends on the button that had the focus when the dialog opened.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await ringOf()).toMatchObject({ name: 'app-dialog-button', ring: true, color: 'rgb(11, 79, 112)' });
});
