/*
 * Checks that the app and the stimulator agree again after messages between them are lost. The ui
 * fixture works the app as a user would, while bridge makes the link misbehave and reads the
 * stimulator's real state, so both ends are compared. A session is started first in each test,
 * because the behaviour under test concerns a program already running.
 */
import { expect, STUDIO, test } from './fixtures';

test('the link lost while a program runs: how to stop it, then "Riconnetti" back to its control screen', async ({
  ui,
  bridge,
}) => {
  await ui.startSession();
  for (let i = 0; i < 5; i++) await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
  await expect(ui.level(1)).toHaveText('5');
  // The two sides count on different scales: level 5 in the app is 14 on the stimulator. The poll
  // gives the last click time to arrive.
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).levels[0]).toBe(14);

  await bridge.faults(STUDIO, { lose: true });
  await ui.answer(
    /potrebbe continuare a stimolare da solo: per fermarlo subito spegnilo/,
    'Riconnetti',
    'Collegamento interrotto',
  );
  // The stimulator went on by itself; the app takes its session over, with its real levels.
  await ui.answer(/^Sullo stimolatore era già in corso il programma "/, 'Ok', 'Seduta in corso');
  await expect(ui.page$('treatment-control')).toBeVisible();
  await expect(ui.control('btn-action-pause')).toBeVisible();
  // The level has to come back as 5, not 0: the program kept running at that strength while the
  // link was down.
  await expect(ui.level(1)).toHaveText('5');
  expect((await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
});

test('a pause lost on its way is sent again and the stimulator ends in PAUSE', async ({ ui, bridge }) => {
  await ui.startSession();
  await bridge.faults(STUDIO, { deaf: 1 });
  await ui.control('btn-action-pause').click();
  await expect(ui.control('btn-action-play')).toBeVisible();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status, { timeout: 5000 }).toBe('PAUSE');
  const frames = (await bridge.stimulator(STUDIO)).frames.filter((f) => f.command === 'pause');
  // The first pause frame was not accepted and the second was. Exactly two frames also shows that
  // the app stopped repeating once one got through.
  expect(frames.map((f) => f.accepted)).toEqual([false, true]);
  await expect(ui.dialog).toHaveCount(0);
});

test('a write the bridge refuses finds the lost link within 2 s of the page clock, not at the 20 s watch', async ({
  page,
  ui,
  bridge,
}) => {
  // The bridge's word that the link was lost goes astray: only the refused write can tell.
  let swallowLoss = false;
  // Stands between the page and the bridge, passing messages both ways. The loss event is held
  // back only once swallowLoss is set, so the session starts over a normal link.
  await page.routeWebSocket(/\/link(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (swallowLoss && String(message).includes('"event":"lost"')) return;
      ws.send(message);
    });
    ws.onMessage((message) => server.send(message));
  });
  await ui.startSession();
  await ui.linkQuiet();
  await ui.pauseClock();
  swallowLoss = true;
  await bridge.faults(STUDIO, { lose: true });
  const from = await page.evaluate(() => Date.now());
  await ui.control('btn-action-pause').click();
  // Advances the page clock in steps of 100 ms, at most 20, and stops at the first dialog. If none
  // appears, the clock has moved the full 2000 and the strict comparison below fails.
  for (let ms = 0; ms < 2000 && (await ui.dialog.count()) === 0; ms += 100) {
    await ui.linkQuiet();
    await page.clock.runFor(100);
  }
  expect((await page.evaluate(() => Date.now())) - from).toBeLessThan(2000);
  await ui.answer(/potrebbe continuare a stimolare da solo/, 'Chiudi', 'Collegamento interrotto');
  await expect(ui.page$('device-list')).toBeVisible();
  // The pause never reached the stimulator, so it is still running although the app has gone back
  // to the device list.
  expect((await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
});
