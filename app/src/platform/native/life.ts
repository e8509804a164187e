import { phonesTexts } from '../../texts';
import type { Life, Ok } from '../types';
import { type DebugLine, describe, runCompletion } from './settle';

type Listener = () => void;

/** What the life events need of `@capacitor/app`. */
export interface AppPlugin {
  addListener(event: 'backButton' | 'resume', listener: Listener): Promise<unknown>;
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

  return {
    onReady(f: Ok) {
      // The shell is ready once the platform has been assembled; the app's own start-up follows.
      setTimeout(() => runCompletion(() => f()), 0);
    },
    onResume(f: Ok) {
      attempt('Resume listener', () => deps.app.addListener('resume', () => runCompletion(() => f())));
    },
    onOnline(f: Ok) {
      onlineListeners.push(() => f());
    },
    onOffline(f: Ok) {
      offlineListeners.push(() => f());
    },
    onBackButton(f: Ok) {
      // With a listener in place the shell never performs its own back action (leaving the app).
      attempt('Back button listener', () =>
        deps.app.addListener('backButton', () => runCompletion(() => f())),
      );
    },
    onOrientationChange(f: Ok) {
      let pending: ReturnType<typeof setTimeout> | null = null;
      const fire = (): void => {
        if (pending === null) return;
        clearTimeout(pending);
        pending = null;
        deps.events.removeEventListener('resize', fire);
        runCompletion(() => f());
      };
      deps.events.addEventListener('orientationchange', () => {
        if (pending !== null) return;
        pending = setTimeout(fire, ORIENTATION_SETTLE_MS);
        deps.events.addEventListener('resize', fire);
      });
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
