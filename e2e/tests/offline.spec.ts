/*
 * Follows one browser through a service outage: an online login and logout, login attempts while
 * the service is stopped, then a normal login and connection once it is back. The first login must
 * succeed, because the offline logins are checked against the credentials it stored.
 */
import type { Request } from '@playwright/test';
import { expect, STUDIO, test } from './fixtures';

const isLogin = (r: Request) => new URL(r.url()).pathname.endsWith('/api/loginutente');

test('offline: three failed attempts fall back to the last login, the treatments call fails, then all works again', async ({
  ui,
  page,
  stack,
}) => {
  await ui.open();
  await ui.login();
  await page.locator('#device-list .btn-action-logout').click();
  await ui.answer('Vuoi effettuare il logout utente?', 'Logout', 'Conferma');
  await expect(ui.page$('login')).toBeVisible();

  await stack.stopService();
  // Collected only from here on, so the earlier online login is not counted among the three
  // attempts.
  const attempts: Request[] = [];
  page.on('request', (r) => {
    if (isLogin(r)) attempts.push(r);
  });
  await ui.fillLogin(stack.demo.email, stack.demo.password);
  await page.locator('#login .btn-action-login').click();
  // The stored credentials of the last login let the user in; the program grants need the service.
  await ui.answer(/^Ops! C'è stato un problema nel download della lista delle sedute/, 'Ok');
  await expect(ui.page$('login')).toBeVisible();
  // Counted once the dialog has been answered, when the retries before the fallback are over.
  expect(attempts).toHaveLength(3);
  await expect(page.locator('.loading-modal')).toHaveCount(0);

  // Offline, a wrong password is still refused.
  await ui.fillLogin(stack.demo.email, `${stack.demo.password}!`);
  await page.locator('#login .btn-action-login').click();
  await ui.answer('Email e/o password errati', 'Ok');
  await expect(ui.page$('login')).toBeVisible();

  await stack.startService();
  await ui.login();
  await ui.connect(STUDIO);
  await expect(ui.page$('treatment-list')).toBeVisible();
});
