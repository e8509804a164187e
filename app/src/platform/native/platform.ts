import { appTexts as T } from '../../texts';
import { createFetchHttp } from '../shared/http';
import type { Http, Platform } from '../types';
import {
  createNativeBluetooth,
  createUnavailableBluetooth,
  type PermissionsPlugin,
  type SerialPlugin,
} from './bluetooth';
import {
  createNativeScreen,
  createNativeSound,
  type DevicePlugin,
  loadNativeIdentity,
  type NativeAudioPlugin,
  type ScreenSource,
} from './device';
import { createNativeDialogs, type DialogPlugin } from './dialogs';
import {
  type AppPlugin,
  type BackgroundPlugin,
  createNativeLife,
  type EventSource,
  type KeepAwakePlugin,
  type NetworkPlugin,
  type SplashPlugin,
} from './life';
import { createNativeSecure, type SecureStoragePlugin } from './secure';
import type { DebugLine } from './settle';
import { loadNativeStore, type PreferencesPlugin } from './store';

/**
 * Why iOS gets no serial link: classic serial-port Bluetooth is open on iOS only to accessories of
 * Apple's External Accessory programme, and the stimulators are not such accessories.
 */
export const IOS_BLUETOOTH_REASON =
  'classic serial Bluetooth is not available on iOS outside the External Accessory programme';

/** The plugins' JavaScript sides, as the shell provides them. */
export interface NativePlugins {
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePlugin;
  dialog: DialogPlugin;
  device: DevicePlugin;
  network: NetworkPlugin & { getStatus(): Promise<{ connected: boolean }> };
  app: AppPlugin;
  splash: SplashPlugin;
  keepAwake: KeepAwakePlugin;
  background: BackgroundPlugin;
  audio: NativeAudioPlugin;
  serial: () => SerialPlugin | undefined;
  permissions: () => PermissionsPlugin | undefined;
}

export interface NativeEnvironment {
  window: ScreenSource & EventSource;
  userAgent: string;
  log: DebugLine;
  http?: Http;
}

/**
 * Assembles the phone's platform. Everything the app reads synchronously (the stored entries, the
 * device's identity, the network status) is read before this resolves, that is before start-up.
 */
export async function assembleNativePlatform(
  plugins: NativePlugins,
  env: NativeEnvironment,
): Promise<Platform> {
  const { log } = env;
  const [store, identity, online] = await Promise.all([
    loadNativeStore(plugins.preferences, log),
    loadNativeIdentity(plugins.device, env.userAgent, log),
    plugins.network.getStatus().then(
      (status) => status?.connected === true,
      () => {
        // Counted online: a failed login then says what went wrong, rather than refusing to try.
        log('Network: reading the status failed');
        return true;
      },
    ),
  ]);
  const ios = identity.platform === 'ios';
  if (ios) log('Bluetooth: ' + IOS_BLUETOOTH_REASON);
  const { androidSdk, ...identityFields } = identity;
  const dialogs = createNativeDialogs(plugins.dialog, log);
  return {
    bluetooth: ios
      ? createUnavailableBluetooth(IOS_BLUETOOTH_REASON, log)
      : createNativeBluetooth({
          plugin: plugins.serial,
          permissions: plugins.permissions,
          androidSdk,
          // A refused permission is told on the spot, with what to do: the callers' own failure
          // messages speak of Bluetooth in general.
          notify: (message, title, done) => dialogs.alert(message, done, title, T.ok),
          log,
        }),
    http: env.http ?? createFetchHttp(),
    store,
    secure: createNativeSecure(plugins.secureStorage),
    dialogs,
    identity: identityFields,
    screen: createNativeScreen(env.window),
    life: createNativeLife({
      app: plugins.app,
      network: plugins.network,
      splash: plugins.splash,
      keepAwake: plugins.keepAwake,
      // The background-mode plugin does nothing on iOS.
      background: ios ? undefined : plugins.background,
      online,
      events: env.window,
      log,
    }),
    sound: createNativeSound(plugins.audio, log),
  };
}
