import { buildSettings } from './build-settings';
import { createSystem } from './composition-root';
import { createEventHandler } from './event-handler';
import { createAppScreen } from './page/screen-dom';
import type { PageParts, PageView } from './page/types';
import { createBrowserPlatform } from './platform/browser/index';
import type { Platform } from './platform/types';
import { createOverlay } from './system/overlay';
import { createScreen } from './system/screen';
import { deferredCalls } from './view/deferred';
import type { EsViewDeps } from './view/types';

/** The phone shell's bridge puts this on the window before any script runs. */
function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform();
}

/** The phone adapters are loaded only inside the shell, so the desktop bundle stays small. */
async function phonePlatform(): Promise<Platform | null> {
  if (!inPhoneShell()) return null;
  const native = await import('./platform/native/index');
  return native.isNativeRuntime() ? native.createNativePlatform() : null;
}

/** Every call the system makes on the display. */
const VIEW_CALLS: Record<keyof PageView, true> = {
  listDevices: true,
  listTreatments: true,
  treatmentControl: true,
  treatmentControlResponsive: true,
  treatmentControlStart: true,
  treatmentControlStop: true,
  treatmentControlUpdateGage: true,
  treatmentStarted: true,
  treatmentUnconfirmed: true,
  treatmentStoped: true,
  updateAmplitude: true,
  restoreAmplitude: true,
  updateBattery: true,
  fullscreenSwitch: true,
};

/**
 * The display (lists, control screen, carousels and their styles) loads once the start-up is over
 * and the login screen usable: neither the login nor the start-up's link exchanges wait for it or
 * share the main thread with it, and a call made before it is there waits for it.
 */
function laterView(deps: EsViewDeps): { calls: PageView; start(): void } {
  return deferredCalls<PageView>(
    VIEW_CALLS,
    async () => {
      const [display] = await Promise.all([import('./view/es'), import('./styles/screens.css')]);
      return display.createEsView(deps);
    },
    (error) => deps.dbg.err(`es.view: ${String(error)}`),
  );
}

/**
 * The DOM page with the four screens. Binding the taps is the start-up's last step: the display
 * starts loading after the frame that follows it, the first one with the login usable.
 */
function page(doc: Document): PageParts {
  const toolkit = createScreen(doc);
  let loadDisplay = () => {};
  return {
    document: doc,
    toolkit,
    overlay: createOverlay({ document: doc }),
    screen: createAppScreen(doc, toolkit),
    createView(deps) {
      const view = laterView(deps);
      loadDisplay = view.start;
      return view.calls;
    },
    createEventHandler(deps) {
      const handler = createEventHandler(deps);
      return {
        init() {
          handler.init();
          requestAnimationFrame(() => setTimeout(loadDisplay, 0));
        },
      };
    },
  };
}

async function start(): Promise<void> {
  const platform = (await phonePlatform()) ?? createBrowserPlatform({ linkUrl: buildSettings.linkUrl });
  const system = createSystem(platform, {
    environment: buildSettings.environment,
    baseUrls: buildSettings.baseUrls,
    page: page(document),
  });
  platform.life.onReady(() => system.app.controller.init());
}

start().catch((error: unknown) => console.error('ZAV Ondaline could not start', error));
