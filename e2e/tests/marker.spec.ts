/*
 * Two pages opened one after the other in the same browser context act out a crash and a restart,
 * with the stimulator's own state read through the bridge in between.
 */
import { expect, STUDIO, test, Ui } from './fixtures';

test('a session left running by a killed page: the next start offers the reconnection, which takes it over', async ({
  context,
  stack,
  bridge,
}) => {
  const first = new Ui(await context.newPage(), stack);
  await first.startSession();
  // With no marker stored, the fallback parses to null and the match fails, instead of
  // `JSON.parse` throwing on undefined.
  expect(JSON.parse((await first.storage()).session_marker ?? 'null')).toMatchObject({
    id: STUDIO,
    program: 0,
  });
  // Killed mid-session: no stop, no unload handler.
  await first.page.close({ runBeforeUnload: false });
  // Precondition for the takeover: closing the page must leave the stimulator running.
  expect((await bridge.stimulator(STUDIO)).status).toBe('PLAYING');

  const next = new Ui(await context.newPage(), stack);
  await next.open();
  await next.login();
  await next.answer(
    /^L'app è stata chiusa durante la seduta ".+": sullo stimolatore 00:1A:7D:DA:71:42 la seduta potrebbe essere ancora in corso\./,
    'Riconnetti',
    'Seduta forse in corso',
  );
  await next.answer(/^Sullo stimolatore era già in corso il programma "/, 'Ok', 'Seduta in corso');
  await expect(next.page$('treatment-control')).toBeVisible();
  await expect(next.control('btn-action-pause')).toBeVisible();
  // Read from the stimulator too, since the pause control only shows what the page believes.
  expect((await bridge.stimulator(STUDIO)).status).toBe('PLAYING');
  await next.page.close();
});
