/*
 * Checks that the login screen starts blank and that an empty form and a wrong password each bring
 * a message and leave the user there.
 */
import { expect, test } from './fixtures';

test('first start: the login screen, then empty fields and a wrong password are refused', async ({
  ui,
  page,
  stack,
}) => {
  await ui.open();
  await expect(page.locator('#login .header-title')).toHaveText('Login');
  await expect(page.locator('#input-email')).toHaveValue('');
  await expect(page.locator('#input-password')).toHaveValue('');
  await expect(page.locator('#remember-me')).not.toBeChecked();

  await page.locator('#login .btn-action-login').click();
  await ui.answer('Devi inserire Email e password', 'Ok');
  await expect(ui.page$('login')).toBeVisible();

  // Adding one character to the demo password keeps the email valid, so only the password can be
  // refused.
  await ui.fillLogin(stack.demo.email, `${stack.demo.password}x`);
  await page.locator('#login .btn-action-login').click();
  await ui.answer('Email e/o password errati', 'Ok');
  await expect(ui.page$('login')).toBeVisible();
  await expect(page.locator('.loading-modal')).toHaveCount(0);
});
