/**
 * What the system uses when it runs without a page (workflow tests, tools): a display and an overlay
 * that draw nothing, and a page that only knows which screen is shown.
 */
import type { AppOverlay, AppScreen } from '../workflows/deps';
import type { PageParts } from './types';

/** A display that draws nothing. */
export function headlessView() {
  const none = () => {};
  return {
    listDevices: none,
    listTreatments: none,
    treatmentControl: none,
    treatmentControlResponsive: none,
    treatmentControlStart: none,
    treatmentControlUpdateGage: none,
    treatmentControlStop: (_notice?: boolean) => {},
    treatmentStarted: none,
    treatmentStoped: none,
    restoreAmplitude: none,
    treatmentUnconfirmed: (_on: boolean) => {},
    updateAmplitude: (_channel: number, _level: number) => {},
    updateBattery: (_level: number) => {},
    fullscreenSwitch: none,
  };
}

export const headlessOverlay: AppOverlay = {
  showLoading: () => ({ hide() {}, hideSuccess() {} }),
  hideLoading() {},
};

/** The page without a document: the active screen only. */
export function memoryScreen(): AppScreen {
  let active = '';
  return {
    whenReady: (f) => f(),
    activePage: () => active,
    changePage: (id) => {
      active = id;
    },
    setOrientationMark() {},
    markIos() {},
    setupHeaders() {},
    readLogin: () => ({ email: '', password: '', remember: false }),
    fillLogin() {},
    setResidues() {},
  };
}

/** No page: nothing is drawn and nothing touched; only the system events are bound. */
export function headlessPage(): PageParts {
  return {
    overlay: headlessOverlay,
    screen: memoryScreen(),
    createView: () => headlessView(),
    createEventHandler: (deps) => {
      // The platform keeps these subscriptions; once disposed they do nothing.
      let disposed = false;
      return {
        init() {
          deps.platform.life.onBackButton(() => {
            if (!disposed) deps.app.action.back();
          });
          deps.platform.life.onOrientationChange(() => {
            if (!disposed) deps.app.UI.orientationSetup();
          });
        },
        dispose() {
          disposed = true;
        },
      };
    },
    dispose() {},
  };
}
