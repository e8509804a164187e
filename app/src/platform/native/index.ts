import { BackgroundMode } from '@anuradev/capacitor-background-mode';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { NativeAudio } from '@capacitor-community/native-audio';
import type { Platform } from '../types';
import type { PermissionsPlugin, SerialPlugin } from './bluetooth';
import { assembleNativePlatform } from './platform';
import type { DebugLine } from './settle';

export { isNativeRuntime } from './runtime';

/** The Cordova plugins put themselves on the window. */
interface CordovaWindow {
  bluetoothSerial?: SerialPlugin;
  cordova?: { plugins?: { permissions?: PermissionsPlugin } };
}

/** Cordova plugins are usable from the `deviceready` event on; the shell sends it at once. */
const CORDOVA_READY_LIMIT_MS = 3000;

/**
 * Never rejects: without the event, start-up is delayed by 3000 ms, not blocked.
 */
function cordovaReady(log: DebugLine): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log('Cordova: no deviceready within ' + CORDOVA_READY_LIMIT_MS + ' ms; going on');
      resolve();
    }, CORDOVA_READY_LIMIT_MS);
    document.addEventListener(
      'deviceready',
      () => {
        // Without this, a normal start would still log the missing event later. If the event comes
        // after the limit, both calls do nothing.
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** The platform of the phone shell, with its stored entries already loaded. */
export async function createNativePlatform(options: { log?: DebugLine } = {}): Promise<Platform> {
  const log: DebugLine = options.log ?? ((line) => console.info('[platform] ' + line));
  await cordovaReady(log);
  // The plugins are there only in the phone shell: each one is optional.
  const win: Window & CordovaWindow = window;
  return assembleNativePlatform(
    {
      preferences: Preferences,
      secureStorage: SecureStorage,
      dialog: Dialog,
      device: Device,
      network: Network,
      app: {
        addListener: (event, listener) =>
          event === 'backButton'
            ? App.addListener('backButton', listener)
            : App.addListener('resume', listener),
      },
      splash: SplashScreen,
      keepAwake: KeepAwake,
      background: BackgroundMode,
      audio: NativeAudio,
      serial: () => win.bluetoothSerial,
      permissions: () => win.cordova?.plugins?.permissions,
    },
    { window: win, userAgent: navigator.userAgent, log },
  );
}
