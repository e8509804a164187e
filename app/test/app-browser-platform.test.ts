// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { createFakeBluetooth, createFakeDialogs } from './support/fake-platform';

afterEach(() => {
  vi.restoreAllMocks();
});

const build = () =>
  createBrowserPlatform({
    linkUrl: 'ws://127.0.0.1:1/link',
    bluetooth: createFakeBluetooth(),
    dialogs: createFakeDialogs(),
  });

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the desktop platform', () => {
  it('reports the desktop identity with an id that stays the same across starts', () => {
    const first = build().identity;
    const second = build().identity;
    expect(first.platform).toBe('desktop');
    expect(first.uuid).not.toBe('');
    expect(second.uuid).toBe(first.uuid);
  });

  it('turns the network events and the return to the page into the life events', () => {
    const life = build().life;
    const seen: string[] = [];
    life.onOnline(() => seen.push('online'));
    life.onOffline(() => seen.push('offline'));
    life.onResume(() => seen.push('resume'));
    life.onOrientationChange(() => seen.push('orientation'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('resize'));
    expect(seen).toEqual(['offline', 'online', 'resume', 'orientation']);
  });

  it('is ready once the current script is done when the page is already parsed, before any timer', async () => {
    const seen: string[] = [];
    setTimeout(() => seen.push('timer'), 0);
    build().life.onReady(() => seen.push('ready'));
    expect(seen).toEqual([]);
    await new Promise((done) => setTimeout(done, 0));
    expect(seen).toEqual(['ready', 'timer']);
  });

  it('keeps the screen awake where the wake lock exists, and asks again on return', async () => {
    const request = vi.fn(async () => ({ release: async () => {} }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    setVisibility('visible');
    const life = build().life;
    life.keepAwake();
    setVisibility('hidden');
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenCalledWith('screen');
    // Without the API nothing fails.
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    expect(() => build().life.keepAwake()).not.toThrow();
  });

  it('plays a sound from its asset, and a refused play is no fault', () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.reject(new Error('no')));
    const beep = build().sound.load('sounds/beep.mp3');
    expect(() => beep.play()).not.toThrow();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('rewinds a beep only while it is still sounding', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const sounding = vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockReturnValue(true);
    const seek = vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set');
    const beep = build().sound.load('sounds/beep.mp3');
    beep.play();
    expect(seek).not.toHaveBeenCalled();
    sounding.mockReturnValue(false);
    beep.play();
    expect(seek).toHaveBeenCalledWith(0);
  });
});
