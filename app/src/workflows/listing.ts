import type { QueryTicket } from '../controller/data';
import type { LoadingHandle } from '../system/overlay';
import { phonesTexts as P, appTexts as T } from '../texts';
import type { HeldTreatment, StatusRecord } from './deps';
import type { AppActions, WorkflowContext } from './types';

type Handle = ReturnType<typeof setTimeout>;

const OPEN_LIST_AFTER_CONNECT_MS = 200;
const FIRST_PROGRAM_QUERY_MS = 300;
/**
 * How long each query of the listing is given before it is sent again, then given up: a query that
 * the link's query call answered with nothing goes again once this much has passed since it went.
 */
export const REPLY_WAIT_MS = 5000;
const QUERY_ATTEMPTS = 2;

/**
 * One connection with its listing, or a listing alone: what its completions may still do. A newer
 * one replaces it, and from then on its completions (a connect's success, a reply, a timer) do
 * nothing; its overlay, its query and its timer end with it.
 */
interface Operation {
  overlay: LoadingHandle | null;
  ticket: QueryTicket | null;
  timer: Handle | undefined;
  /** A listing under way: the programs are being read, so none may be chosen yet. */
  listing: boolean;
}

/** Device selection and connection, and the listing of the stimulator's programs. */
export function createListing(ctx: WorkflowContext): {
  action: Pick<
    AppActions,
    | 'devicesRefresh'
    | 'tapDevice'
    | 'esConnect'
    | 'esDisconnect'
    | 'leaveListing'
    | 'onDisconnect'
    | 'listTreatment'
    | 'getTreatmentInfo'
    | 'getDeviceInfo'
    | 'setTtreatment'
    | 'offerReconnect'
  >;
  /** Ends the operation under way: its query, its timer and its overlay. */
  dispose(): void;
} {
  const { deps, fn, es } = ctx;

  let current: Operation | null = null;
  /** The connect attempt whose link is the current one; an older attempt's failure is stale. */
  let linkAttempt = 0;
  /** A tap on a stimulator is being acted on: until "Pronto!", the take-over or a failure's notice. */
  let connecting = false;
  /** The current listing; a listing whose programs were dropped must not go on. */
  let listingUnfinished = false;
  /** A session was left running when the link went; no status read has seen the stimulator since. */
  let mayRunUnwatched = false;

  const end = (op: Operation | null) => {
    if (!op) return;
    op.ticket?.cancel();
    op.ticket = null;
    clearTimeout(op.timer);
    op.timer = undefined;
    op.overlay?.hide();
    op.overlay = null;
    op.listing = false;
    if (current === op) current = null;
  };

  /** A new operation; the one it replaces ends here, with its overlay and its query. */
  const begin = (): Operation => {
    end(current);
    const op: Operation = { overlay: null, ticket: null, timer: undefined, listing: false };
    current = op;
    return op;
  };

  const stands = (op: Operation) => current === op;

  /** The overlay of `op`, replacing the one it showed before. */
  const show = (op: Operation, text: string) => {
    op.overlay?.hide();
    op.overlay = deps.overlay.showLoading(text);
  };

  const dropPrograms = () => {
    listingUnfinished = false;
    es().data.treatments = undefined;
  };

  /**
   * Sends a query through the link's one query call. A query answered with nothing (no reply, or
   * none that could be read) goes again REPLY_WAIT_MS after it went; after a second one the
   * stimulator counts as mute and the listing is abandoned, so no overlay waits for ever.
   */
  const askDevice = <R>(
    op: Operation,
    ask: (done: (record: R | null) => void) => QueryTicket | null,
    onReply: (record: R) => void,
  ) => {
    let attempt = 0;
    const once = () => {
      op.timer = undefined;
      attempt += 1;
      const began = Date.now();
      op.ticket = ask((record) => {
        op.ticket = null;
        if (!stands(op)) return;
        if (record !== null) return onReply(record);
        if (attempt >= QUERY_ATTEMPTS) return deviceSilent(op);
        op.timer = setTimeout(once, Math.max(0, REPLY_WAIT_MS - (Date.now() - began)));
      });
    };
    once();
  };

  /**
   * The listing gives up on a stimulator that does not answer. A session that may run on it is
   * never let go silently: the user is told it may go on and how to stop it, and may reconnect.
   */
  const deviceSilent = (op: Operation) => {
    deps.dbg.err('app: the stimulator does not answer');
    end(op);
    connecting = false;
    const running = es().readBack.mayBeRunning() || mayRunUnwatched;
    if (running) {
      mayRunUnwatched = true;
      offerReconnect(T.stimulatorMute, () => ctx.app.page.deviceList());
    } else {
      ctx.app.UI.notification(T.deviceSilent, T.warningTitle, T.ok, () => ctx.app.page.deviceList());
    }
    es().disconnect(dropPrograms, dropPrograms);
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
    const session = es().session;
    ctx.app.UI.confirm(T.unknownProgram, T.warningTitle, T.unknownProgramLabels, (button) => {
      // Answered after a newer session began: the stop would name a program of another.
      if (button !== 1 || es().session !== session) return;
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
  const settleFirst = (op: Operation | null, then: () => void) => {
    if (!es().linkUp()) return then();
    es().readBack.settle((agreed) => {
      if (op && !stands(op)) return;
      if (agreed) return then();
      end(op);
      connecting = false;
    });
  };

  /** Connects; the treatment list opens 200 ms later, and its listing takes a session over. */
  const connect = (op: Operation, id: string) => {
    const attempt = ++linkAttempt;
    es().connect(
      id,
      () => {
        if (!stands(op)) return;
        op.overlay?.hide();
        op.overlay = null;
        op.timer = setTimeout(() => {
          op.timer = undefined;
          if (!stands(op)) return;
          ctx.app.page.treatmentList();
          // Programs held already: no listing, so the connection ends here.
          if (stands(op)) {
            end(op);
            connecting = false;
          }
        }, OPEN_LIST_AFTER_CONNECT_MS);
      },
      () => {
        // A newer connection has replaced this one: its failure says nothing of the link now.
        if (attempt !== linkAttempt) return;
        // A link lost before the list opened, or during the listing: nothing goes on a dead link.
        end(current);
        connecting = false;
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

  /** The listing under way, or a new one for an action called on its own. */
  const listingOp = (): Operation => (current?.listing ? current : begin());

  return {
    dispose: () => end(current),
    action: {
      devicesRefresh(discover?: boolean): void {
        fn('action.devicesRefresh');
        const overlay = deps.overlay.showLoading(T.loadingScan);
        // A list that cannot be read is drawn as it stands, so the overlay never stays up.
        const draw = () => {
          es().view.listDevices();
          overlay.hide();
        };
        const afterPaired = () => {
          if (discover) es().discoverUnpairedDevices(draw, draw);
          else draw();
        };
        es().bluetoothIsEnabled(
          () => es().listDevices(afterPaired, afterPaired),
          () => {
            overlay.hide();
            if (deps.platform.identity.platform === 'ios')
              ctx.app.UI.notification(P.iosNotice, P.iosTitle, T.continue);
            else ctx.app.UI.notification(T.bluetoothError, T.bluetoothTitle, T.continue);
          },
        );
      },

      tapDevice(): boolean {
        fn('action.tapDevice');
        if (connecting) return false;
        connecting = true;
        return true;
      },

      esConnect(id: string): void {
        fn('action.esConnect');
        connecting = true;
        // Replaces a connection or listing left behind by the back button: it no longer acts, and
        // the programs it had not finished reading are read afresh when the list opens.
        const op = begin();
        if (listingUnfinished) dropPrograms();
        show(op, T.loadingConnect);
        settleFirst(op, () => connect(op, id));
      },

      esDisconnect(): void {
        fn('action.esDisconnect');
        // A program chosen or a session started while the read-back settles is the newer wish.
        const session = es().session;
        settleFirst(null, () =>
          es().session !== session
            ? undefined
            : es().disconnect(
                () => {
                  end(current);
                  connecting = false;
                  dropPrograms();
                  mayRunUnwatched = false;
                  ctx.app.page.deviceList();
                },
                () => {},
              ),
        );
      },

      leaveListing(): void {
        fn('action.leaveListing');
        end(current);
        connecting = false;
      },

      onDisconnect(): void {
        fn('action.onDisconnect');
        // Nothing waits on a lost link: a listing's overlay goes with it.
        end(current);
        connecting = false;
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
        const op = begin();
        op.listing = true;
        show(op, T.loadingPrograms);
        let fired = false;
        listingUnfinished = true;
        ctx.app.bt_listing = () => {
          if (fired || !stands(op)) return;
          fired = true;
          listingUnfinished = false;
          ctx.app.action.getDeviceInfo();
          es().view.listTreatments();
        };
        es().data.treatments = {};
        op.timer = setTimeout(() => {
          op.timer = undefined;
          if (stands(op)) ctx.app.action.getTreatmentInfo(0);
        }, FIRST_PROGRAM_QUERY_MS);
      },

      getTreatmentInfo(i: number): void {
        fn('action.getTreatmentInfo');
        const op = listingOp();
        const codes = es().data.treatments_list_available ?? [];
        if (i >= codes.length) {
          ctx.app.bt_listing();
          return;
        }
        const code = Number(codes[i]) - 1;
        askDevice<HeldTreatment>(
          op,
          (done) => es().queryProgram(code, done),
          (treatment) => {
            const held = es().data.treatments;
            if (treatment.numero_fasi > 1 && held) held[code] = treatment;
            ctx.app.action.getTreatmentInfo(i + 1);
          },
        );
      },

      getDeviceInfo(): void {
        fn('action.getDeviceInfo');
        const op = listingOp();
        op.listing = true;
        askDevice<StatusRecord>(
          op,
          (done) => es().queryStatus('queued', done),
          (info) => {
            mayRunUnwatched = false;
            connecting = false;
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
              end(op);
              ctx.app.action.sessionRecovered();
              // Names are padded to their 40 characters with spaces or zero bytes.
              const name = (es().data.treatment_data?.descrizione ?? '').replace(/[\s\0]+$/, '');
              ctx.app.UI.notification(T.takenOver(name), T.takenOverTitle, T.ok);
              return;
            }
            op.overlay?.hideSuccess(T.ready);
            op.overlay = null;
            end(op);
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
        // A list still being read (or a connection under way) offers nothing to choose yet.
        if (current !== null) return;
        if (Number(deps.user.data?.treatment_residues) > 0) {
          es().nextSession();
          es().setTreatment(code);
          ctx.app.page.treatmentControl();
        } else {
          ctx.app.UI.notification(T.noCredits, T.warningTitle, T.continue);
        }
      },
    },
  };
}
