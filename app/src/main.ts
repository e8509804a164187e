import { buildSettings } from './build-settings';
import { createSystem } from './composition-root';
import { domPage } from './page/dom';
import { takeEarlyLink } from './platform/browser/early-link';
import { createBrowserPlatform } from './platform/browser/index';
import type { Platform } from './platform/types';
import { isRecord } from './system/utils';

/** The phone shell's bridge puts this on the window before any script runs. */
function inPhoneShell(): boolean {
  const shell: unknown = Reflect.get(globalThis, 'Capacitor');
  const isNative = isRecord(shell) ? shell.isNativePlatform : undefined;
  return typeof isNative === 'function' && isNative.call(shell) === true;
}

/** The phone adapters are loaded only inside the shell, so the desktop bundle stays small. */
async function phonePlatform(): Promise<Platform | null> {
  if (!inPhoneShell()) return null;
  const native = await import('./platform/native/index');
  return native.isNativeRuntime() ? native.createNativePlatform() : null;
}

async function start(): Promise<void> {
  const platform =
    (await phonePlatform()) ??
    createBrowserPlatform({
      linkUrl: buildSettings.linkUrl,
      earlyLink: takeEarlyLink(window, buildSettings.linkUrl),
    });
  const system = createSystem(platform, {
    environment: buildSettings.environment,
    baseUrls: buildSettings.baseUrls,
    page: domPage(document),
  });
  platform.life.onReady(() => system.app.controller.init());
}

start().catch((error: unknown) => console.error('ZAV Ondaline could not start', error));
