// @vitest-environment happy-dom
import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';
import { loadPage } from './support/view-page';

let h: SystemHarness;
let emu: Emulated;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  loadPage();
});
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const active = () => $('.page.active')?.id;
const overlayText = () =>
  Array.from(document.querySelectorAll('.loading-overlay .loading-text'))
    .map((e) => e.textContent)
    .at(-1);
const modal = () => document.querySelectorAll('.loading-modal').length;

describe('the app on its page', () => {
  it('starts, logs in, connects, lists and opens a program by touch', async () => {
    emu = emulatedStimulators();
    h = await startSystemHarness({
      bluetooth: emu.link,
      programs: [1, 3],
      stimulators: [STUDIO.address],
      document,
    });
    h.system.app.controller.init();
    // The layer takes the touches at once; a start-up this short never shows its box.
    expect(modal()).toBe(1);
    expect(overlayText()).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(h.fake.life.splashHidden).toBe(1);
    expect(h.fake.life.keptAwake).toBe(1);
    expect(active()).toBe('login');
    expect(modal()).toBe(0);
    expect(document.body.classList.contains('portrait')).toBe(true);

    ($('#input-email') as HTMLInputElement).value = DEMO.email;
    ($('#input-password') as HTMLInputElement).value = DEMO.password;
    ($('#remember-me') as HTMLInputElement).checked = true;
    $('#login .btn-action-login')?.click();
    vi.advanceTimersByTime(300);
    await h.settle();
    expect(active()).toBe('device-list');
    const entries = Array.from(
      document.querySelectorAll('#device-list .btn-action-select-device'),
    ) as HTMLElement[];
    expect(entries.map((e) => e.dataset.id)).toEqual([STUDIO.address, STUDIO.other]);
    expect(entries[1].closest('.device-not-enabled')).not.toBeNull();

    entries[0].click();
    vi.advanceTimersByTime(500);
    expect(overlayText()).toBe('Connessione...');
    vi.advanceTimersByTime(500);
    expect(active()).toBe('treatment-list');
    expect($('#treatment-list .treatment-residues')?.textContent).toBe('3');
    expect(overlayText()).toBe('Lettura programmi...');
    vi.advanceTimersByTime(3000);
    expect(overlayText()).toBe('Pronto!');
    expect(modal()).toBe(0);
    const programs = document.querySelectorAll('#treatment-list .btn-action-select-treatment');
    expect(programs).toHaveLength(2);

    (programs[1] as HTMLElement).click();
    vi.advanceTimersByTime(500);
    expect(active()).toBe('treatment-control');
    $('#treatment-control .btn-action-play')?.click();
    expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
    h.answer(1);
    vi.advanceTimersByTime(1000);
    expect(emu.studio.status).toBe('PLAYING');
    expect(emu.studio.program).toBe(2);

    // Back while running asks first; "Annulla" stays.
    $('#treatment-control .btn-action-back')?.click();
    vi.advanceTimersByTime(300);
    expect(h.dialog()?.message).toBe("E' in corso una seduta. Vuoi terminarla?");
    h.answer(2);
    expect(active()).toBe('treatment-control');
  });
});

const boxes = () => Array.from(document.querySelectorAll('.loading-overlay')) as HTMLElement[];
const text = (box: HTMLElement) => box.querySelector('.loading-text')?.textContent ?? '';
/** The loading boxes a screen reader reaches, by their text. */
const readable = () =>
  boxes()
    .filter((b) => b.closest('[aria-hidden="true"]') === null)
    .map(text);

/** What the screen holds right after one read of the link has been handed to the app. */
interface AtRead {
  at: number;
  readable: string[];
  inPage: string[];
}

// One program: the listing ends about 630 ms after the connection, while the connection's box is
// still fading out (750 ms). "Pronto!" must be the one box a screen reader reaches from the very
// read that brings the status reply, not once the older box has gone.
it('one program listed: "Pronto!" is the box read out from the read of the status reply, the connection\'s fading box out of reach', async () => {
  emu = emulatedStimulators();
  const reads: AtRead[] = [];
  const read = emu.link.read.bind(emu.link);
  emu.link.read = (ok, fail) =>
    read((received) => {
      ok(received);
      reads.push({ at: Date.now(), readable: readable(), inPage: boxes().map(text) });
    }, fail);
  h = await startSystemHarness({
    bluetooth: emu.link,
    programs: [1],
    stimulators: [STUDIO.address],
    document,
  });
  h.system.app.controller.init();
  vi.advanceTimersByTime(1000);
  ($('#input-email') as HTMLInputElement).value = DEMO.email;
  ($('#input-password') as HTMLInputElement).value = DEMO.password;
  $('#login .btn-action-login')?.click();
  vi.advanceTimersByTime(300);
  await h.settle();

  $(`#device-list .btn-action-select-device[data-id="${STUDIO.address}"]`)?.click();
  vi.advanceTimersByTime(500);
  expect(readable()).toEqual(['Connessione...']);
  // Stepped one ms at a time until the connection's box is gone, to catch the ms of each read.
  let connectedAt: number | null = null;
  for (let ms = 0; ms < 3000 && boxes().some((b) => text(b) === 'Connessione...'); ms++) {
    vi.advanceTimersByTime(1);
    const fading = boxes().find(
      (b) => text(b) === 'Connessione...' && b.getAttribute('aria-hidden') === 'true',
    );
    if (connectedAt === null && fading) connectedAt = Date.now();
  }
  expect(connectedAt).not.toBeNull();
  const ready = reads.findIndex((r) => r.readable.includes('Pronto!'));
  expect(ready).toBeGreaterThan(0);
  // The read before it still found the listing under way; with the status reply, "Pronto!" at once.
  expect(reads[ready - 1].readable).toEqual(['Lettura programmi...']);
  expect(reads[ready]).toMatchObject({
    readable: ['Pronto!'],
    inPage: ['Connessione...', 'Pronto!'],
  });
  expect(reads[ready].at - (connectedAt ?? 0)).toBeLessThan(750);
  expect(emu.codes()).toEqual(['9:0', String(Command.STATUS)]);
  expect(document.querySelectorAll('#treatment-list .btn-action-select-treatment')).toHaveLength(1);
});
