/**
 * `npm start`'s launcher as a user runs it: the link bridge and then the service are killed under
 * it, each comes back on the port the app was built for, and the app works again.
 */
import { expect, STUDIO, test, Ui } from './fixtures';
import { launch, stop } from './launcher-process';

test('the bridge, then the service, killed under the launcher: each comes back on its port and the app works again', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  const launcher = launch(testInfo.outputPath('data'));
  try {
    const banner = await launcher.until(
      /App: +(\S+)\n +Demo login: +(\S+) \/ (\S+)\n +Service: +(\S+) \(pid (\d+),[^\n]*\n +Link bridge: +(\S+)api\/stimulators \(pid (\d+),/,
    );
    const [, appUrl, email, password, serviceUrl, servicePid, bridgeUrl, bridgePid] = banner;
    const ui = new Ui(page, { appUrl, demo: { email, password } });
    await ui.open();
    await ui.login();
    await ui.connect(STUDIO);

    process.kill(Number(bridgePid), 'SIGKILL');
    await launcher.until(/The link bridge stopped \(on a signal\); the rest keeps running\./);
    await ui.answer('Il dispositivo si è disconnesso.', 'Ok');
    await expect(ui.page$('device-list')).toBeVisible();
    const [, bridgeBack, newBridgePid] = await launcher.until(
      /The link bridge is running again at (\S+)api\/stimulators \(pid (\d+)\)\./,
    );
    expect(bridgeBack).toBe(bridgeUrl);
    expect(newBridgePid).not.toBe(bridgePid);
    await ui.connect(STUDIO);
    await expect(ui.page$('treatment-list')).toBeVisible();

    process.kill(Number(servicePid), 'SIGKILL');
    await launcher.until(/The service stopped \(on a signal\); the rest keeps running\./);
    const [, serviceBack] = await launcher.until(/The service is running again at (\S+) \(pid \d+\)\./);
    expect(serviceBack).toBe(serviceUrl);
    // A fresh page logs in online again: the service answers at the address the app was built for.
    await ui.reload();
    const answered = page.waitForResponse(
      (r) => r.url().startsWith(serviceUrl) && r.request().method() === 'POST',
    );
    await ui.login();
    expect((await answered).status()).toBe(200);
    await ui.connect(STUDIO);
    await expect(ui.page$('treatment-list')).toBeVisible();
    expect(launcher.output()).not.toContain('left stopped');
  } finally {
    await stop(launcher);
  }
  expect(launcher.child.exitCode).toBe(0);
});
