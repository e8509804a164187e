// @vitest-environment happy-dom
import { Command } from '@ondaline/protocol';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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
