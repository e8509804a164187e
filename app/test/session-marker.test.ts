/*
 * Runs the app on emulated stimulators and follows the store entry that remembers a running
 * session: written once a session starts, changed by pause and resume, and set to the text "null"
 * when the session is over. The helper start brings one run of the app to the device list, and
 * connect takes it on to a stimulator with its programs read. A test of a killed app makes two
 * runs and hands the entry left by the first to the second. Everything happens on fake time, so
 * nothing moves on until a test advances the clock.
 */
import type { StimulatorFixture } from '@ondaline/stimulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTexts as T } from '../src/texts';
import { SESSION_MARKER_KEY } from '../src/workflows/marker';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

/**
 * A test may open two harnesses, so they are gathered here for closing.
 */
const opened: SystemHarness[] = [];

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  // Timers of the app still pending are dropped while the fake clock is in place; the asynchronous
  // close then runs on real time. splice(0) empties the list, so no harness is closed twice.
  vi.clearAllTimers();
  vi.useRealTimers();
  for (const h of opened.splice(0)) await h.close();
});

/**
 * One start of the app on the demo stimulators, up to the device list after the login; `stored` is
 * what an earlier run of the app left in the store.
 */
async function start(
  options: { stored?: Record<string, string>; running?: StimulatorFixture['start'] } = {},
) {
  // With running set, the stimulator is already playing before the app connects to it.
  const emu: Emulated = emulatedStimulators({}, options.running);
  const h = await startSystemHarness({
    bluetooth: emu.link,
    programs: [3, 1, 7],
    stimulators: [STUDIO.address],
  });
  // Registered before the login steps, so that the harness is closed even when one of them fails.
  opened.push(h);
  // Entries go in before init, as if they had been there when the app was opened.
  for (const [key, value] of Object.entries(options.stored ?? {})) h.kv.set(key, value);
  const { app, screen } = h.system;
  app.controller.init();
  vi.advanceTimersByTime(100);
  screen.readLogin = () => ({ email: DEMO.email, password: DEMO.password, remember: false });
  app.action.login();
  await h.settle();
  expect(screen.activePage()).toBe('device-list');
  return { h, emu };
}

/** Connects to the studio stimulator and lets the listing run to its end. */
function connect(h: SystemHarness) {
  h.system.app.action.esConnect(STUDIO.address);
  vi.advanceTimersByTime(4500);
}

/**
 * A missing entry and a cleared one both come out as null here, so tests that must tell them apart
 * read the raw text from h.kv.
 */
const marker = (h: SystemHarness) => JSON.parse(h.kv.get(SESSION_MARKER_KEY) ?? 'null');

