// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { createFakeBluetooth, createFakeDialogs } from './support/fake-platform';

// Spies are placed on HTMLMediaElement.prototype, which the whole test window shares, so a play
// that rejects in one test would go on rejecting in the next. Properties set with
// Object.defineProperty are not undone here.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * No window is passed, so the platform runs on the test window itself, and the tests can drive it
 * by dispatching events on window and document.
 */
const build = () =>
  createBrowserPlatform({
    linkUrl: 'ws://127.0.0.1:1/link',
    bluetooth: createFakeBluetooth(),
    dialogs: createFakeDialogs(),
  });

/**
 * Defines an own property on document that shadows the inherited getter, then fires the event by
 * hand, since changing the value fires nothing. It must be configurable or the second call would
 * throw. The value outlives the test, so a test that depends on it sets it first.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the desktop platform', () => {
  // The two identities come from separately built platforms, so the id cannot live in one instance
  // alone.
  it('reports the desktop identity with an id that stays the same across starts', () => {
    const first = build().identity;
    const second = build().identity;
    expect(first.platform).toBe('desktop');
    expect(first.uuid).not.toBe('');
    expect(second.uuid).toBe(first.uuid);
  });

  it('turns the network events and the return to the page into the life events, until each is taken back', () => {
    const life = build().life;
    const seen: string[] = [];
    const subscriptions = [
      life.onOnline(() => seen.push('online')),
      life.onOffline(() => seen.push('offline')),
      life.onResume(() => seen.push('resume')),
      life.onOrientationChange(() => seen.push('orientation')),
      life.onBackButton(() => seen.push('back')),
    ];
    // One round must add five entries: offline, online, one resume for the change to visible, and
    // one orientation each for resize and orientationchange. Going hidden adds nothing, and no
    // event here stands for the back button.
    const all = () => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      setVisibility('hidden');
      setVisibility('visible');
      window.dispatchEvent(new Event('resize'));
      window.dispatchEvent(new Event('orientationchange'));
    };
    all();
    expect(seen).toEqual(['offline', 'online', 'resume', 'orientation', 'orientation']);
    // If a handler survived, the second round would push the count past 5.
    for (const unsubscribe of subscriptions) unsubscribe();
    all();
    expect(seen).toHaveLength(5);
  });

  it('is ready once the current script is done when the page is already parsed, before any timer', async () => {
    const seen: string[] = [];
    // Queued before onReady is called, so if readiness also waited on a zero timer, 'timer' would
    // come first. The empty list checked below rules out a synchronous call as well.
    setTimeout(() => seen.push('timer'), 0);
    build().life.onReady(() => seen.push('ready'));
    expect(seen).toEqual([]);
    // This timer is queued last with the same delay, so both earlier entries are in by the time it
    // resolves.
    await new Promise((done) => setTimeout(done, 0));
    expect(seen).toEqual(['ready', 'timer']);
  });

  it('keeps the screen awake where the wake lock exists, and asks again on return', async () => {
    const request = vi.fn(async () => ({ release: async () => {} }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    setVisibility('visible');
    const life = build().life;
    life.keepAwake();
    // The first request comes from keepAwake and the second from the change back to visible; the
    // hidden step must add none, which gives the 2 below.
    setVisibility('hidden');
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenCalledWith('screen');
    // Without the API nothing fails.
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    expect(() => build().life.keepAwake()).not.toThrow();
  });

  it('plays a sound from its asset, and a refused play is no fault', () => {
    // A browser reports a refused play as a rejected promise, not as an exception. The rejection
    // has to be handled by the platform too, because Vitest counts an unhandled one as an error of
    // the run.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.reject(new Error('no')));
    const beep = build().sound.load('sounds/beep.mp3');
    expect(() => beep.play()).not.toThrow();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('rewinds a beep only while it is still sounding', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    // The mock stands for the paused getter, so true means the element is idle and false means it
    // is still playing. The first play must leave currentTime alone, and the second must set it to
    // 0.
    const sounding = vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockReturnValue(true);
    const seek = vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set');
    const beep = build().sound.load('sounds/beep.mp3');
    beep.play();
    expect(seek).not.toHaveBeenCalled();
    sounding.mockReturnValue(false);
    beep.play();
    expect(seek).toHaveBeenCalledWith(0);
  });

  describe('the beep through Web Audio', () => {
    // Waits one timer turn, in which the chain of already settled promises (fetch, arrayBuffer,
    // decode) runs to its end.
    const flush = () => new Promise((done) => setTimeout(done, 0));
    // Builds a platform over a window whose audio, fetch and listener functions are fakes, and
    // returns the records they fill. With decodes set to false the fetch still succeeds and the
    // decoding rejects.
    function audioWindow(decodes = true) {
      const decoded = { duration: 0.2 };
      const sources: {
        buffer: unknown;
        connect: ReturnType<typeof vi.fn>;
        start: ReturnType<typeof vi.fn>;
        stop: ReturnType<typeof vi.fn>;
      }[] = [];
      const opened: unknown[] = [];
      class FakeAudioContext {
        state = 'running';
        destination = {};
        constructor() {
          opened.push(this);
        }
        decodeAudioData = vi.fn(() =>
          decodes ? Promise.resolve(decoded) : Promise.reject(new Error('not audio')),
        );
        resume = vi.fn(() => Promise.resolve());
        createBufferSource() {
          const source = { buffer: undefined, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
          sources.push(source);
          return source;
        }
      }
      // Holds one handler per event type, which the tests call by hand. Listener options are
      // ignored, so an entry disappears only through removeEventListener.
      const listeners = new Map<string, () => void>();
      const fetch = vi.fn(() =>
        Promise.resolve({ ok: true, arrayBuffer: () => Promise.resolve(new ArrayBuffer(8)) }),
      );
      const overrides: Record<PropertyKey, unknown> = {
        AudioContext: FakeAudioContext,
        fetch,
        // Runs the callback at once, so work put off until idle is done without waiting for a real
        // idle period.
        requestIdleCallback: (f: () => void) => {
          f();
          return 1;
        },
        addEventListener: (type: string, f: () => void) => listeners.set(type, f),
        removeEventListener: (type: string) => listeners.delete(type),
      };
      // Everything else is the real window's, read with the real window as its receiver: its getters
      // called on a stand-in object would change the test window's own state for the tests after.
      const win = new Proxy(window, {
        get: (target, key) => (key in overrides ? overrides[key] : Reflect.get(target, key, target)),
      });
      const element = vi
        .spyOn(HTMLMediaElement.prototype, 'play')
        .mockImplementation(() => Promise.resolve());
      const beep = createBrowserPlatform({
        window: win,
        linkUrl: 'ws://127.0.0.1:1/link',
        bluetooth: createFakeBluetooth(),
        dialogs: createFakeDialogs(),
      }).sound.load('sounds/beep.mp3');
      return { beep, decoded, sources, opened, listeners, fetch, element };
    }

    it('is fetched and decoded once after the first touch; each start cuts the one still sounding', async () => {
      const w = audioWindow();
      // Before any touch nothing is fetched and no audio output is opened: the media element plays.
      expect(w.fetch).not.toHaveBeenCalled();
      w.beep.play();
      expect(w.element).toHaveBeenCalledTimes(1);
      expect(w.opened).toHaveLength(0);
      w.listeners.get('pointerdown')?.();
      await flush();
      expect(w.fetch).toHaveBeenCalledWith('sounds/beep.mp3');
      // Only pointerdown was fired, yet the keydown handler must be gone too, or a later key press
      // could start the loading again.
      expect(w.listeners.has('pointerdown') || w.listeners.has('keydown')).toBe(false);
      w.beep.play();
      w.beep.play();
      expect(w.opened).toHaveLength(1);
      // Two plays make two sources on the one context. The second play stops the first source,
      // hence one stop for the first and none for the second.
      expect(
        w.sources.map((s) => [s.buffer === w.decoded, s.start.mock.calls.length, s.stop.mock.calls.length]),
      ).toEqual([
        [true, 1, 1],
        [true, 1, 0],
      ]);
      // Still the single play from before the touch: once the sound is decoded, the media element
      // is left out.
      expect(w.element).toHaveBeenCalledTimes(1);
    });

    it('a sound that does not decode plays through the media element', async () => {
      const w = audioWindow(false);
      w.listeners.get('keydown')?.();
      await flush();
      w.beep.play();
      expect(w.sources).toHaveLength(0);
      expect(w.element).toHaveBeenCalledTimes(1);
    });
  });
});
