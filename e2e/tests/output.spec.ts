import type { InspectedFrame } from '@ondaline/stimulator';
import { expect, STUDIO, test } from './fixtures';

/** The stimulator's percentage of each level, 0 to 36. */
const percent = (level: number) => Math.floor((100 * level + 35) / 36);
const level = (p: number) => Math.floor((36 * p + 50) / 100);

/** The largest rise, in steps, one accepted frame gave a channel, from all levels at 0. */
function largestRise(frames: InspectedFrame[]): number {
  const levels = [0, 0, 0, 0];
  let largest = 0;
  const take = (ch: number, p: number) => {
    largest = Math.max(largest, level(p) - levels[ch]);
    levels[ch] = level(p);
  };
  for (const f of frames) {
    if (!f.accepted) continue;
    if (f.command === 'level') take(f.params[0], f.params[1]);
    else if (f.command === 'levels') for (let ch = 0; ch < 4; ch++) take(ch, f.params[ch]);
    else if (f.command === 'pause' || f.command === 'stop' || f.command === 'start') levels.fill(0);
  }
  return largest;
}

test('two raises lost and a third that arrives never move the stimulator by more than one step', async ({
  ui,
  bridge,
}) => {
  await ui.startSession();
  const raise = ui.control('btn-action-amplitude-inc[data-channel="1"]');
  await raise.click();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).levels[0]).toBe(percent(1));
  await ui.linkQuiet();
  // The next raise and the status asked after it never arrive.
  await bridge.faults(STUDIO, { deaf: 2 });
  await raise.click();
  await raise.click();
  await expect(ui.level(1)).toHaveText('3');
  // Found not to have arrived: the screen shows the stimulator's level, and says so.
  await ui.answer(/^Lo stimolatore non ha ricevuto l'ultimo comando/, 'Ok', 'Attenzione!');
  await expect(ui.level(1)).toHaveText('1');
  // The raise tapped now arrives, one step above what the stimulator was seen at.
  await raise.click();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).levels[0]).toBe(percent(2));
  await ui.linkQuiet();
  const { frames, levels } = await bridge.stimulator(STUDIO);
  expect(largestRise(frames)).toBe(1);
  await expect(ui.level(1)).toHaveText(String(level(levels[0])));
  await expect(ui.dialog).toHaveCount(0);
});

test('a pause lost with its replies ends with the stimulator paused, or the screen saying it is not confirmed', async ({
  ui,
  bridge,
}) => {
  await ui.startSession();
  const raise = ui.control('btn-action-amplitude-inc[data-channel="1"]');
  await raise.click();
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).levels[0]).toBe(percent(1));
  await ui.linkQuiet();
  await bridge.faults(STUDIO, { deaf: true, silent: true });
  await ui.control('btn-action-pause').click();
  const line = ui.page.locator('#treatment-control .session-unconfirmed');
  // Asked twice and sent again: the stimulator does not answer, and the screen says the pause is
  // not confirmed, with the level it was last seen at and the pause control.
  await expect(line).toHaveText(/^Lo stimolatore non ha confermato l'ultimo comando/, { timeout: 5000 });
  await expect(line).toHaveAttribute('role', 'alert');
  await ui.answer(/^Lo stimolatore non risponde/, 'Chiudi', 'Collegamento interrotto');
  await expect(line).toBeVisible();
  await expect(ui.control('btn-action-pause')).toBeVisible();
  await expect(ui.level(1)).toHaveText('1');
  await ui.page.waitForTimeout(5000 - 3600);
  await bridge.faults(STUDIO, { deaf: false, silent: false });
  // Within 15 s of the replies coming back: paused on the stimulator, and shown so.
  await expect.poll(async () => (await bridge.stimulator(STUDIO)).status, { timeout: 15000 }).toBe('PAUSE');
  await expect(line).toBeHidden({ timeout: 5000 });
  await expect(ui.control('btn-action-play')).toBeVisible();
  await expect(ui.level(1)).toHaveText('0');
});
