import type { Unsubscribe } from '../platform/types';
import type { LoadingHandle } from '../system/overlay';
import { accessTexts as A, phonesTexts as P, appTexts as T } from '../texts';
import {
  type AppActions,
  type AppController,
  type AppPages,
  type AppUI,
  onControlScreen,
  type PageId,
  type WorkflowContext,
} from './types';

const SPLASH_MS = 1000;
/**
 * The start-up is usually over within a few frames (the Bluetooth check and the paired list): its
 * "Carico..." box is shown only when it takes longer than this, not flashed at every start.
 */
const STARTING_BOX_MS = 400;

/** Start-up, the page's set-up, dialogs and navigation between the four screens. */
export function createStartup(ctx: WorkflowContext): {
  UI: AppUI;
  action: Pick<AppActions, 'back' | 'toggleCon' | 'toggleResume'>;
  page: AppPages;
  controller: AppController;
  /** Clears the splash screen's timer and takes back the life events' subscriptions. */
  dispose(): void;
} {
  const { deps, fn, es, store } = ctx;
  /** The "Carico..." overlay of start-up, until the login screen is up. */
  let starting: LoadingHandle | undefined;
  let splash: ReturnType<typeof setTimeout> | undefined;
  let cancelSizes: (() => void) | undefined;
  const subscriptions: Unsubscribe[] = [];

  /**
   * The orientation at start-up, without laying the page out: the window's inner size is known
   * only once the browser has laid the page out, and asked for before its first frame it makes the
   * browser do that at once, and then again for everything the start-up writes after it (the
   * overlay, the marks, the settings). A media query gives the orientation by the same rule at no
   * cost; the inner size is read after the first frame, long before the control screen needs it.
   * False where it cannot be done so (the phone's screen size needs no layout anyway).
   */
  const orientationWithoutLayout = (): boolean => {
    const platform = deps.platform.identity.platform;
    const landscape = deps.platform.screen.landscape?.();
    const afterFrame = deps.screen.afterFrame;
    if ((platform !== 'ios' && platform !== 'desktop') || landscape === undefined || !afterFrame)
      return false;
    ctx.app.orientation = landscape ? 'landscape' : 'portrait';
    deps.screen.setOrientationMark(ctx.app.orientation);
    cancelSizes = afterFrame(() => {
      cancelSizes = undefined;
      ctx.app.UI.orientationSetup();
    });
    return true;
  };

  return {
    dispose: () => {
      clearTimeout(splash);
      cancelSizes?.();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
    UI: {
      setup(): void {
        fn('UI.setup');
        if (deps.platform.identity.platform === 'ios') deps.screen.markIos();
        deps.screen.setupHeaders();
        if (!orientationWithoutLayout()) ctx.app.UI.orientationSetup();
      },

      notification(message: string, title?: string, button?: string, done?: () => void): void {
        fn('UI.notification');
        deps.dialogs.notification(message, title, button, done);
      },

      confirm(
        message: string,
        title: string | undefined,
        labels: string | readonly string[],
        done?: (button: number) => void,
      ): void {
        fn('UI.confirm');
        deps.dialogs.confirm(message, title, typeof labels === 'string' ? labels : [...labels], done);
      },

      orientationSetup(): void {
        fn('UI.orientationSetup');
        const screen = deps.platform.screen;
        switch (deps.platform.identity.platform) {
          case 'android': {
            // An unreadable version is NaN, which compares false: the newer Android row applies.
            const cut = deps.getAndroidVersionFloat() < 4.4 ? 25 : 73;
            ctx.app.width = screen.width();
            ctx.app.height = screen.height() - cut;
            ctx.app.orientation = screen.width() > screen.height() ? 'landscape' : 'portrait';
            break;
          }
          case 'ios':
          case 'desktop':
            ctx.app.width = screen.innerWidth();
            ctx.app.height = screen.innerHeight();
            ctx.app.orientation = screen.innerWidth() < screen.innerHeight() ? 'portrait' : 'landscape';
            break;
          default:
            break;
        }
        deps.screen.setOrientationMark(ctx.app.orientation);
        if (deps.screen.activePage() === 'treatment-control') es().view.treatmentControlResponsive();
      },
    },

    action: {
      back(): void {
        fn('action.back');
        switch (deps.screen.activePage()) {
          case 'treatment-control':
            if (es().data.status !== 'STANDBY') {
              const session = es().session;
              ctx.app.UI.confirm(T.backRunning, T.backTitle, T.backLabels, (button) => {
                // Asked of one session: after it ended or another was taken over, a back asks again.
                if (button !== 1 || !onControlScreen(deps) || es().session !== session) return;
                ctx.app.action.stopTreatment();
                ctx.app.page.treatmentList();
              });
            } else {
              ctx.app.page.treatmentList();
            }
            break;
          case 'treatment-list':
            ctx.app.page.deviceList();
            break;
          default:
            break;
        }
      },

      toggleCon(event: { type: string }): void {
        fn('action.toggleCon');
        ctx.app.connection_status = event?.type !== 'offline';
        deps.dbg.log(`connection_status: ${ctx.app.connection_status}`);
      },

      toggleResume(_event?: { type: string }): void {
        fn('action.toggleResume');
        ctx.app.connection_status = true;
      },
    },

    page: {
      login(): void {
        fn('page.login');
        ctx.app.page.go('login');
        if (store().getItem('remember-me') !== 'true') return;
        const email = store().getItem('email') ?? '';
        deps.platform.secure.get(
          'password',
          (password) => deps.screen.fillLogin(email, password ?? ''),
          () => deps.screen.fillLogin(email, ''),
        );
      },

      deviceList(): void {
        fn('page.deviceList');
        ctx.app.page.go('device-list');
        es().view.listDevices();
        // A connection or listing left behind ends with its overlay; so does any wait shown before.
        ctx.app.action.leaveListing();
        deps.overlay.hideLoading();
      },

      treatmentList(): void {
        fn('page.treatmentList');
        const residues = deps.user.data?.treatment_residues;
        deps.screen.setResidues(residues === undefined || residues === null ? '' : String(residues));
        ctx.app.page.go('treatment-list');
        if (!es().data.treatments) ctx.app.action.listTreatment();
      },

      treatmentControl(): void {
        fn('page.treatmentControl');
        es().view.treatmentControl();
        ctx.app.page.go('treatment-control');
        es().view.treatmentControlResponsive();
      },

      go(id: PageId | string): void {
        fn('page.go');
        if (deps.screen.activePage() === id) return;
        deps.screen.changePage(id);
      },
    },

    controller: {
      init(): void {
        fn('controller.init');
        deps.screen.whenReady(() => {
          starting = deps.overlay.showLoading(undefined, STARTING_BOX_MS);
          ctx.app.UI.setup();
          ctx.app.controller.deviceReady();
          deps.platform.life.keepAwake();
        });
      },

      deviceReady(): void {
        fn('controller.deviceReady');
        const life = deps.platform.life;
        deps.config.mobileConfig?.();
        life.enableBackgroundMode();
        subscriptions.push(
          life.onResume(() => ctx.app.action.toggleResume({ type: 'resume' })),
          life.onOnline(() => ctx.app.action.toggleCon({ type: 'online' })),
          life.onOffline(() => ctx.app.action.toggleCon({ type: 'offline' })),
        );
        ctx.app.connection_status = life.isOnline();
        ctx.app.controller.load(() => ctx.app.controller.startV2());
        splash = setTimeout(() => life.hideSplash(), SPLASH_MS);
      },

      load(done: () => void): void {
        fn('controller.load');
        if (deps.platform.identity.platform === 'ios') {
          // No stimulator can be reached from an iPhone: say what the app does there, not a Bluetooth error.
          ctx.app.UI.notification(P.iosNotice, P.iosTitle, T.continue);
          done();
          return;
        }
        es().bluetoothIsEnabled(
          // An unreadable paired list leaves it as it was; start-up goes on all the same.
          () => es().listDevices(done, done),
          () => {
            // At start-up the login screen has no refresh button: the message says where it is.
            ctx.app.UI.notification(A.bluetoothErrorAtStart, T.bluetoothTitle, T.continue);
            done();
          },
        );
      },

      startV2(): void {
        fn('controller.startV2');
        ctx.app.page.login();
        deps.eventHandler.init();
        starting?.hide();
        starting = undefined;
      },
    },
  };
}
