/*
 * Checks how the native platform is put together from its plugins, and the dialogs, store and life
 * events it is built on. Each plugin is replaced by a fake that records its calls and answers
 * asynchronously, so the tests can check the order of calls as well as the results. Most fakes
 * share one log per fixture; preferences and dialogs keep their own. Shell events are fired by
 * hand: the fake app and network plugins file listeners by event name, and a test calls the one it
 * wants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialPlugin } from '../src/platform/native/bluetooth';
import { createNativeDialogs, type DialogPlugin } from '../src/platform/native/dialogs';
import { createNativeLife, ORIENTATION_SETTLE_MS } from '../src/platform/native/life';
import { assembleNativePlatform, type NativePlugins } from '../src/platform/native/platform';
import { loadNativeStore, type PreferencesPlugin } from '../src/platform/native/store';
import { phonesTexts } from '../src/texts';

/**
 * Long enough for fakes that answer at once through promises. The preferences fake takes 5 ms or
 * more, so tests that wait for its writes need a real delay.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A recorded fake of @capacitor/preferences, answering after a delay as the bridge does. */
function fakePreferences(initial: Record<string, string> = {}, delayMs = 5) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  // Computes the value when the delay ends, not when the call is made. A set therefore changes
  // data late, and until then data still shows the old entry.
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value()), delayMs));
  const prefs: PreferencesPlugin = {
    keys: () => {
      calls.push('keys');
      return later(() => ({ keys: [...data.keys()] }));
    },
    get: ({ key }) => {
      calls.push('get ' + key);
      return later(() => ({ value: data.get(key) ?? null }));
    },
    set: ({ key, value }) => {
      // Logged at the moment of the call, so calls gives the order in which writes were issued
      // even though data changes later.
      calls.push('set ' + key + '=' + value);
      return later(() => {
        data.set(key, value);
      });
    },
  };
  return { prefs, data, calls };
}

/** A recorded fake of @capacitor/dialog: answers with the button the test presses. */
function fakeDialog(press: boolean | Error) {
  const shown: unknown[] = [];
  const plugin: DialogPlugin = {
    alert: async (options) => {
      shown.push({ alert: options });
      if (press instanceof Error) throw press;
    },
    confirm: async (options) => {
      shown.push({ confirm: options });
      if (press instanceof Error) throw press;
      return { value: press };
    },
  };
  return { plugin, shown };
}

describe('native dialogs', () => {
  // Buttons count from 1. Button 2 also stands for a dismissal, and 0 means that no answer was
  // given, so a caller can tell a failed dialog from a refusal.
  it.each([
    ['first button', true, 1],
    ['second button, or dismissed', false, 2],
    ['dialog that cannot be shown', new Error('activity finishing'), 0],
  ] as const)('confirm answers the %s with %s', async (_name, press, button) => {
    const { plugin, shown } = fakeDialog(press);
    const done = vi.fn();
    // The labels go by position: the first becomes the confirming button, the second the
    // cancelling one. Swapping them would reverse the meaning of the answer.
    createNativeDialogs(plugin, () => {}).confirm('Vuoi terminarla?', done, 'Info', ['Termina', 'Annulla']);
    await settled();
    expect(shown).toEqual([
      {
        confirm: {
          title: 'Info',
          message: 'Vuoi terminarla?',
          okButtonTitle: 'Termina',
          cancelButtonTitle: 'Annulla',
        },
      },
    ]);
    // Compares the complete list of calls, so a second completion or an extra argument fails too.
    expect(done.mock.calls).toEqual([[button]]);
  });

  it('shows a one-label confirm as an alert with that button, answering 1', async () => {
    // Set to false on purpose. Had the adapter used the two-button dialog, the answer would be 2;
    // the expected 1 shows that it took the alert path.
    const { plugin, shown } = fakeDialog(false);
    const done = vi.fn();
    createNativeDialogs(plugin, () => {}).confirm('Sincronizza', done, 'Attenzione', ['Ok']);
    await settled();
    expect(shown).toEqual([{ alert: { title: 'Attenzione', message: 'Sincronizza', buttonTitle: 'Ok' } }]);
    expect(done.mock.calls).toEqual([[1]]);
  });

  it('shows an alert with its one button and runs its completion when closed, even if it failed', async () => {
    // The same expectations for a dialog that closes and one that rejects: the flow waiting on the
    // completion has to go on either way.
    for (const press of [true, new Error('no activity')]) {
      const { plugin, shown } = fakeDialog(press);
      const done = vi.fn();
      createNativeDialogs(plugin, () => {}).alert('Errore Bluetooth', done, 'Bluetooth', 'Continua');
      await settled();
      expect(shown).toEqual([
        { alert: { title: 'Bluetooth', message: 'Errore Bluetooth', buttonTitle: 'Continua' } },
      ]);
      expect(done).toHaveBeenCalledTimes(1);
    }
  });
});

