import type { Page, Request } from '@playwright/test';
import { axeViolations } from './axe';
import { expect, STUDIO, test, type Ui } from './fixtures';

/**
 * The report of a used session that the service could not take goes through by itself while
 * someone is logged in, and Play with one pending sends it first and goes on once it is taken (a
 * departure from the start as first written, where nothing was started and the user tapped again).
 */

const path = (r: Request) => new URL(r.url()).pathname;
const isReport = (r: Request) => r.method() === 'POST' && path(r).endsWith('/api/treatment');
const isLogin = (r: Request) => path(r).endsWith('/api/loginutente');

function requestsSeen(page: Page, which: (r: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (which(r)) seen.push(r);
  });
  return seen;
}

/** A session on the paused page clock, run to its one-minute report with the service stopped. */
async function sessionReportedWhileServiceIsDown(ui: Ui, page: Page, stopService: () => Promise<void>) {
  await ui.selectProgram(0);
  await ui.pauseClock();
  await ui.start();
  await ui.advance(2_000);
  await page.clock.fastForward(50_000);
  // The service stops a few seconds before the minute is up.
  await stopService();
  const failed = page.waitForEvent('requestfailed', { predicate: isReport });
  await page.clock.fastForward(8_000);
  await failed;
  expect(await ui.storage()).toMatchObject({ treatment_dec: 'true' });
}

/** Back, "Termina", "Ok": the treatment list, on the running page clock again. */
async function endSession(ui: Ui, page: Page) {
  await page.clock.resume();
  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina');
  await ui.answer('Seduta terminata', 'Ok');
  await expect(ui.page$('treatment-list')).toBeVisible();
}

test('the service back within the minute: the report goes through with no tap, and the pending line comes and goes', async ({
  ui,
  page,
  stack,
  service,
}) => {
  await ui.open();
  await ui.login();
  await ui.connect(STUDIO);
  const line = page.locator('#treatment-list .pending-line');
  await expect(line).toBeHidden();
  await sessionReportedWhileServiceIsDown(ui, page, () => stack.stopService());
  await expect(line).toHaveText('Seduta da registrare: invio in corso');

  await stack.startService();
  const reports = requestsSeen(page, isReport);
  // Sent again 5 s after the failure: no tap, and well within the next minute.
  await page.clock.fastForward(5_000);
  await expect.poll(() => service.sessions().map((s) => s.program_code)).toEqual([1]);
  await expect.poll(async () => (await ui.storage()).treatment_dec).toBe('false');
  expect(reports).toHaveLength(1);
  await expect(line).toHaveText('');
  await page.clock.fastForward(600_000);
  expect(reports).toHaveLength(1);
});

test('Play with a report pending sends it under "Sincronizzazione…": not taken, it says so; taken, it asks to start', async ({
  ui,
  page,
  stack,
  service,
}) => {
  await ui.open();
  await ui.login();
  await ui.connect(STUDIO);
  await sessionReportedWhileServiceIsDown(ui, page, () => stack.stopService());
  await endSession(ui, page);
  // The quiet line on the list, read out politely; nothing else in the way.
  const line = page.locator('#treatment-list .pending-line');
  await expect(line).toBeVisible();
  await expect(line).toHaveText('Seduta da registrare: invio in corso');
  await expect(line).toHaveRole('status');
  // Fades over: a half-shown text would be measured at a contrast nobody reads.
  await page.waitForTimeout(900);
  expect(await axeViolations(page)).toEqual([]);

  await ui.selectProgram(0);
  const failed = page.waitForEvent('requestfailed', { predicate: isReport });
  await ui.control('btn-action-play').click();
  await failed;
  expect(await ui.overlayTexts()).toContain('Sincronizzazione…');
  // The browser says the network is up: the service is named, not the connection.
  await expect(ui.dialog.locator('.app-dialog-message')).toHaveText(
    /^Attenzione! Il servizio non ha ancora registrato l'ultima seduta/,
  );
  // Fades over: a half-shown text would be measured at a contrast nobody reads.
  await page.waitForTimeout(900);
  expect(await axeViolations(page)).toEqual([]);
  await ui.answer(/^Attenzione!/, 'Ok', 'Attenzione');
  await expect(ui.control('btn-action-play')).toBeVisible();

  // The clock stands still: no background send goes before the tap.
  await ui.pauseClock();
  await stack.startService();
  const reports = requestsSeen(page, isReport);
  await ui.control('btn-action-play').click();
  // One tap: the report goes, then the start question follows by itself.
  await ui.answer('Vuoi far partire la seduta?', 'Annulla', 'Conferma');
  expect(reports).toHaveLength(1);
  await expect.poll(() => service.sessions()).toHaveLength(1);
  await expect(line).toHaveText('');
});

test('after a logout nothing is sent and nobody is logged in until the next login, which sends it', async ({
  ui,
  page,
  stack,
  service,
}) => {
  await ui.open();
  await ui.login();
  await ui.connect(STUDIO);
  await sessionReportedWhileServiceIsDown(ui, page, () => stack.stopService());
  await endSession(ui, page);
  await page.locator('#treatment-list .btn-action-disconnect').click();
  await ui.answer("Vuoi disconnetterti dall'apparecchio?", 'Disconnetti');
  await expect(ui.page$('device-list')).toBeVisible();
  await page.locator('#device-list .btn-action-logout').click();
  await ui.answer('Vuoi effettuare il logout utente?', 'Logout');
  await expect(ui.page$('login')).toBeVisible();

  await ui.pauseClock();
  await stack.startService();
  const reports = requestsSeen(page, isReport);
  const logins = requestsSeen(page, isLogin);
  await page.clock.fastForward(600_000);
  expect(reports).toHaveLength(0);
  expect(logins).toHaveLength(0);
  expect(service.sessions()).toEqual([]);

  await page.clock.resume();
  await ui.login();
  await expect.poll(() => service.sessions().map((s) => s.program_code)).toEqual([1]);
  expect(reports).toHaveLength(1);
  expect(logins).toHaveLength(1);
});
