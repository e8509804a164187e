import { createFetchHttp } from '../shared/http';
import { windowLandscape } from '../shared/screen';
import type { BluetoothSerial, Dialogs, Life, Platform, ScreenInfo, Sound, Unsubscribe } from '../types';
import { createBrowserBluetooth } from './bluetooth';
import { createBrowserDialogs } from './dialogs';
import type { EarlyLink } from './early-link';
import { createBrowserSecure } from './secure';
import { createBrowserStore } from './store';

export interface BrowserPlatformSettings {
  /** The link bridge's WebSocket address. */
  linkUrl: string;
  /** The serial link; the link bridge's client when not given. */
  bluetooth?: BluetoothSerial;
  /** The bridge's socket the page's first script opened, for the link bridge's client to adopt. */
  earlyLink?: EarlyLink | null;
  /** The in-page dialogs when not given. */
  dialogs?: Dialogs;
  window?: Window & typeof globalThis;
}

/** A stable id for this browser profile, kept beside the app's other entries. */
function deviceId(storage: Storage): string {
  const key = 'ondaline.device-id';
  let id = storage.getItem(key);
  if (!id) {
    id = globalThis.crypto.randomUUID?.() ?? `desktop-${Date.now().toString(36)}`;
    storage.setItem(key, id);
  }
  return id;
}

/** The browser's version as the user agent names it, else the whole user agent. */
function browserVersion(userAgent: string): string {
  const found = /(Firefox|Edg|Chrome|Version)\/([0-9.]+)/.exec(userAgent);
  return found ? found[2] : userAgent;
}

/** `addEventListener`, with the call that removes that listener again. */
function listen(target: EventTarget, type: string, listener: () => void): Unsubscribe {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

function browserLife(win: Window & typeof globalThis): Life {
  const doc = win.document;
  // The Screen Wake Lock is dropped by the browser whenever the page is hidden: ask again on return.
  const wake: { wanted: boolean; lock: { release(): Promise<void> } | null } = { wanted: false, lock: null };
  const requestWake = () => {
    // Older browsers have no `wakeLock`, whatever the types say.
    const nav: { wakeLock?: Pick<WakeLock, 'request'> } = win.navigator;
    if (!wake.wanted || !nav.wakeLock || doc.visibilityState !== 'visible') return;
    nav.wakeLock.request('screen').then(
      (lock) => {
        wake.lock = lock;
      },
      () => {},
    );
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') requestWake();
  });
  return {
    onReady(f) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => f(), { once: true });
      // The page's script runs once the markup is parsed: ready now, after the current script.
      else queueMicrotask(() => f());
    },
    onResume(f) {
      return listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') f();
      });
    },
    onOnline: (f) => listen(win, 'online', () => f()),
    onOffline: (f) => listen(win, 'offline', () => f()),
    // A browser has no hardware back button: the page's own back buttons call the same action.
    onBackButton: () => () => {},
    onOrientationChange(f) {
      const resize = listen(win, 'resize', () => f());
      const turn = listen(win, 'orientationchange', () => f());
      return () => {
        resize();
        turn();
      };
    },
    isOnline: () => win.navigator.onLine !== false,
    hideSplash() {
      doc.querySelector('.splash')?.remove();
    },
    keepAwake() {
      wake.wanted = true;
      requestWake();
    },
    // A page keeps running in a background tab; nothing to switch on.
    enableBackgroundMode() {},
  };
}

function browserScreen(win: Window & typeof globalThis): ScreenInfo {
  return {
    width: () => win.screen.width,
    height: () => win.screen.height,
    innerWidth: () => win.innerWidth,
    innerHeight: () => win.innerHeight,
    ...windowLandscape(win),
  };
}

/** A sound played by a media element: the way when the page has no Web Audio. */
function elementSound(win: Window & typeof globalThis, asset: string): Sound {
  const audio = new win.Audio(asset);
  audio.preload = 'auto';
  return {
    play() {
      // Restart a beep still sounding (one that has ended starts again from its beginning on
      // its own, without a seek); a refused autoplay only loses the beep.
      if (!audio.paused) audio.currentTime = 0;
      audio.play().catch(ignore);
    },
  };
}

const ignore = () => {};

/**
 * A short sound fetched and decoded once, then played through Web Audio: a start costs a few
 * microseconds where a media element's play costs a few hundred, and it sounds at once. The audio
 * output (costly to open, and held by the autoplay rules until the user has touched the page) is
 * opened once the page is idle after the first touch or key, long before a session can beep; until
 * the sound is decoded, or when it cannot be, the media element plays it.
 */
function bufferedSound(win: Window & typeof globalThis, asset: string): Sound {
  let element: Sound | undefined;
  const fallback = () => {
    element ??= elementSound(win, asset);
    return element;
  };
  let context: AudioContext | undefined;
  let buffer: AudioBuffer | undefined;
  let sounding: AudioBufferSourceNode | undefined;
  const prepare = () => {
    try {
      context = new win.AudioContext();
    } catch {
      fallback();
      return;
    }
    const opened = context;
    win
      .fetch(asset)
      .then((answer) => {
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        return answer.arrayBuffer();
      })
      .then((bytes) => opened.decodeAudioData(bytes))
      .then(
        (decoded) => {
          buffer = decoded;
        },
        () => {
          fallback();
        },
      );
  };
  const touched = () => {
    for (const type of GESTURES) win.removeEventListener(type, touched, true);
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(prepare, { timeout: 2000 });
    else win.setTimeout(prepare, 0);
  };
  for (const type of GESTURES) win.addEventListener(type, touched, true);
  return {
    play() {
      if (!context || !buffer) return fallback().play();
      try {
        if (context.state === 'suspended') context.resume().catch(ignore);
        // A beep still sounding stops: the new one starts from its beginning.
        sounding?.stop();
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(context.destination);
        source.start();
        sounding = source;
      } catch {
        fallback().play();
      }
    },
  };
}

/** What counts as the user's touch for the autoplay rules. */
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

function browserSound(win: Window & typeof globalThis): { load(asset: string): Sound } {
  const webAudio = typeof win.AudioContext === 'function' && typeof win.fetch === 'function';
  return {
    load: (asset) => (webAudio ? bufferedSound(win, asset) : elementSound(win, asset)),
  };
}

/** The desktop platform: the browser's own services and the link bridge for the serial link. */
export function createBrowserPlatform(settings: BrowserPlatformSettings): Platform {
  const win = settings.window ?? window;
  const userAgent = win.navigator.userAgent;
  // Read (and on a first start made and written) when a service call first names the device, not
  // on the way to the login screen.
  let uuid: string | undefined;
  return {
    bluetooth:
      settings.bluetooth ?? createBrowserBluetooth({ url: settings.linkUrl, early: settings.earlyLink }),
    http: createFetchHttp(),
    store: createBrowserStore(win.localStorage),
    secure: createBrowserSecure({ storage: win.localStorage }),
    dialogs: settings.dialogs ?? createBrowserDialogs(win.document),
    identity: {
      platform: 'desktop',
      version: browserVersion(userAgent),
      model: win.navigator.platform || 'browser',
      get uuid() {
        uuid ??= deviceId(win.localStorage);
        return uuid;
      },
      userAgent,
    },
    screen: browserScreen(win),
    life: browserLife(win),
    sound: browserSound(win),
  };
}
