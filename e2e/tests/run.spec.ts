/*
 * Runs programs on a connected stimulator and checks the controls and gauges against the state and
 * frames the bridge reports. Before each test the app is opened, logged in and connected; the test
 * then selects a program and starts it. Between them they cover level changes, pause and skip, a
 * program reaching its end, a long press on pause, and leaving during a session. Stimulator state
 * is polled where a command must first reach it, and the page clock is moved by hand where elapsed
 * time decides the result.
 */
import { expect, STUDIO, test } from './fixtures';

test.beforeEach(async ({ ui }) => {
  await ui.open();
  await ui.login();
  await ui.connect(STUDIO);
});

test('run: start, levels, a two-channel step, pause, resume and skip reach the stimulator', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.selectProgram(0);
  await expect(page.locator('#treatment-control .header-title')).toHaveText('Riscaldamento');
  await ui.start();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
  expect((await bridge.stimulator(STUDIO)).program).toBe(0);

  for (let i = 0; i < 3; i++) await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
  await expect(ui.level(1)).toHaveText('3');
  // The stimulator holds three times the level shown: three taps show 3 and send 3, 6 and 9.
  // Channel 1 on the page is index 0 here.
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).levels).toEqual([9, 0, 0, 0]);
  const levelFrames = await bridge.frames(STUDIO, 'level');
  expect(levelFrames.map((f) => f.params.slice(0, 2))).toEqual([
    [0, 3],
    [0, 6],
    [0, 9],
  ]);

  // A 500 ms hold selects a channel (and its bullet); the second channel is on the next slide.
  const value = (ch: number) => page.locator(`#channels .channel-level-value[data-channel="${ch}"]`);
  await ui.hold(value(1), 500);
  await expect(value(1)).toHaveClass(/selected/);
  // Bullets count from 0, so this opens the slide of channel 2, which must be fully in view before
  // it can be held.
  await page.locator('#channels .swiper-pagination-bullet').nth(1).click();
  await expect(value(2)).toBeInViewport({ ratio: 1 });
  await ui.hold(value(2), 500);
  await expect(value(2)).toHaveClass(/selected/);
  await expect(page.locator('#channels .swiper-pagination-bullet.selected')).toHaveCount(2);

  await ui.control('btn-action-amplitude-dec-selected').click();
  await expect(ui.level(1)).toHaveText('2');
  await expect(ui.level(2)).toHaveText('0');
  await expect.poll(async () => (await bridge.frames(STUDIO, 'levels')).length).toBe(1);
  const [both] = await bridge.frames(STUDIO, 'levels');
  // Channel 1 drops from 3 to 2, sent as 2 × 3 = 6; channel 2 is already at 0 and stays there.
  expect(both.params).toEqual([6, 0, 0, 0]);
  // Still the three frames from the single taps: a step on two selected channels travels as one
  // combined frame, not as one per channel.
  expect(await bridge.frames(STUDIO, 'level')).toHaveLength(3);

  // A short press pauses: the stimulator stops stimulating and the levels read 0.
  await ui.control('btn-action-pause').click();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('PAUSE');
  await expect(ui.control('btn-action-play')).toBeVisible();
  for (const ch of [1, 2, 3, 4]) await expect(ui.level(ch)).toHaveText('0');

  await ui.control('btn-action-play').click();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
  await expect(ui.dialog).toHaveCount(0);
  await expect(ui.control('btn-action-pause')).toBeVisible();

  await expect(ui.gauge('gage-1')).toHaveText('1');
  await ui.control('btn-action-skip').click();
  await ui.answer('Vuoi saltare la fase corrente?', 'Salta fase corrente', 'Conferma');
  // The stimulator counts phases from 0 and the gauge from 1, so phase 1 here is shown as 2.
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).phase).toBe(1);
  await expect(ui.gauge('gage-1')).toHaveText('2');
  await expect(ui.gauge('gage-3', 'negative')).toHaveText(/^5/);
});

test('end of program: the app stops the stimulator itself and shows the whole program again', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.selectProgram(0);
  const full = await ui.gauge('gage-4-2').textContent();
  // The phases of program 0 last 2, 5 and 3 minutes, which makes the 10 minutes shown before the
  // start.
  expect(full).toBe('-10:00');
  await expect(ui.gauge('gage-4-2', 'negative')).toHaveText("10'");
  await ui.start();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
  // The start's read-back is answered on the real clock before the page clock jumps: a jump past
  // its reply's window while the stimulator's reply is still on its way would find it silent.
  await ui.linkQuiet();
  await page.clock.runFor(2000);
  await expect(ui.gauge('gage-4-2')).not.toHaveText('-10:00');

  // Riscaldamento lasts 600 s.
  await page.clock.fastForward(600_000);
  await ui.answer('Seduta terminata', 'Ok', 'Info');
  // Nothing was pressed to end the session, so this one stop frame comes from the app's own
  // timing.
  await expect.poll(async () => (await bridge.frames(STUDIO, 'stop')).length).toBe(1);
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('STANDBY');
  await expect(ui.gauge('gage-4-2')).toHaveText('-10:00');
  await expect(ui.gauge('gage-1')).toHaveText('1');
  await expect(ui.control('btn-action-play')).toBeVisible();
  await expect(ui.control('btn-action-pause')).toBeHidden();
});

test('holding pause for 3000 ms ends the session', async ({ ui, page, bridge }) => {
  await ui.selectProgram(1);
  await ui.start();
  await ui.linkQuiet();
  const pause = ui.control('btn-action-pause');
  const box = await pause.boundingBox();
  if (!box) throw new Error('no pause control');
  // Separate mouse calls keep the button down while the clock is stepped; they need page
  // coordinates, here the centre of the control.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The hold is measured on a clock that moves only when told to.
  await ui.pauseClock();
  await page.mouse.down();
  await expect(page.locator('#button-wrapper-pause')).toHaveClass(/fill/);
  // Pins the limit exactly: nothing happens at 2999 ms, and the one millisecond after it ends the
  // session.
  await page.clock.runFor(2999);
  await expect(ui.dialog).toHaveCount(0);
  await page.clock.runFor(1);
  await page.clock.resume();
  await ui.answer('Seduta terminata', 'Ok', 'Info');
  await page.mouse.up();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('STANDBY');
  expect(await bridge.frames(STUDIO, 'stop')).toHaveLength(1);
  // The button is released only after the session has ended, and that release must not count as a
  // short press, which would send a pause.
  expect(await bridge.frames(STUDIO, 'pause')).toHaveLength(0);
  await expect(page.locator('#button-wrapper-pause')).not.toHaveClass(/fill/);
  await expect(ui.control('btn-action-play')).toBeVisible();
});

test('back while a session runs asks first; "Termina" stops it and returns to the list', async ({
  ui,
  bridge,
}) => {
  await ui.selectProgram(0);
  await ui.start();
  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Annulla', 'Info');
  await expect(ui.page$('treatment-control')).toBeVisible();
  expect((await bridge.stimulator(STUDIO)).status).toBe('PLAYING');

  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina', 'Info');
  await ui.answer('Seduta terminata', 'Ok', 'Info');
  await expect(ui.page$('treatment-list')).toBeVisible();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status).toBe('STANDBY');
  // One stop in total also shows that answering "Annulla" the first time sent none.
  expect(await bridge.frames(STUDIO, 'stop')).toHaveLength(1);
});