describe('the session marker', () => {
  it('is kept from the start to the stop: stimulator, program and start, the program end while playing', async () => {
    const { h } = await start();
    const { app } = h.system;
    connect(h);
    app.action.setTtreatment(0);
    app.action.startTreatment();
    // Starting only opens a question. The entry must not exist until answer(1) confirms it.
    expect(h.kv.get(SESSION_MARKER_KEY)).toBeUndefined();
    // The clock is not advanced between this reading and the answer, so the stored start can be
    // compared exactly.
    const startedAt = Date.now();
    h.answer(1);
    const kept = marker(h);
    expect(kept).toMatchObject({ id: STUDIO.address, program: 0, start: startedAt });
    expect(kept.name).not.toBe('');
    expect(kept.ends).toBeGreaterThan(startedAt);

    // A paused session never ends by itself; the resume keeps the session's start.
    vi.advanceTimersByTime(3000);
    app.action.pauseTreatment();
    expect(marker(h)).toMatchObject({ start: startedAt, ends: null });
    vi.advanceTimersByTime(2000);
    // Resuming asks no question, so the new end time is there at once.
    app.action.startTreatment();
    expect(marker(h)).toMatchObject({ start: startedAt });
    expect(marker(h).ends).toBeGreaterThan(Date.now());

    app.action.stopTreatment();
    expect(h.kv.get(SESSION_MARKER_KEY)).toBe('null');
  });

  it('goes once a lost link has been told, with its own offer to reconnect', async () => {
    const { h, emu } = await start();
    const { app } = h.system;
    connect(h);
    app.action.setTtreatment(0);
    app.action.startTreatment();
    h.answer(1);
    expect(marker(h)).toMatchObject({ id: STUDIO.address });
    emu.studio.loseLink();
    vi.advanceTimersByTime(10);
    expect(h.dialog()?.message).toBe(T.linkLostRunning);
    // The loss has already been reported in this run, so a kept entry would make the next start
    // ask about the same session again.
    expect(h.kv.get(SESSION_MARKER_KEY)).toBe('null');
  });

  it('left by an app killed during a session: after the next login "Riconnetti" takes the session over', async () => {
    // The first run: a session starts, and the app is gone without a stop.
    const first = await start();
    connect(first.h);
    first.h.system.app.action.setTtreatment(0);
    first.h.system.app.action.startTreatment();
    first.h.answer(1);
    const left = first.h.kv.get(SESSION_MARKER_KEY) ?? '';
    const name = marker(first.h).name;
    // Silences the first run without any stop, which leaves its entry in place.
    vi.clearAllTimers();

    // The next start finds the stimulator still playing that program.
    const { h, emu } = await start({ stored: { [SESSION_MARKER_KEY]: left }, running: { program: 0 } });
    expect(h.dialog()).toMatchObject({
      message: T.leftSession(name, STUDIO.address),
      title: T.leftSessionTitle,
      labels: ['Riconnetti', 'Dimentica'],
    });
    // Buttons count from 1 in label order: 1 is "Riconnetti", 2 is "Dimentica", and 0 means closed
    // without a choice.
    h.answer(1);
    vi.advanceTimersByTime(4500);
    expect(h.dialog()?.title).toBe(T.takenOverTitle);
    h.answer();
    expect(h.system.screen.activePage()).toBe('treatment-control');
    expect(h.system.es.data).toMatchObject({ status: 'PLAYING', treatment_id: 0 });
    // The stimulator has to be playing still: taking over must not stop or restart the session.
    expect(emu.studio.status).toBe('PLAYING');
    // The session taken over is marked again, should this run end the same way.
    expect(marker(h)).toMatchObject({ id: STUDIO.address, program: 0 });

    // Asked once per start: a later login does not ask again.
    h.system.app.action.login();
    await h.settle();
    expect(h.dialog()).toBeUndefined();
  });

  it.each([
    ['"Dimentica"', 2],
    ['a dialog closed without a button', 0],
  ])('%s forgets the marker and connects to nothing', async (_, button) => {
    // With ends at null the session counts as paused, so it cannot have run out and the question
    // is asked.
    const stored = { id: STUDIO.address, program: 0, name: 'Tonificazione', start: Date.now(), ends: null };
    const { h, emu } = await start({ stored: { [SESSION_MARKER_KEY]: JSON.stringify(stored) } });
    expect(h.dialog()?.message).toBe(T.leftSession('Tonificazione', STUDIO.address));
    h.answer(button);
    // Longer than the 4500 ms that connect allows, so a connection begun by mistake would show up
    // below.
    vi.advanceTimersByTime(5000);
    expect(h.kv.get(SESSION_MARKER_KEY)).toBe('null');
    expect(emu.link.connectedTo).toBeNull();
    expect(h.system.screen.activePage()).toBe('device-list');
  });

  it.each([
    ['a program that has long ended by itself', { id: STUDIO.address, program: 0, start: 0, ends: 1000 }],
    ['an unreadable entry', '{"id":'],
    ['an entry with no stimulator', { program: 0, start: 0, ends: null }],
    ['the cleared entry', null],
  ])('asks nothing for %s', async (_, stored) => {
    // Strings are stored as they are, to allow broken JSON. The null row becomes the text "null",
    // the same as a cleared entry.
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    const { h } = await start({ stored: { [SESSION_MARKER_KEY]: text } });
    expect(h.dialog()).toBeUndefined();
  });
});
