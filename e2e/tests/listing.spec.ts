import { CASA, expect, PALESTRA, STUDIO, test } from './fixtures';

test('the demo login lists the paired stimulators; refresh finds the unpaired one', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.open();
  await ui.login();
  // A locator is looked up again at each use, so this one counts 2 entries before the refresh and
  // 3 after it.
  const entries = page.locator('#device-list .btn-action-select-device');
  await expect(entries).toHaveCount(2);
  await expect(ui.deviceEntry(STUDIO)).toContainText('Studio');
  await expect(ui.deviceEntry(STUDIO)).toContainText(`BT: ${STUDIO} - CODICE: 0042`);
  await expect(ui.deviceEntry(STUDIO)).not.toContainText('DISPOSITIVO NON ABILITATO');
  const casa = ui.deviceEntry(CASA);
  await expect(casa).toContainText('Casa - DISPOSITIVO NON ABILITATO');
  await expect(casa).toHaveClass(/device-not-enabled/);
  await expect(page.locator('#device-list .list-divider')).toHaveCount(0);

  // Not selectable: the tap, and the delay after it, connect nothing.
  await expect(casa).toBeDisabled();
  // Forcing the click skips Playwright's wait for an enabled element, which would time out on this
  // entry.
  await casa.click({ force: true });
  // Lets timers due within a second fire; otherwise the checks below could pass just because a
  // delayed connection had not begun.
  await page.clock.runFor(1000);
  await expect(ui.page$('device-list')).toBeVisible();
  await expect(ui.overlay).toHaveCount(0);
  expect((await bridge.stimulator(CASA)).connected).toBe(false);

  await page.locator('#device-list .btn-action-devices-refresh').click();
  // The scan text must be seen first: a count of 0 loading modals is also true before the scan
  // starts.
  await expect(ui.overlayText).toHaveText('Scansione...');
  await expect(page.locator('.loading-modal')).toHaveCount(0);
  await expect(page.locator('#device-list .list-divider')).toHaveText('Dispositivi non associati:');
  await expect(entries).toHaveCount(3);
  await expect(entries.nth(2)).toHaveAttribute('data-id', PALESTRA);
  await expect(entries.nth(2)).toContainText('Palestra');
});

test('connect: the listing reads each granted program, then the status', async ({
  ui,
  page,
  bridge,
  service,
}) => {
  await ui.open();
  await ui.login();
  const credits = service.account().treatment_residues;
  await ui.connect(STUDIO);
  expect(await ui.overlayTexts()).toEqual(
    expect.arrayContaining(['Connessione...', 'Lettura programmi...', 'Pronto!']),
  );
  await expect(ui.page$('treatment-list')).toBeVisible();
  await expect(page.locator('#treatment-list .header-subtitle')).toHaveText(`residue: ${credits}`);

  // Device-code order; "Test elettrodi" (6) and "Defaticamento rapido" (9) have one phase only.
  const names = page.locator('#treatment-list .treatment-entry .treatment-name');
  await expect(names).toHaveText([
    'Riscaldamento',
    'Forza massimale',
    'Resistenza',
    'Recupero attivo',
    'Massaggio decontratturante',
    'Capillarizzazione',
    'Forza esplosiva',
    'Tonificazione',
    'Massaggio decontratturante zona lombare',
  ]);
  const codes = await page
    .locator('#treatment-list .btn-action-select-treatment')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
  expect(codes).toEqual([0, 1, 2, 3, 4, 5, 7, 8, 10]);
  await expect(page.locator('#treatment-list .treatment-number')).toHaveText([
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
  ]);

  const first = ui.programEntry(0);
  await first.locator('summary').click();
  const body = first.locator('.btn-action-select-treatment');
  await expect(body.locator('.phase-title')).toHaveText([
    // The spaces that pad a phase's name on the stimulator show as one.
    '1) Attivazione :',
    '2) Vascolarizzazione :',
    '3) Preparazione :',
  ]);
  const nb = '\u00a0';
  const details = await body.locator('.phase-details').evaluateAll((els) => els.map((e) => e.textContent));
  expect(details).toEqual([
    `Durata 2 minuti:${nb}${nb}${nb}-${nb}120" 6Hz`,
    `Durata 5 minuti:${nb}${nb}${nb}-${nb}10" 8Hz${nb}${nb}${nb}-${nb}5" 12Hz`,
    `Durata 3 minuti:${nb}${nb}${nb}-${nb}4" 20Hz${nb}${nb}${nb}-${nb}2" 30Hz${nb}${nb}${nb}-${nb}6" 10Hz`,
  ]);
  // Each part line begins on a line of its own.
  await expect(body.locator('.phase-details').nth(1).locator('br')).toHaveCount(2);

  const frames = (await bridge.frames(STUDIO)).filter(
    (f) => f.command === 'program' || f.command === 'status',
  );
  expect(frames.map((f) => `${f.command}${f.command === 'program' ? f.params[0] : ''}`)).toEqual([
    ...Array.from({ length: 11 }, (_, code) => `program${code}`),
    'status',
  ]);
});

