/**
 * What the system uses when it runs without a page (workflow tests, tools): a display and an overlay
 * that draw nothing, and a page that only knows which screen is shown.
 */
import { silentDisplay } from '../display-calls';
import { createDisposer } from '../system/disposer';
import type { AppOverlay, AppScreen } from '../workflows/deps';
import type { PageParts } from './types';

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
    createView: silentDisplay,
    createEventHandler: (deps) => {
      const scope = createDisposer();
      return {
        init() {
          scope.keep(deps.platform.life.onBackButton(() => deps.app.action.back()));
          scope.keep(deps.platform.life.onOrientationChange(() => deps.app.UI.orientationSetup()));
        },
        dispose: () => scope.dispose(),
      };
    },
    dispose() {},
  };
}
