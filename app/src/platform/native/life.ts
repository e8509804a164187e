import { phonesTexts } from '../../texts';
import type { Life, Ok, Unsubscribe } from '../types';
import { type DebugLine, describe, runCompletion } from './settle';

type Listener = () => void;

/** A listener the plugin holds, until it is removed. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** What the life events need of `@capacitor/app`. */
export interface AppPlugin {
  addListener(event: 'backButton' | 'resume', listener: Listener): Promise<ListenerHandle>;
}

/** What the online status needs of `@capacitor/network`. */
export interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType?: string }) => void,
  ): Promise<unknown>;
}

export interface SplashPlugin {
  hide(): Promise<void>;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
}

/** What background mode needs of the background-mode plugin (Android only). */
export interface BackgroundPlugin {
  setSettings(settings: {
    title?: string;
    text?: string;
    channelName?: string;
    channelDescription?: string;
    resume?: boolean;
    disableWebViewOptimization?: boolean;
    visibility?: 'public' | 'private' | 'secret';
  }): Promise<void>;
  enable(): Promise<void>;
  checkBatteryOptimizations(): Promise<{ disabled: boolean }>;
  requestDisableBatteryOptimizations(): Promise<{ disabled: boolean }>;
}

export interface EventSource {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

export interface NativeLifeDeps {
  app: AppPlugin;
  network: NetworkPlugin;
  splash: SplashPlugin;
  keepAwake: KeepAwakePlugin;
  /** Absent where the platform has no background mode to turn on (iOS). */
  background?: BackgroundPlugin;
  /** The network status read before start-up. */
  online: boolean;
  /** The app's window, for the orientation events. */
  events: EventSource;
  log: DebugLine;
}

/**
 * After the orientation changes the window is resized; the app measures it then, or after this long
 * when no resize comes (a square screen).
 */
export const ORIENTATION_SETTLE_MS = 300;

export function createNativeLife(deps: NativeLifeDeps): Life {
  const state = { online: deps.online, type: '' };
  const onlineListeners: Listener[] = [];
  const offlineListeners: Listener[] = [];

  const attempt = (what: string, run: () => Promise<unknown>): void => {
    try {
      void run().catch((error: unknown) => deps.log(what + ' failed: ' + describe(error)));
    } catch (error) {
      deps.log(what + ' failed: ' + describe(error));
    }
  };

  // Follows the network from the start, so that `isOnline` is right whenever it is asked.
  attempt('Network listener', () =>
    deps.network.addListener('networkStatusChange', (status) => {
      const online = status?.connected === true;
      const type = String(status?.connectionType ?? '');
      // A new kind of connection (Wi-Fi to mobile data) counts as coming online again, as the
      // platform's own online event does; going offline is reported once.
      const changed = online !== state.online || (online && type !== state.type);
      state.online = online;
      state.type = type;
      if (!changed) return;
      for (const f of online ? onlineListeners : offlineListeners) runCompletion(f);
    }),
  );

  /** Removes `f` from `list`, once. */
  const leave =
    (list: Listener[], f: Listener): Unsubscribe =>
    () => {
      const at = list.indexOf(f);
      if (at >= 0) list.splice(at, 1);
    };

  /**
   * A listener on the app plugin. The plugin hands its handle over later: a subscription taken back
   * before then removes the listener as soon as it is there, and a call that arrives meanwhile is dropped.
   */
  const onApp = (what: string, event: 'backButton' | 'resume', f: Ok): Unsubscribe => {
    let removed = false;
    let handle: ListenerHandle | undefined;
    attempt(what, async () => {
      const held = await deps.app.addListener(event, () => {
        if (!removed) runCompletion(() => f());
      });
      if (removed) await held.remove();
      else handle = held;
    });
    return () => {
      if (removed) return;
      removed = true;
      const held = handle;
      handle = undefined;
      if (held) attempt(`${what} removal`, () => held.remove());
    };
  };

  return {
    onReady(f: Ok) {
      // The shell is ready once the platform has been assembled; the app's own start-up follows.
      setTimeout(() => runCompletion(() => f()), 0);
    },
    onResume: (f: Ok) => onApp('Resume listener', 'resume', f),
    onOnline(f: Ok) {
      const listener = () => f();
      onlineListeners.push(listener);
      return leave(onlineListeners, listener);
    },
    onOffline(f: Ok) {
      const listener = () => f();
      offlineListeners.push(listener);
      return leave(offlineListeners, listener);
    },
    // With a listener in place the shell never performs its own back action (leaving the app).
    onBackButton: (f: Ok) => onApp('Back button listener', 'backButton', f),
    onOrientationChange(f: Ok) {
      let pending: ReturnType<typeof setTimeout> | null = null;
      const settle = (): void => {
        if (pending !== null) clearTimeout(pending);
        pending = null;
        deps.events.removeEventListener('resize', fire);
      };
      const fire = (): void => {
        if (pending === null) return;
        settle();
        runCompletion(() => f());
      };
      const turned = (): void => {
        if (pending !== null) return;
        pending = setTimeout(fire, ORIENTATION_SETTLE_MS);
        deps.events.addEventListener('resize', fire);
      };
      deps.events.addEventListener('orientationchange', turned);
      return () => {
        deps.events.removeEventListener('orientationchange', turned);
        settle();
      };
    },
    isOnline() {
      return state.online;
    },
    hideSplash() {
      attempt('Splash hide', () => deps.splash.hide());
    },
    keepAwake() {
      attempt('Keep awake', () => deps.keepAwake.keepAwake());
    },
    enableBackgroundMode() {
      const background = deps.background;
      if (!background) {
        deps.log('Background mode: not available on this platform');
        return;
      }
      attempt('Background mode', async () => {
        await background.setSettings({
          title: phonesTexts.backgroundTitle,
          text: phonesTexts.backgroundText,
          channelName: phonesTexts.backgroundChannel,
          channelDescription: phonesTexts.backgroundChannelDescription,
          resume: true,
          // Keeps the web view's timers at full rate: the session clock runs on them.
          disableWebViewOptimization: true,
          visibility: 'public',
        });
        await background.enable();
        // The plugin keeps the app running only while the system exempts it from battery optimisation.
        const { disabled } = await background.checkBatteryOptimizations();
        if (!disabled) {
          const answer = await background.requestDisableBatteryOptimizations();
          if (!answer?.disabled) deps.log('Background mode: battery optimisation left on by the user');
        }
      });
    },
  };
}