describe('native key-value store', () => {
  it('writes through in call order, so the last value is the one kept', async () => {
    const { prefs, data, calls } = fakePreferences({ 'remember-me': 'false' });
    const store = await loadNativeStore(prefs, () => {});
    store.setItem('remember-me', 'true');
    store.setItem('treatment_dec', 'true');
    store.setItem('treatment_dec', 'false');
    // Read before the fake has stored anything: the value comes from the store's copy in memory,
    // not from the preferences.
    expect(store.getItem('treatment_dec')).toBe('false');
    // Three writes of 5 ms each, even one after another, are done well within 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Leaves out the calls made while loading. Both values of treatment_dec must be written, and
    // in this order; if the two changed places, the preferences would end up holding "true".
    expect(calls.filter((c) => c.startsWith('set'))).toEqual([
      'set remember-me=true',
      'set treatment_dec=true',
      'set treatment_dec=false',
    ]);
    expect(data.get('treatment_dec')).toBe('false');
  });

  it('starts empty, logging why, when the preferences cannot be read', async () => {
    const lines: string[] = [];
    const prefs = fakePreferences().prefs;
    // Fails the first step of loading. The load must still resolve, since a rejection here would
    // stop the assembly that waits for it.
    prefs.keys = () => Promise.reject(new Error('bridge down'));
    const store = await loadNativeStore(prefs, (l) => lines.push(l));
    expect(store.getItem('email')).toBeNull();
    expect(lines).toEqual(['Store: reading the preferences failed: bridge down']);
  });
});

