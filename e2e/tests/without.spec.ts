/**
 * The system started with a part left out, as `npm start -- --without-bridge` and
 * `-- --without-service` start it for a newcomer: the app's Bluetooth message, and the offline login.
 */
import { expect, test, Ui } from './fixtures';
import { launch, stop } from './launcher-process';

test.describe('started without the link bridge', () => {
  test.use({ stackOptions: { without: ['bridge'] } });

  test('the app tells the user Bluetooth is unavailable, at start and at each refresh; the login still works', async ({
    ui,
    page,
  }) => {
    await ui.open();
    const bluetooth = page.getByRole('dialog', { name: 'Bluetooth' });
    await expect(bluetooth).toHaveAccessibleDescription(
      "Si è verificato un errore nell'attivazione del Bluetooth. Chiudi questa finestra, accedi e riprova cliccando sul pulsante 'ricarica' in alto a destra nella lista dei dispositivi. Se il problema persiste, contattare il fornitore dell'applicazione.",
    );
    await ui.answer(/^Si è verificato un errore nell'attivazione del Bluetooth\./, 'Continua', 'Bluetooth');

    await ui.login();
    await expect(ui.overlay).toHaveCount(0);
    await page.locator('#device-list .btn-action-devices-refresh').click();
    await ui.answer(
      "Si è verificato un errore nell'attivazione del Bluetooth. Chiudi questa finestra e riprova cliccando sul pulsante 'ricarica' in alto a destra. Se il problema persiste, contattare il fornitore dell'applicazione.",
      'Continua',
      'Bluetooth',
    );
    // Nothing is left over the list: its controls answer again.
    await expect(ui.overlay).toHaveCount(0);
    await expect(page.locator('.loading-modal')).toHaveCount(0);
    await expect(ui.page$('device-list')).toBeVisible();
    await expect(page.locator('#device-list .btn-action-devices-refresh')).toBeEnabled();
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
  });
});

const BANNER =
  /App: +(\S+)\n +Demo login: +(\S+) \/ (\S+)\n +Service: +([^\n]+)\n +Link bridge: +(\S+)api\/stimulators/;
const port = (url: string) => new URL(url).port;

test('npm start, one online login, then npm start -- --without-service: the same browser logs in offline', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  const dataDir = testInfo.outputPath('data');
  const first = launch(dataDir);
  let appUrl: string;
  let serviceUrl: string;
  let linkPorts: string;
  let demo: { email: string; password: string };
  try {
    const [, app, email, password, service, bridge] = await first.until(BANNER);
    appUrl = app;
    serviceUrl = (/^(\S+) \(pid \d+,/.exec(service) as RegExpExecArray)[1];
    linkPorts = port(bridge);
    demo = { email, password };
    const ui = new Ui(page, { appUrl, demo });
    await ui.open();
    await ui.login();
  } finally {
    await stop(first);
  }

  // Started again on the same ports (the same page origin, the same build), the service left out.
  const second = launch(dataDir, ['--without-service'], {
    ONDALINE_APP_PORT: port(appUrl),
    ONDALINE_SERVICE_PORT: port(serviceUrl),
    ONDALINE_LINK_PORT: linkPorts,
  });
  try {
    const [, app, , , service] = await second.until(BANNER);
    expect(app).toBe(appUrl);
    expect(service).toBe(`not started (--without-service); the app is built for ${serviceUrl}`);

    const ui = new Ui(page, { appUrl, demo });
    const attempts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/loginutente')) attempts.push(r.url());
    });
    await ui.reload();
    // Only the last online login can be checked offline: another account is told why it cannot get in.
    await ui.fillLogin('altro@ondaline.local', demo.password);
    await page.locator('#login .btn-action-login').click();
    await ui.answer('Servizio non raggiungibile: controlla la connessione e riprova', 'Ok');
    expect(attempts).toHaveLength(3);
    // A wrong password is refused offline too.
    await ui.fillLogin(demo.email, `${demo.password}!`);
    await page.locator('#login .btn-action-login').click();
    await ui.answer('Email e/o password errati', 'Ok');

    // The last online login's credentials let the user in; the list of sessions needs the service.
    await ui.fillLogin(demo.email, demo.password);
    await page.locator('#login .btn-action-login').click();
    await ui.answer(/^Ops! C'è stato un problema nel download della lista delle sedute/, 'Ok');
    await expect(ui.page$('login')).toBeVisible();
    await expect(page.locator('.loading-overlay')).toHaveCount(0);
    expect(second.output()).not.toContain('The service stopped');
  } finally {
    await stop(second);
  }
  expect(second.child.exitCode).toBe(0);
});
