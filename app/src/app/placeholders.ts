/**
 * Stand-ins for modules that are not wired yet, so the composition root builds a working system in
 * the meantime. Each goes away as soon as its real module is wired in `system.ts`.
 */
import type { Platform } from '../platform/types';
import type { AppDialogs, AppOverlay, AppScreen } from './deps';

/** A display that draws nothing. */
export function placeholderView() {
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
    updateAmplitude: (_channel: number, _level: number) => {},
    updateBattery: (_level: number) => {},
    fullscreenSwitch: none,
  };
}

export const placeholderOverlay: AppOverlay = { showLoading() {}, hideLoading() {}, hideLoadingSuccess() {} };

export function placeholderDialogs(platform: Pick<Platform, 'dialogs'>): AppDialogs {
  return {
    notification(message, title = 'Korvale', button = 'Ok', done) {
      platform.dialogs.alert(message, () => done?.(), title, button);
    },
    confirm(message, title = 'Korvale', labels, done) {
      platform.dialogs.confirm(
        message,
        (b) => done?.(b),
        title,
        typeof labels === 'string' ? [labels] : labels,
      );
    },
  };
}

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
