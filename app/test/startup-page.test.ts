// @vitest-environment happy-dom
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

/**
 * Kept outside the test so that afterEach can close the harness; it is still undefined if the test
 * fails before creating it.
 */
let h: SystemHarness;
let emu: Emulated;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  // The markup has to be in the document before the harness is given that document.
  loadPage();
});
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const active = () => $('.page.active')?.id;
/**
 * Takes the last overlay's text, or undefined when there is none.
 */
const overlayText = () =>
  Array.from(document.querySelectorAll('.loading-overlay .loading-text'))
    .map((e) => e.textContent)
    .at(-1);
/**
 * Counts the layers that block touches, which can be gone while a text is still shown.
 */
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
    // The second stimulator is in range but not among those given to the harness, so it is listed
    // as not enabled instead of being left out.
    expect(entries[1].closest('.device-not-enabled')).not.toBeNull();

    entries[0].click();
    // Half a second in, the connection is still being made; the page changes only after the next
    // 500 ms, while the programs are still being read.
    vi.advanceTimersByTime(500);
    expect(overlayText()).toBe('Connessione...');
    vi.advanceTimersByTime(500);
    expect(active()).toBe('treatment-list');
    expect($('#treatment-list .treatment-residues')?.textContent).toBe('3');
    expect(overlayText()).toBe('Lettura programmi...');
    vi.advanceTimersByTime(3000);
    expect(overlayText()).toBe('Pronto!');
    // The final text is still on the page, but touches are free again, so the next click can get
    // through.
    expect(modal()).toBe(0);
    const programs = document.querySelectorAll('#treatment-list .btn-action-select-treatment');
    expect(programs).toHaveLength(2);

    // The second entry is program 3 of the account's list [1, 3]. The stimulator counts from 0, so
    // it reports 2 once playing.
    (programs[1] as HTMLElement).click();
    vi.advanceTimersByTime(500);
    expect(active()).toBe('treatment-control');
    $('#treatment-control .btn-action-play')?.click();
    expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
    h.answer(1);
    // Gives the start command time to reach the stimulator before its own state is checked.
    vi.advanceTimersByTime(1000);
    expect(emu.studio.status).toBe('PLAYING');
    expect(emu.studio.program).toBe(2);

    // Back while running asks first; "Annulla" stays.
    $('#treatment-control .btn-action-back')?.click();
    vi.advanceTimersByTime(300);
    expect(h.dialog()?.message).toBe("E' in corso una seduta. Vuoi terminarla?");
    // Button 2 is "Annulla": the session is not ended and the page does not change.
    h.answer(2);
    expect(active()).toBe('treatment-control');
  });
});
