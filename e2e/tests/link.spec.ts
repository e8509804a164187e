/*
 * These tests drive the app through `ui` and check the outcome on the simulated stimulator's side
 * through `bridge`, which sets its power and faults and returns the frames it recorded. They cover
 * joining a run already under way, losing the link during a session, and a stimulator that never
 * replies. Frame counts cover everything since the last `resetFrames`, so where the reset stands
 * decides what a count proves.
 */
import { expect, PALESTRA, STUDIO, test } from './fixtures';

/**
 * Drops the minus sign of a countdown, so "-19:20" gives 19 * 60 + 20 = 1160. Missing text gives
 * NaN, which fails the comparisons below instead of passing as zero.
 */
const clock = (text: string | null) => {
  const [m, s] = (text ?? '').replace('-', '').split(':').map(Number);
  return m * 60 + s;
};

test('a stimulator already running a program opens its control screen after the listing', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.open();
  await ui.login();
  // This stimulator is not paired, so its entry appears only after a refresh.
  await page.locator('#device-list .btn-action-devices-refresh').click();
  await expect(ui.deviceEntry(PALESTRA)).toBeVisible();
  await ui.deviceEntry(PALESTRA).click();

  await expect(ui.page$('treatment-control')).toBeVisible();
  await expect(page.locator('#treatment-control .header-title')).toHaveText('Resistenza');
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await expect(ui.control('btn-action-play')).toBeHidden();
  // The stimulator's 39, 39, 31 and 31 % are the app's levels 14, 14, 11 and 11.
  for (const [ch, level] of [
    [1, '14'],
    [2, '14'],
    [3, '11'],
    [4, '11'],
  ] as const) {
    await expect(ui.level(ch)).toHaveText(level);
  }
  // The second of four phases (1200 s, after one of 300 s), as far along as the stimulator is.
  await expect(ui.gauge('gage-1')).toHaveText('2');
  await expect(ui.gauge('gage-1', 'negative')).toHaveText('4');
  const shown = await ui.gauge('gage-3').textContent();
  const program = await ui.gauge('gage-4-2').textContent();
  const device = await bridge.stimulator(PALESTRA);
  expect(device.status).toBe('PLAYING');
  expect(device.phase).toBe(1);
  // With the stimulator 40 s into its phase, the phase gauge should show 1160 s and the program
  // gauge 2700 - 300 - 40 = 2360 s. The gauges are read before the stimulator, hence the 3 s of
  // tolerance.
  expect(Math.abs(clock(shown) - (1200 - device.phaseSeconds))).toBeLessThanOrEqual(3);
  expect(Math.abs(clock(program) - (2700 - 300 - device.phaseSeconds))).toBeLessThanOrEqual(3);
  // Taken over after the whole listing: every granted program read (the demo set grants eleven),
  // then the status.
  const queries = device.frames.filter((f) => f.command === 'program' || f.command === 'status');
  expect(queries.map((f) => f.command)).toEqual([...Array(11).fill('program'), 'status']);
  // The run was joined, not started again.
  expect(device.frames.filter((f) => f.command === 'start')).toHaveLength(0);
});

test('a stimulator switched off mid-run: the lost link, then a fresh connection', async ({ ui, bridge }) => {
  await ui.startSession();
  await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
  await expect(ui.level(1)).toHaveText('1');

  await bridge.power(STUDIO, false);
  await ui.answer(/^Il collegamento con lo stimolatore si è interrotto durante la seduta/, 'Chiudi');
  await expect(ui.page$('device-list')).toBeVisible();

  await bridge.power(STUDIO, true);
  // Clears the first session's level command, which would otherwise spoil the final count.
  await bridge.resetFrames(STUDIO);
  await ui.connect(STUDIO);
  // The overlay texts span both connections, one reading each, while the frames count only the
  // second.
  expect((await ui.overlayTexts()).filter((t) => t === 'Lettura programmi...')).toHaveLength(2);
  expect(await bridge.frames(STUDIO, 'program')).toHaveLength(11);
  await expect(ui.page$('treatment-list')).toBeVisible();
  await ui.selectProgram(0);
  await expect(ui.control('btn-action-play')).toBeVisible();
  await expect(ui.control('btn-action-pause')).toBeHidden();
  // Before the start, + neither changes the level nor sends a frame, and the 1 of the lost session
  // is not carried over.
  await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
  await expect(ui.level(1)).toHaveText('0');
  await ui.control('btn-action-play').click();
  await ui.answer('Vuoi far partire la seduta?', 'Annulla', 'Conferma');
  expect(await bridge.frames(STUDIO, 'level')).toHaveLength(0);
});

test('a stimulator that does not answer: asked twice, then the user is told and back on the list', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.open();
  await ui.login();
  await bridge.faults(STUDIO, { silent: true });
  await ui.deviceEntry(STUDIO).click();
  await expect(ui.overlayText).toHaveText('Lettura programmi...');
  // The first query must have been recorded before the clock moves, or the 5 s could run out
  // before its wait begins.
  await expect.poll(async () => (await bridge.frames(STUDIO, 'program')).length).toBe(1);

  await page.clock.runFor(5000);
  await expect.poll(async () => (await bridge.frames(STUDIO, 'program')).length).toBe(2);
  const asked = await bridge.frames(STUDIO, 'program');
  // The same program is asked for again; the listing does not skip to the next.
  expect(asked.map((f) => f.params[0])).toEqual([0, 0]);
  await expect(ui.overlayText).toHaveText('Lettura programmi...');

  await page.clock.runFor(5000);
  await expect(ui.overlay).toHaveCount(0);
  await ui.answer(/^Lo stimolatore non risponde/, 'Ok', 'Attenzione!');
  await expect(ui.page$('device-list')).toBeVisible();
  await expect(page.locator('.loading-modal')).toHaveCount(0);
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).connected).toBe(false);
  // Checked after the disconnection, so a third attempt would show here.
  expect(await bridge.frames(STUDIO, 'program')).toHaveLength(2);
});
