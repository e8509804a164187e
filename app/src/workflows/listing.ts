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
    | 'offerReconnect'
  >;
} {
  const { deps, fn, es } = ctx;

  let watch: QueryWatch | null = null;
  let listOpening: Handle | undefined;
  /** The current listing; a listing whose programs were dropped must not go on. */
  let listingRun = 0;
  let listingUnfinished = false;
  /** A session was left running when the link went; no status read has seen the stimulator since. */
  let mayRunUnwatched = false;

  const cancelWatch = () => {
    deps.replies.releaseExchange?.('listing');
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
    // The listing's queries come first: a status poll or a read-back left over waits or is dropped.
    deps.replies.claimExchange?.('listing', true);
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

  /**
   * A session may run on the stimulator, unwatched: the user is told how to stop it and may connect
   * to the same stimulator again, which goes through the listing to the take-over of its session.
   */
  const offerReconnect = (message: string, closed: () => void) => {
    const id = es().data.id;
    ctx.app.UI.confirm(message, T.linkLostTitle, T.reconnectLabels, (button) => {
      if (button !== 1 || typeof id !== 'string') return closed();
      const connect = () => {
        // The session shown goes with the old link, its clock too: the listing's status read is
        // what takes the stimulator's session over, with programs read afresh.
        es().clearTimers();
        es().model.resetTreatment();
        dropPrograms();
        ctx.app.page.deviceList();
        ctx.app.action.esConnect(id);
      };
      if (es().linkUp()) es().disconnect(connect, connect);
      else connect();
    });
  };

  /** The notice of a lost link: what it means for a session that may still run, or the plain one. */
  const tellLinkLost = (running: boolean, plain: () => void) => {
    es().readBack.cancel();
    if (running) {
      mayRunUnwatched = true;
      // Told here, and offered the reconnection: a later start has nothing more to say of it.
      ctx.app.action.forgetSession();
      offerReconnect(T.linkLostRunning, () => ctx.app.page.deviceList());
    } else {
      plain();
    }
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

  /**
   * Commands not yet confirmed (a stop, a pause) are read back before the link is let go or taken
   * by another connection: once the link has gone no read-back could tell the user that the
   * stimulator runs on. What the read-back finds otherwise it tells itself, and nothing follows.
   */
  const settleFirst = (then: () => void) => {
    if (!es().linkUp()) return then();
    es().readBack.settle((agreed) => {
      if (agreed) then();
      else deps.overlay.hideLoading();
    });
  };

  /** Connects; the treatment list opens 200 ms later, and its listing takes a session over. */
  const connect = (id: string) => {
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
        const running = es().readBack.mayBeRunning() || mayRunUnwatched;
        es().clearTimers();
        es().model.resetTreatment();
        dropPrograms();
        tellLinkLost(running, () =>
          ctx.app.UI.notification(T.disconnected, T.warningTitle, T.ok, () => ctx.app.page.deviceList()),
        );
      },
    );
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
        settleFirst(() => connect(id));
      },

      esDisconnect(): void {
        fn('action.esDisconnect');
        settleFirst(() =>
          es().disconnect(
            () => {
              cancelWatch();
              dropPrograms();
              mayRunUnwatched = false;
              ctx.app.page.deviceList();
            },
            () => {},
          ),
        );
      },

      onDisconnect(): void {
        fn('action.onDisconnect');
        cancelWatch();
        // Nothing waits on a lost link: a listing's overlay goes with it.
        deps.overlay.hideLoading();
        dropPrograms();
        const running = es().readBack.mayBeRunning() || mayRunUnwatched;
        // The next connection must not inherit a session that the lost link left "PLAYING".
        es().model.resetTreatment();
        tellLinkLost(running, () =>
          ctx.app.UI.notification(T.disconnected, T.disconnectedTitle, T.ok, () => ctx.app.page.deviceList()),
        );
      },

      listTreatment(): void {
        fn('action.listTreatment');
        deps.overlay.showLoading(T.loadingPrograms);
        let fired = false;
        const run = ++listingRun;
        listingUnfinished = true;
        // Nothing else queries the stimulator while its programs are read.
        deps.replies.claimExchange?.('listing', true);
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
            mayRunUnwatched = false;
            es().view.updateBattery(info.battery_level);
            if (info.status === 'STANDBY' && es().data.status !== 'STANDBY') {
              // A session left shown from an earlier link has ended there: its clock goes with it.
              es().clearTimers();
              es().model.resetTreatment();
            }
            const outcome = info.status !== 'STANDBY' ? es().recoverTreatment(info) : undefined;
            if (outcome === 'recovered') {
              // The controls of a running session are never covered by "Pronto!": the user is told
              // which session the app has taken over.
              deps.overlay.hideLoading();
              ctx.app.action.sessionRecovered();
              // Names are padded to their 40 characters with spaces or zero bytes.
              const name = (es().data.treatment_data?.descrizione ?? '').replace(/[\s\0]+$/, '');
              ctx.app.UI.notification(T.takenOver(name), T.takenOverTitle, T.ok);
              return;
            }
            deps.overlay.hideLoadingSuccess(T.ready);
            if (info.status === 'PLAYING' || info.status === 'PAUSE') offerStop(info);
          },
        );
      },

      offerReconnect(message: string): void {
        fn('action.offerReconnect');
        // A stimulator that went mute on a live link: closing leaves the user on the screen they are on.
        offerReconnect(message, () => {});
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
