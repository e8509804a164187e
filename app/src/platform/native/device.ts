import { windowLandscape } from '../shared/screen';
import type { Identity, ScreenInfo, Sound } from '../types';
import { type DebugLine, describe } from './settle';

/** What the identity needs of `@capacitor/device`. */
export interface DevicePlugin {
  getInfo(): Promise<{ platform: string; osVersion: string; model: string; androidSDKVersion?: number }>;
  getId(): Promise<{ identifier: string }>;
}

export interface NativeIdentity extends Identity {
  /** The Android API level; 0 on iOS or where it could not be read (the Bluetooth rules then take the newest). */
  androidSdk: number;
}

/** The device's identity, read once before start-up: the app reads it synchronously. */
export async function loadNativeIdentity(
  device: DevicePlugin,
  userAgent: string,
  log: DebugLine,
): Promise<NativeIdentity> {
  const identity: NativeIdentity = {
    platform: '',
    version: '',
    model: '',
    uuid: '',
    userAgent,
    androidSdk: 0,
  };
  try {
    const info = await device.getInfo();
    // The Capacitor shell runs only on the two phones; its web fallback counts as the desktop.
    identity.platform = info.platform === 'web' ? 'desktop' : String(info.platform);
    identity.version = String(info.osVersion ?? '');
    identity.model = String(info.model ?? '');
    const sdk = Number(info.androidSDKVersion);
    identity.androidSdk = Number.isInteger(sdk) && sdk > 0 ? sdk : 0;
  } catch (error) {
    log('Device: reading the device information failed: ' + describe(error));
  }
  try {
    identity.uuid = String((await device.getId()).identifier ?? '');
  } catch (error) {
    log('Device: reading the device identifier failed: ' + describe(error));
  }
  return identity;
}

export interface ScreenSource {
  screen: { width: number; height: number };
  innerWidth: number;
  innerHeight: number;
  matchMedia?: (query: string) => { matches: boolean };
}

export function createNativeScreen(win: ScreenSource): ScreenInfo {
  return {
    width: () => win.screen.width,
    height: () => win.screen.height,
    innerWidth: () => win.innerWidth,
    innerHeight: () => win.innerHeight,
    ...windowLandscape(win),
  };
}

/** What the sound needs of `@capacitor-community/native-audio`. */
export interface NativeAudioPlugin {
  preload(options: {
    assetId: string;
    assetPath: string;
    audioChannelNum?: number;
    isUrl?: boolean;
  }): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
}

/**
 * Short sounds played natively, so that a beep is heard even while the web view is throttled. Assets
 * are the web build's own files, which the shell keeps under "public/".
 */
export function createNativeSound(audio: NativeAudioPlugin, log: DebugLine): { load(asset: string): Sound } {
  return {
    load(asset) {
      const loading = Promise.resolve()
        .then(() =>
          audio.preload({ assetId: asset, assetPath: 'public/' + asset, audioChannelNum: 1, isUrl: false }),
        )
        .then(
          () => true,
          (error: unknown) => {
            log('Sound: loading ' + asset + ' failed: ' + describe(error));
            return false;
          },
        );
      return {
        play() {
          void loading.then(async (loaded) => {
            if (!loaded) return;
            try {
              await audio.play({ assetId: asset });
            } catch (error) {
              log('Sound: playing ' + asset + ' failed: ' + describe(error));
            }
          });
        },
      };
    },
  };
}
