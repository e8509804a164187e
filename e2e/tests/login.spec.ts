import { CASA, expect, STUDIO, test } from './fixtures';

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

test('start-up: one socket to the bridge, opened as the page is parsed, carries the Bluetooth check and the paired list', async ({
  ui,
  page,
}) => {
  const sockets: string[] = [];
  const sent: string[] = [];
  const received: string[] = [];
  page.on('websocket', (ws) => {
    const url = new URL(ws.url());
    sockets.push(url.pathname + url.search);
    ws.on('framesent', (frame) => sent.push(String(frame.payload)));
    ws.on('framereceived', (frame) => received.push(String(frame.payload)));
  });
  // Before the app's own script runs, the page's first lines have opened the socket.
  await page.addInitScript(() => {
    document.addEventListener(
      'readystatechange',
      () => {
        const early = Reflect.get(window, Symbol.for('ondaline.early-link'));
        Reflect.set(window, 'earlyBeforeApp', early !== undefined);
      },
      { once: true },
    );
  });
  await ui.open();
  expect(await page.evaluate(() => Reflect.get(window, 'earlyBeforeApp'))).toBe(true);
  // The socket's address names the two questions: the bridge answers them as ids 1 and 2 first.
  const ASKED = '/link?ask=isEnabled,list';
  expect(sockets).toEqual([ASKED]);
  expect(received.slice(0, 2).map((t) => JSON.parse(t).id)).toEqual([1, 2]);
  // The paired list read at start-up is the device list's, without a refresh.
  await ui.login();
  await expect(ui.deviceEntry(STUDIO)).toBeVisible();
  await expect(ui.deviceEntry(CASA)).toBeVisible();
  expect(sockets).toEqual([ASKED]);
  expect(sent.filter((t) => t.includes('"op":"isEnabled"') || t.includes('"op":"list"'))).toEqual([]);
});

test('the first frame comes once the app has started: no login is drawn with nothing bound to it', async ({
  page,
  stack,
}) => {
  // The app's script comes late; the markup and the styles are in long before it.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await new Promise((ok) => setTimeout(ok, 400));
    await route.continue();
  });
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      // The app's entry takes the early link off the window as it starts.
      const appStarted = Reflect.get(window, Symbol.for('ondaline.early-link')) === undefined;
      Reflect.set(window, 'firstFrameAfterApp', appStarted);
    });
  });
  await page.goto(stack.appUrl);
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('.loading-modal')).toHaveCount(0);
  expect(await page.evaluate(() => Reflect.get(window, 'firstFrameAfterApp'))).toBe(true);
});