// Departs from the old rule that two taps within the delay connect twice: the second tap, 320 ms
// after the first, is ignored until "Pronto!", so one connection lists the programs, under one
// overlay and its modal layer, and nothing can be chosen before they are all read.
test('two taps 320 ms apart: one loading box with its modal layer while the programs are read, none after "Pronto!", nothing to choose before', async ({
  ui,
  page,
  bridge,
}) => {
  await ui.open();
  await ui.login();
  await ui.pauseClock();
  await ui.deviceEntry(STUDIO).click();
  await page.clock.runFor(320);
  await ui.deviceEntry(STUDIO).click();
  /** What stands on the screen: boxes not fading, modal layers, and program entries a tap reaches. */
  const standing = () =>
    page.evaluate(() => {
      const reachable = Array.from(
        document.querySelectorAll('#treatment-list .treatment-entry summary'),
      ).filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && el.contains(hit);
      }).length;
      return {
        text: document.querySelector('.loading-overlay:not(.fade-out) .loading-text')?.textContent ?? null,
        boxes: document.querySelectorAll('.loading-overlay:not(.fade-out)').length,
        modals: document.querySelectorAll('.loading-modal').length,
        reachable,
      };
    });
  const seen = new Set<string>();
  for (let step = 0; step < 300; step++) {
    await ui.advance(100, 100);
    const now = await standing();
    if (now.text === 'Pronto!') break;
    if (now.text === null) continue;
    seen.add(now.text);
    expect(now).toEqual({ text: now.text, boxes: 1, modals: 1, reachable: 0 });
  }
  expect([...seen]).toContain('Lettura programmi...');
  // One connection: each of its texts shown once, in order (some stand for less than a step).
  const texts = await ui.overlayTexts();
  expect(texts.slice(texts.indexOf('Connessione...'))).toEqual([
    'Connessione...',
    'Lettura programmi...',
    'Pronto!',
  ]);
  expect(await standing()).toMatchObject({ text: 'Pronto!', boxes: 1, modals: 0 });
  await expect(ui.page$('treatment-list')).toBeVisible();
  // One connection read each program once.
  const asked = (await bridge.frames(STUDIO, 'program')).map((f) => f.params[0]);
  expect(asked.length).toBeGreaterThan(0);
  expect(new Set(asked).size).toBe(asked.length);
  await page.clock.runFor(5750);
  expect(await standing()).toMatchObject({ text: null, boxes: 0, modals: 0 });
  // Now an entry is there to choose.
  await page.clock.resume();
  await ui.selectProgram(0);
});

// A firmware that ignores frames arriving less than 300 ms after its last reply misses the queries
// the fast pace sends at once after a reply: after two of them in a row the app drives it at the
// specified pace, and every program is listed.
test('a stimulator whose replies need a quiet spell: its programs are listed through the fallback to the specified pace', async ({
  ui,
  page,
  bridge,
  stack,
}) => {
  // Every code the demo account holds (one for each program of the largest catalogue) but four.
  stack.admin('revoke-program', stack.demo.email, ...Array.from({ length: 11 }, (_, i) => String(i + 1)));
  stack.admin('grant-program', stack.demo.email, '1', '2', '3', '4');
  await bridge.faults(STUDIO, { quietAfterReplyMs: 300 });
  await ui.open();
  await ui.login();
  const frames = async () =>
    (await bridge.stimulator(STUDIO)).frames.filter((f) => f.command === 'program' || f.command === 'status');
  const unheard = async () => (await frames()).filter((f) => f.reason === 'too-soon').length;
  await ui.deviceEntry(STUDIO).click();
  for (const n of [1, 2]) {
    await expect.poll(unheard).toBe(n);
    await expect(ui.overlayText).toHaveText('Lettura programmi...');
    // Its window of 1000 ms passes on the real clock, then the listing's wait to ask again (5 s
    // from the query) is cut short: the query goes again well past the quiet spell.
    await page.waitForTimeout(1200);
    await page.clock.runFor(3900);
  }
  await expect(ui.overlayText).toHaveText('Pronto!');
  await expect(page.locator('#treatment-list .treatment-entry .treatment-name')).toHaveText([
    'Riscaldamento',
    'Forza massimale',
    'Resistenza',
    'Recupero attivo',
  ]);
  const asked = await frames();
  expect(asked.map((f) => `${f.command}${f.params[0]}${f.reason ? ` ${f.reason}` : ''}`)).toEqual([
    'program0',
    'program1 too-soon',
    'program1',
    'program2 too-soon',
    'program2',
    'program3',
    'status0',
  ]);
  // At the specified pace each query waits for the second 250 ms poll of its reply.
  const heard = asked.filter((f) => !f.reason);
  expect(heard.at(-1)!.at - heard.at(-2)!.at).toBeGreaterThanOrEqual(500);
  expect(heard.at(-2)!.at - heard.at(-3)!.at).toBeGreaterThanOrEqual(500);
});
