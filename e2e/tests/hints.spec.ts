import { axeViolations } from './axe';
import { CASA, expect, STUDIO, test } from './fixtures';

/**
 * Where a tap cannot act, a short line says why and what to do, read out by a screen reader, with
 * no dialog to close. A departure from the touch bindings as first written, where these taps did
 * nothing and said nothing (and the row's + with no channel selected sent the four levels unchanged).
 */
test("a not-enabled stimulator and the row's + with no channel selected say what to do, and send nothing", async ({
  ui,
  page,
  bridge,
}) => {
  await ui.open();
  await ui.login();
  const deviceHint = page.locator('#device-list .device-hint');
  // The entry says it is unavailable (aria-disabled), which Playwright takes for a control it must
  // not click; a finger taps it all the same.
  await ui.deviceEntry(CASA).click({ force: true });
  await expect(deviceHint).toHaveText(
    'Dispositivo non abilitato per il tuo account: chiedi al fornitore di abilitarlo, poi aggiorna la lista',
  );
  await expect(deviceHint).toHaveRole('status');
  await expect(deviceHint).toBeInViewport({ ratio: 1 });
  await expect(ui.dialog).toHaveCount(0);
  await page.waitForTimeout(900);
  expect(await axeViolations(page)).toEqual([]);
  // Nothing was connected: the list stays, and the hint goes by itself.
  await page.clock.runFor(5000);
  await expect(deviceHint).toBeHidden();
  await expect(ui.page$('device-list')).toBeVisible();
  expect((await bridge.stimulator(CASA)).frames).toEqual([]);

  await ui.connect(STUDIO);
  await ui.selectProgram(0);
  await ui.start();
  await bridge.resetFrames(STUDIO);
  const hint = page.locator('#treatment-control .control-hint');
  await ui.control('btn-action-amplitude-inc-selected').click();
  await expect(hint).toHaveText(
    'Nessun canale selezionato: tieni premuto il livello di un canale per selezionarlo',
  );
  await expect(hint).toHaveRole('status');
  await expect(hint).toBeInViewport({ ratio: 1 });
  await expect(ui.dialog).toHaveCount(0);
  await expect(ui.control('btn-action-pause')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(900);
  expect(await axeViolations(page)).toEqual([]);
  await ui.linkQuiet();
  expect(await bridge.frames(STUDIO, 'levels')).toEqual([]);
  for (const ch of [1, 2, 3, 4]) await expect(ui.level(ch)).toHaveText('0');
  await page.clock.runFor(5000);
  await expect(hint).toBeHidden();

  // With a channel selected the row acts as before: one four-level command, no hint.
  await ui.hold(page.locator('#channels .channel-level-value-1'), 500);
  await ui.control('btn-action-amplitude-inc-selected').click();
  await expect(ui.level(1)).toHaveText('1');
  await expect
    .poll(async () => (await bridge.frames(STUDIO, 'levels')).map((f) => f.params))
    .toEqual([[3, 0, 0, 0]]);
  await expect(hint).toBeHidden();
});