/** Fakes of every plugin; `log` records what each one was asked. */
function fakePlugins(options: { platform: 'android' | 'ios'; prefs: PreferencesPlugin; sdk?: number }) {
  // Shared by the secure store, app, splash, background and audio fakes among others, so it shows
  // the order across plugins. The network fake writes nothing here.
  const log: string[] = [];
  const secret = new Map<string, string>();
  // One listener per event name, a later one replacing the earlier. The test that reports both
  // online and offline drives them through a single entry, so the listener registered last has to
  // serve both.
  const listeners = new Map<string, (value?: unknown) => void>();
  // Makes a method that logs its name with the first argument as JSON, then resolves to a fixed
  // value. The entry is made during the call itself, before the caller sees the promise resolve.
  const record =
    <T = void>(name: string, value?: T) =>
    async (...args: unknown[]): Promise<T> => {
      log.push(name + (args.length ? ' ' + JSON.stringify(args[0]) : ''));
      return value as T;
    };
  // Has no methods. The tests here do not get as far as a serial call: one runs on iOS, and in the
  // other a refused permission stops the discovery.
  const serial = {} as SerialPlugin;
  const plugins: NativePlugins = {
    preferences: options.prefs,
    secureStorage: {
      getItem: async (key) => {
        log.push('secure get ' + key);
        return secret.get(key) ?? null;
      },
      setItem: async (key, value) => {
        log.push('secure set ' + key);
        secret.set(key, value);
      },
    },
    dialog: fakeDialog(true).plugin,
    device: {
      // Without options.sdk the level is undefined, which is how a test gets an Android phone
      // whose level cannot be read.
      getInfo: async () => ({
        platform: options.platform,
        osVersion: '14',
        model: 'Pixel 8',
        androidSDKVersion: options.sdk,
      }),
      getId: async () => ({ identifier: 'abc-123' }),
    },
    network: {
      // Starts offline, so the assembly test can tell that isOnline() took its first value from
      // the plugin.
      getStatus: async () => ({ connected: false }),
      addListener: async (event, listener) => {
        listeners.set(event, listener as (value?: unknown) => void);
      },
    },
    app: {
      addListener: async (event, listener) => {
        log.push('listen ' + event);
        listeners.set(event, listener);
        return {
          remove: async () => {
            log.push('unlisten ' + event);
            // Removes the entry only if it is still this listener, so an old handle cannot delete
            // one registered later under the same name.
            if (listeners.get(event) === listener) listeners.delete(event);
          },
        };
      },
    },
    splash: { hide: record('splash hide') },
    keepAwake: { keepAwake: record('keepAwake') },
    background: {
      setSettings: record('background settings'),
      enable: record('background enable'),
      checkBatteryOptimizations: record('battery check', { disabled: false }),
      requestDisableBatteryOptimizations: record('battery request', { disabled: true }),
    },
    audio: { preload: record('preload'), play: record('play') },
    serial: () => serial,
    permissions: () => undefined,
  };
  // The screen height, 915, differs from the window's inner height, 839, so a test can tell which
  // of the two was used.
  const win = {
    screen: { width: 412, height: 915 },
    innerWidth: 412,
    innerHeight: 839,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return { plugins, log, secret, listeners, win };
}

describe('native platform assembly', () => {
  it('has every stored entry loaded before it resolves, that is before start-up', async () => {
    // The 20 ms delay makes an assembly that resolves too early visible: getItem answers
    // synchronously, so entries still on their way would read as null.
    const { prefs, calls } = fakePreferences({ email: 'anna@example.it', 'remember-me': 'true' }, 20);
    const { plugins, win } = fakePlugins({ platform: 'android', prefs, sdk: 34 });
    const platform = await assembleNativePlatform(plugins, { window: win, userAgent: 'UA', log: () => {} });
    expect(platform.store.getItem('email')).toBe('anna@example.it');
    expect(platform.store.getItem('remember-me')).toBe('true');
    expect(platform.store.getItem('userData')).toBeNull();
    expect(calls.slice(0, 1)).toEqual(['keys']);
    expect(platform.identity).toEqual({
      platform: 'android',
      version: '14',
      model: 'Pixel 8',
      uuid: 'abc-123',
      userAgent: 'UA',
    });
    expect(platform.life.isOnline()).toBe(false);
    expect(platform.screen.height()).toBe(915);
  });

  it('keeps the password in the secure store and never in the preferences', async () => {
    const { prefs, calls, data } = fakePreferences({});
    const { plugins, win, secret, log } = fakePlugins({ platform: 'android', prefs, sdk: 30 });
    const platform = await assembleNativePlatform(plugins, { window: win, userAgent: 'UA', log: () => {} });
    // Drops the reads made while loading, so that what appears afterwards was caused by the
    // password calls.
    calls.length = 0;
    // The value holds a quote and a character outside ASCII, so a fault in escaping or encoding
    // would show when it is read back.
    await new Promise<void>((ok, fail) => platform.secure.set('password', 'S3gret€"x', ok, fail));
    const back = await new Promise<string | null>((ok, fail) => platform.secure.get('password', ok, fail));
    const missing = await new Promise<string | null>((ok, fail) => platform.secure.get('other', ok, fail));
    expect(back).toBe('S3gret€"x');
    expect(missing).toBeNull();
    expect(secret.get('password')).toBe('S3gret€"x');
    expect(log).toEqual(['secure set password', 'secure get password', 'secure get other']);
    expect(calls).toEqual([]);
    // Looks for part of the password inside the stored values, which also catches it as a piece of
    // a longer entry.
    expect([...data.values()].some((v) => v.includes('S3gret'))).toBe(false);
  });

  it('on iOS fails Bluetooth, leaves background mode alone and still plays sounds', async () => {
    const { prefs } = fakePreferences({});
    const { plugins, win, log } = fakePlugins({ platform: 'ios', prefs });
    const lines: string[] = [];
    const platform = await assembleNativePlatform(plugins, {
      window: win,
      userAgent: 'UA',
      log: (l) => lines.push(l),
    });
    await expect(new Promise((ok, fail) => platform.bluetooth.isEnabled(() => ok(1), fail))).rejects.toThrow(
      /External Accessory/,
    );
    platform.life.enableBackgroundMode();
    // Played straight after loading, without waiting. The log below must still show the preload
    // before the play, with the sound's path as the id that links the two.
    platform.sound.load('sounds/beep.mp3').play();
    await settled();
    // The complete log: enableBackgroundMode() left no background or battery entry, just the debug
    // line checked below.
    expect(log).toEqual([
      'preload {"assetId":"sounds/beep.mp3","assetPath":"public/sounds/beep.mp3","audioChannelNum":1,"isUrl":false}',
      'play {"assetId":"sounds/beep.mp3"}',
    ]);
    expect(lines).toContain('Background mode: not available on this platform');
  });

  it('on Android with an unreadable level takes the newest rules and shows a refusal in a native alert', async () => {
    const { prefs } = fakePreferences({});
    // No sdk is passed, so the device fake reports an undefined level.
    const { plugins, win } = fakePlugins({ platform: 'android', prefs });
    const asked: string[][] = [];
    const dialog = fakeDialog(true);
    // The spread copies the plugin set and replaces two entries, so the platform uses this test's
    // dialog and permission fakes while the rest stay as they were.
    const platform = await assembleNativePlatform(
      {
        ...plugins,
        dialog: dialog.plugin,
        permissions: () => ({
          requestPermissions: (list, ok) => {
            asked.push(list);
            ok({ hasPermission: false });
          },
        }),
      },
      { window: win, userAgent: 'UA', log: () => {} },
    );
    await expect(new Promise((ok, fail) => platform.bluetooth.discoverUnpaired(ok, fail))).rejects.toThrow(
      /permission/,
    );
    // Spelled out as full Android names and not through the adapter's constants, so a mistake in a
    // constant fails here.
    expect(asked).toEqual([
      [
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    ]);
    expect(dialog.shown).toEqual([
      { alert: { title: phonesTexts.permissionTitle, message: phonesTexts.scanRefused, buttonTitle: 'Ok' } },
    ]);
  });

  it('on Android turns background mode on and asks to be spared battery optimisation', async () => {
    const { prefs } = fakePreferences({});
    const { plugins, win, log } = fakePlugins({ platform: 'android', prefs, sdk: 34 });
    const platform = await assembleNativePlatform(plugins, { window: win, userAgent: 'UA', log: () => {} });
    // Called in a row without waiting. The settings go out at once, but enabling follows after
    // their answer, so keepAwake and the splash come in between in the log below. The battery
    // request comes last because the check before it answered disabled: false.
    platform.life.enableBackgroundMode();
    platform.life.keepAwake();
    platform.life.hideSplash();
    await settled();
    expect(log).toEqual([
      `background settings ${JSON.stringify({
        title: phonesTexts.backgroundTitle,
        text: phonesTexts.backgroundText,
        channelName: phonesTexts.backgroundChannel,
        channelDescription: phonesTexts.backgroundChannelDescription,
        resume: true,
        disableWebViewOptimization: true,
        visibility: 'public',
      })}`,
      'keepAwake',
      'splash hide',
      'background enable',
      'battery check',
      'battery request',
    ]);
  });
});

describe('native life events', () => {
  // Undoes the fake timers of the last test. Left in place, they would keep settled() from
  // resolving in a test that runs afterwards.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds the life part on its own, starting online, with a private EventTarget in place of the
  // window so that tests can dispatch resize and orientation events.
  function life() {
    const { prefs } = fakePreferences({});
    const fakes = fakePlugins({ platform: 'android', prefs });
    const events = new EventTarget();
    const l = createNativeLife({
      app: fakes.plugins.app,
      network: fakes.plugins.network,
      splash: fakes.plugins.splash,
      keepAwake: fakes.plugins.keepAwake,
      online: true,
      events: {
        // Wrapped in functions so that the methods run on this EventTarget; passed on their own
        // they would lose the object they belong to.
        addEventListener: (t, f) => events.addEventListener(t, f),
        removeEventListener: (t, f) => events.removeEventListener(t, f),
      },
      log: () => {},
    });
    return { l, events, listeners: fakes.listeners, log: fakes.log };
  }

  it('hands the back button and resume to the app through the shell listeners', async () => {
    const { l, listeners, log } = life();
    const back = vi.fn();
    const resume = vi.fn();
    l.onBackButton(back);
    l.onResume(resume);
    // Subscribing goes through a promise, so the listeners are looked up after it has settled. The
    // optional calls below stay silent if one is missing, and the counts at the end catch that.
    await settled();
    listeners.get('backButton')?.();
    listeners.get('resume')?.();
    expect(log).toEqual(['listen backButton', 'listen resume']);
    expect(back).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('takes back each subscription: the shell listeners removed, even one whose handle comes later', async () => {
    const { l, listeners, log, events } = life();
    const seen: string[] = [];
    const back = l.onBackButton(() => seen.push('back'));
    // Taken back before the shell has handed its listener over.
    l.onResume(() => seen.push('resume'))();
    const online = l.onOnline(() => seen.push('online'));
    const turned = l.onOrientationChange(() => seen.push('orientation'));
    await settled();
    expect(log).toEqual(['listen backButton', 'listen resume', 'unlisten resume']);
    back();
    online();
    // Starts an orientation report that is still waiting for a resize or the settle time.
    // Unsubscribing on the next line has to cancel that pending report too.
    events.dispatchEvent(new Event('orientationchange'));
    turned();
    await settled();
    expect(log).toEqual(['listen backButton', 'listen resume', 'unlisten resume', 'unlisten backButton']);
    // Going offline and online again would report "online" to a subscriber, so the empty list at
    // the end shows that the subscription is really gone.
    listeners.get('networkStatusChange')?.({ connected: false });
    listeners.get('networkStatusChange')?.({ connected: true });
    events.dispatchEvent(new Event('resize'));
    events.dispatchEvent(new Event('orientationchange'));
    events.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([]);
  });

  it('reports offline once, and online on every new connection, also from Wi-Fi to mobile data', async () => {
    const { l, listeners } = life();
    const seen: string[] = [];
    l.onOnline(() => seen.push('online'));
    l.onOffline(() => seen.push('offline'));
    await settled();
    const change = listeners.get('networkStatusChange')!;
    // The fixture starts online, yet this first connection is reported. After it, none reports
    // offline and a second none is silent; cellular reports online, the same again is silent, and
    // the change to wifi reports online once more. That gives the four entries below.
    change({ connected: true, connectionType: 'wifi' });
    change({ connected: false, connectionType: 'none' });
    change({ connected: false, connectionType: 'none' });
    expect(l.isOnline()).toBe(false);
    change({ connected: true, connectionType: 'cellular' });
    change({ connected: true, connectionType: 'cellular' });
    change({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['online', 'offline', 'online', 'online']);
    expect(l.isOnline()).toBe(true);
  });

  it('reports an orientation change once the window has been resized, or after the settle time', () => {
    // Installed before the life object is used, so the settle timer it starts runs on the fake
    // clock.
    vi.useFakeTimers();
    const { l, events } = life();
    const f = vi.fn();
    l.onOrientationChange(f);
    events.dispatchEvent(new Event('orientationchange'));
    // Has to stay below ORIENTATION_SETTLE_MS, otherwise the timer would already have reported.
    vi.advanceTimersByTime(100);
    expect(f).not.toHaveBeenCalled();
    events.dispatchEvent(new Event('resize'));
    // The second resize belongs to the same turn and must add nothing. The first one also has to
    // end the settle timer, which the next advance checks by running past its time.
    events.dispatchEvent(new Event('resize'));
    expect(f).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ORIENTATION_SETTLE_MS);
    expect(f).toHaveBeenCalledTimes(1);

    events.dispatchEvent(new Event('orientationchange'));
    // No resize this time, so the timer alone reports. The check stops one millisecond short and
    // then takes the last step, which pins the report to exactly the settle time.
    vi.advanceTimersByTime(ORIENTATION_SETTLE_MS - 1);
    expect(f).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(f).toHaveBeenCalledTimes(2);
  });
});
