import { appTexts as T } from '../texts';
import type { StatusRecord } from './deps';
import type { AppActions, WorkflowContext } from './types';

type Handle = ReturnType<typeof setTimeout>;

const OPEN_LIST_AFTER_CONNECT_MS = 200;
const FIRST_PROGRAM_QUERY_MS = 300;
/** How long a query of the listing waits for a decodable reply before it is sent again, then given up. */
export const REPLY_WAIT_MS = 5000;
const QUERY_ATTEMPTS = 2;

/** One query of the listing under watch: sent again once on silence, then given up. */
interface QueryWatch {
  attempt: number;
  timer: Handle | undefined;
  live: boolean;
}

/** Device selection and connection, and the listing of the stimulator's programs. */
export function createListing(ctx: WorkflowContext): {
  action: Pick<
    AppActions,
    | 'devicesRefresh'
    | 'esConnect'
    | 'esDisconnect'
    | 'onDisconnect'
    | 'listTreatment'
    | 'getTreatmentInfo'
    | 'getDeviceInfo'
    | 'setTtreatment'
  >;
} {
  const { deps, fn, es } = ctx;

  let watch: QueryWatch | null = null;
  let listOpening: Handle | undefined;
  /** The current listing; a listing whose programs were dropped must not go on. */
  let listingRun = 0;
  let listingUnfinished = false;

  const cancelWatch = () => {
    if (!watch) return;
    watch.live = false;
    clearTimeout(watch.timer);
    watch = null;
  };

  const dropPrograms = () => {
    listingRun += 1;
    listingUnfinished = false;
    es().data.treatments = undefined;
  };

  /**
   * Puts a fresh reply slot in place and sends the query. A query that stays unanswered (or whose
   * reply cannot be read) for REPLY_WAIT_MS is sent once more; after a second silence the stimulator
   * counts as mute and the listing is abandoned, so no overlay waits for ever.
   */
  const askDevice = (send: () => void, onReply: () => void) => {
    cancelWatch();
    const w: QueryWatch = { attempt: 0, timer: undefined, live: true };
    watch = w;
    const nextAttempt = () => {
      if (!w.live) return;
      clearTimeout(w.timer);
      if (w.attempt >= QUERY_ATTEMPTS) {
        cancelWatch();
        deviceSilent();
        return;
      }
      w.attempt += 1;
      deps.replies.expectReply(
        () => {
          if (!w.live) return;
          cancelWatch();
          onReply();
        },
        () => nextAttempt(),
      );
      // Replies carry nothing that names their query: a late answer to the previous query (or to
      // this one's first sending) left on the link would be taken for this one's, and every reply
      // after it would be read one query off.
      deps.platform.bluetooth?.clear(
        () => {},
        () => deps.dbg.log('app: clear failed'),
      );
      deps.replies.dropPartial?.();
      send();
      w.timer = setTimeout(nextAttempt, REPLY_WAIT_MS);
    };
    nextAttempt();
  };

  const deviceSilent = () => {
    deps.dbg.err('app: the stimulator does not answer');
    deps.overlay.hideLoading();
    es().disconnect(dropPrograms, dropPrograms);
    ctx.app.UI.notification(T.deviceSilent, T.warningTitle, T.ok, () => ctx.app.page.deviceList());
  };

  /** A program runs on the stimulator that the app cannot take over: the user may stop it. */
  const offerStop = (info: StatusRecord) => {
    ctx.app.UI.confirm(T.unknownProgram, T.warningTitle, T.unknownProgramLabels, (button) => {
      if (button !== 1) return;
      // The stop command names the program that runs there.
      es().model.setTreatment(info.treatment_id);
      es().stopTreatment();
    });
  };

  return {
    action: {
      devicesRefresh(discover?: boolean): void {
        fn('action.devicesRefresh');
        deps.overlay.showLoading(T.loadingScan);
        // A list that cannot be read is drawn as it stands, so the overlay never stays up.
        const draw = () => {
          es().view.listDevices();
          deps.overlay.hideLoading();
        };
        const afterPaired = () => {
          if (discover) es().discoverUnpairedDevices(draw, draw);
          else draw();
        };
        es().bluetoothIsEnabled(
          () => es().listDevices(afterPaired, afterPaired),
          () => {
            deps.overlay.hideLoading();
            ctx.app.UI.notification(T.bluetoothError, T.bluetoothTitle, T.continue);
          },
        );
      },

      esConnect(id: string): void {
        fn('action.esConnect');
        // A listing left behind by the back button must not act on the new connection; the
        // programs it had not finished reading are read afresh when the list opens.
        cancelWatch();
        if (listingUnfinished) dropPrograms();
        deps.overlay.showLoading(T.loadingConnect);
        es().connect(
          id,
          () => {
            deps.overlay.hideLoading();
            clearTimeout(listOpening);
            listOpening = setTimeout(() => {
              listOpening = undefined;
              ctx.app.page.treatmentList();
            }, OPEN_LIST_AFTER_CONNECT_MS);
          },
          () => {
            // A link lost before the list opened: no listing on a dead link.
            clearTimeout(listOpening);
            listOpening = undefined;
            cancelWatch();
            deps.overlay.hideLoading();
            es().clearTimers();
            es().model.resetTreatment();
            dropPrograms();
            ctx.app.UI.notification(T.disconnected, T.warningTitle, T.ok, () => ctx.app.page.deviceList());
          },
        );
      },

      esDisconnect(): void {
        fn('action.esDisconnect');
        es().disconnect(
          () => {
            cancelWatch();
            dropPrograms();
            ctx.app.page.deviceList();
          },
          () => {},
        );
      },

      onDisconnect(): void {
        fn('action.onDisconnect');
        cancelWatch();
        dropPrograms();
        // The next connection must not inherit a session that the lost link left "PLAYING".
        es().model.resetTreatment();
        ctx.app.UI.notification(T.disconnected, T.disconnectedTitle, T.ok, () => ctx.app.page.deviceList());
      },

      listTreatment(): void {
        fn('action.listTreatment');
        deps.overlay.showLoading(T.loadingPrograms);
        let fired = false;
        const run = ++listingRun;
        listingUnfinished = true;
        ctx.app.bt_listing = () => {
          if (fired) return;
          fired = true;
          listingUnfinished = false;
          ctx.app.action.getDeviceInfo();
          es().view.listTreatments();
        };
        es().data.treatments = {};
        setTimeout(() => {
          if (run === listingRun) ctx.app.action.getTreatmentInfo(0);
        }, FIRST_PROGRAM_QUERY_MS);
      },

      getTreatmentInfo(i: number): void {
        fn('action.getTreatmentInfo');
        const codes = es().data.treatments_list_available ?? [];
        if (i >= codes.length) {
          ctx.app.bt_listing();
          return;
        }
        const code = Number(codes[i]) - 1;
        askDevice(
          () => es().getTreatmentInfo(code),
          () => {
            const treatment = es().model.setTreatmentInfo();
            const held = es().data.treatments;
            if (treatment && treatment.numero_fasi > 1 && held) held[code] = treatment;
            ctx.app.action.getTreatmentInfo(i + 1);
          },
        );
      },

      getDeviceInfo(): void {
        fn('action.getDeviceInfo');
        askDevice(
          () => es().getInfo(),
          () => {
            const info = es().model.setInfo();
            es().view.updateBattery(info.battery_level);
            const outcome = info.status !== 'STANDBY' ? es().recoverTreatment(info) : undefined;
            deps.overlay.hideLoadingSuccess(T.ready);
            if ((info.status === 'PLAYING' || info.status === 'PAUSE') && outcome !== 'recovered') {
              offerStop(info);
            }
          },
        );
      },

      setTtreatment(code: number | string): void {
        fn('action.setTtreatment');
        if (Number(deps.user.data?.treatment_residues) > 0) {
          es().setTreatment(code);
          ctx.app.page.treatmentControl();
        } else {
          ctx.app.UI.notification(T.noCredits, T.warningTitle, T.continue);
        }
      },
    },
  };
}
