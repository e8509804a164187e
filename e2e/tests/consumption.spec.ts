/*
 * Follows one used session from the running program to the service's records, and checks that it
 * is counted exactly once, also when the service is down at the time. The page clock is moved by
 * hand to reach the one-minute mark, reports are counted from the page's own requests, and the
 * service fixture shows what was recorded. The app's storage holds the pending mark: treatment_dec
 * is 'true' until the service has taken the report.
 */
import type { Page, Request } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

const isReport = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/treatment');

/**
 * Collects from the moment it is called, through an array that keeps filling afterwards. Call it
 * before the step that may send a report; earlier ones are not seen.
 */
function reportsSent(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (isReport(r)) sent.push(r);
  });
  return sent;
}

test('one minute into a program the service records one used session and the count goes down', async ({
  ui,
  page,
  service,
}) => {
  await ui.open();
  await ui.login();
  // Read before the session, as the later counts are checked relative to it and not against a
  // fixed number.
  const before = service.account().treatment_residues;
  await ui.connect(STUDIO);
  await expect(page.locator('#treatment-list .treatment-residues')).toHaveText(String(before));
  await ui.selectProgram(0);
  const reports = reportsSent(page);
  // The minute is counted from the tap on "Inizia" on a clock that moves only when told. The start's
  // exchange and its read-back are answered first: the stimulator answers on the real clock, and
  // a jump past a query's reply window before its reply is read would find the stimulator silent.
  await ui.pauseClock();
  await ui.start();
  await ui.advance(2_000);
  // 2,000 and 57,999 make 59,999 ms, one short of the minute, and nothing may have been sent. The
  // single millisecond that follows completes 60,000 and triggers the report.
  await page.clock.fastForward(57_999);
  expect(reports).toHaveLength(0);
  await page.clock.fastForward(1);
  await expect.poll(() => service.sessions().map((s) => s.program_code)).toEqual([1]);
  expect(reports).toHaveLength(1);
  await page.clock.resume();
  const account = service.account();
  expect(account.treatment_residues).toBe(before - 1);
  expect(account.used_sessions).toBe(1);
  await expect.poll(async () => (await ui.storage()).treatment_dec).toBe('false');

  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina');
  await ui.answer('Seduta terminata', 'Ok');
  await expect(ui.page$('treatment-list')).toBeVisible();
  await expect(page.locator('#treatment-list .treatment-residues')).toHaveText(String(before - 1));
  // Ending the session after its minute must not send a second report, which would use up another
  // session.
  expect(reports).toHaveLength(1);
});

test('a report the service cannot take stays pending across a reload until the next login', async ({
  ui,
  page,
  stack,
  service,
}) => {
  await ui.open();
  await ui.login();
  const before = service.account().treatment_residues;
  await ui.connect(STUDIO);
  await ui.selectProgram(1);
  await ui.start();
  await ui.linkQuiet();

  await stack.stopService();
  // The wait is set up before the clock jumps; started afterwards, it could miss the failed
  // request.
  const failed = page.waitForEvent('requestfailed', { predicate: isReport });
  await page.clock.fastForward(61_000);
  await failed;
  // The second program in the list, index 1, is stored under the id '2', the same code the service
  // records once the report gets through.
  expect(await ui.storage()).toMatchObject({ treatment_dec: 'true', treatment_dec_id: '2' });

  // Stopped, the program cannot start again: the play control sends the report first and, with the
  // service still down, says so.
  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina');
  await ui.answer('Seduta terminata', 'Ok');
  await ui.selectProgram(1);
  const failedAgain = page.waitForEvent('requestfailed', { predicate: isReport });
  await ui.control('btn-action-play').click();
  await failedAgain;
  await ui.answer(/^Attenzione! Il servizio non ha ancora registrato l'ultima seduta/, 'Ok', 'Attenzione');
  await expect(ui.control('btn-action-play')).toBeVisible();
  expect(await ui.storage()).toMatchObject({ treatment_dec: 'true', treatment_dec_id: '2' });

  await ui.reload();
  // The pending mark has to survive the reload, as it is the only trace of the session: the
  // service was down and has no record of it.
  expect(await ui.storage()).toMatchObject({ treatment_dec: 'true', treatment_dec_id: '2' });

  await stack.startService();
  // Counting starts before the login, because the login itself is what sends the pending report.
  const reports = reportsSent(page);
  await ui.login();
  await expect.poll(() => service.sessions().map((s) => s.program_code)).toEqual([2]);
  await expect.poll(async () => (await ui.storage()).treatment_dec).toBe('false');
  expect(reports).toHaveLength(1);
  // Three attempts were made in all, two of them while the service was down, yet only one session
  // is taken off.
  expect(service.account().treatment_residues).toBe(before - 1);

  await ui.connect(STUDIO);
  await ui.selectProgram(1);
  await ui.control('btn-action-play').click();
  // With nothing pending, play goes straight to its usual question instead of the warning.
  // Answering "Annulla" leaves the count of reports at one.
  await ui.answer('Vuoi far partire la seduta?', 'Annulla', 'Conferma');
  expect(reports).toHaveLength(1);
});
