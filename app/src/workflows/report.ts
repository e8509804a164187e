import {
  bringReportForward,
  markReportDone,
  markTreatmentUsedPending,
  type PendingReport,
  pendingReport,
  reportBelongsTo,
  type SessionOwner,
} from '../controller/es-service';
import type { FailureCause } from '../system/servers';
import { appTexts as T } from '../texts';
import type { ServiceDocument } from './deps';
import { type AppActions, asRecord, onControlScreen, type WorkflowContext } from './types';

type Handle = ReturnType<typeof setTimeout>;

/** The service's own reason shown with a refusal, cut to this length. */
const REASON_MAX = 200;

/** The first wait before a report that did not go through is sent again in the background. */
export const RETRY_FIRST_MS = 5000;
/** The longest wait between two background sends: each wait doubles up to this. */
export const RETRY_MAX_MS = 60000;
/** How long Play waits for a pending report to go through before it says why not. */
export const SYNC_MAX_MS = 10000;

/**
 * How one send of the report ended, for Play: taken (`accepted`), not taken and the user already
 * told why (`told`: refused for good, a login needed), or not taken yet (nothing: it stays pending
 * and is sent again).
 */
type SendOutcome = 'accepted' | 'told' | undefined;

/**
 * Who sends: the user's own steps (a login, Play, a session's report), the same again right after
 * a login again for an expired token, or the background retries (which never log in by themselves).
 */
type SendMode = 'user' | 'again' | 'background';

/** The report of a used session: marking it pending, sending it, and what its answer changes. */
export function createReport(ctx: WorkflowContext): {
  action: Pick<AppActions, 'setTreatmentAsUsed'>;
  /** The account and stimulator of a session that starts now. */
  owner(): SessionOwner;
  /** Marks the session of the given service code as used and reports it. */
  markUsed(code: number, owner: SessionOwner): void;
  /** With a report of this account pending, sends it first; true when the start must stop there. */
  blocksStart(): boolean;
  /** Clears the background retry and the wait of a send before Play; the report stays pending. */
  dispose(): void;
} {
  const { deps, fn, es, store } = ctx;
  /**
   * The service no longer takes the access token, and the stored credentials could not renew it
   * (or a background send met it): the report waits for the user's next login.
   */
  let loginFirst = false;
  /** The background send that is armed, and the wait it was armed with. */
  let retry: Handle | undefined;
  let retryWait = 0;

  const currentAccount = () => deps.user.data.id;
  /** Logged in: any screen but the login. A logout leads there, and a login away from it. */
  const loggedIn = () => deps.screen.activePage() !== 'login';

  /** The pending report of the account logged in; another account's waits for that account's login. */
  const ownPending = (): PendingReport | null => {
    bringReportForward(store(), currentAccount());
    const report = pendingReport(store());
    return report && reportBelongsTo(report, currentAccount()) ? report : null;
  };

  /** The quiet line on the lists while this account's report waits to go through. */
  const showPending = () => {
    deps.screen.showPendingReport?.(loggedIn() && ownPending() ? T.pendingLine : '');
  };

  /** The wait of the send before Play, while it stands. */
  let syncLimit: Handle | undefined;

  const stopRetries = () => {
    clearTimeout(retry);
    retry = undefined;
  };

  /**
   * Arms the next background send: after the wait the service asked for, else after a wait that
   * doubles from `RETRY_FIRST_MS` up to `RETRY_MAX_MS`. The send itself looks whether someone is
   * still logged in.
   */
  const retryLater = (serviceWaitSeconds: number | null) => {
    stopRetries();
    if (serviceWaitSeconds !== null) retryWait = Math.max(1000, serviceWaitSeconds * 1000);
    else retryWait = retryWait === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, retryWait * 2);
    retry = setTimeout(backgroundSend, retryWait);
  };

  /** A send nobody asked for (the send ends the armed one): nothing once the user has logged out. */
  const backgroundSend = () => {
    if (loggedIn()) send('background', () => {});
  };

  // The network is back: a report waiting for its next try goes at once.
  const online = deps.platform.life.onOnline(() => {
    if (retry !== undefined) backgroundSend();
  });

  const refused = (report: PendingReport, document: Record<string, unknown>) => {
    deps.dbg.log(document);
    markReportDone(store(), report.key);
    if (!reportBelongsTo(report, currentAccount())) return;
    const reason = typeof document.message === 'string' ? document.message.trim().slice(0, REASON_MAX) : '';
    const message = reason === '' ? T.reportRefused : `${T.reportRefused}\n${T.reportRefusedReason}${reason}`;
    ctx.app.UI.notification(message, T.reportRefusedTitle, T.ok);
  };

  const loginNeeded = () => {
    loginFirst = true;
    ctx.app.UI.notification(T.reportLoginAgain, T.pendingTitle, T.ok);
  };

  /**
   * Logs in again with the credentials of the last login, without an overlay, and then runs `then`;
   * only for the account whose report it is. A refusal leaves the account record as it was.
   */
  const logInAgain = (report: PendingReport, then: () => void, told: () => void, unreachable: () => void) => {
    const email = store().getItem('email');
    const record = deps.user.data;
    const storedRecord = store().getItem('userData');
    const needed = () => {
      loginNeeded();
      told();
    };
    deps.platform.secure.get(
      'password',
      (password) => {
        if (!email || !password) {
          needed();
          return;
        }
        deps.user.login(
          { email, password },
          (account) => {
            if (reportBelongsTo(report, account.id)) then();
            else {
              deps.dbg.err('report: the stored credentials are of another account');
              needed();
            }
          },
          () => {
            deps.user.data = record;
            if (storedRecord !== null) store().setItem('userData', storedRecord);
            needed();
          },
          unreachable,
          { quiet: true },
        );
      },
      needed,
    );
  };

  /**
   * Sends the pending report of the account logged in, as `mode` says who sends it (a refused token
   * met in the background waits for the user's next login). `done` hears how it ended, once.
   */
  const send = (mode: SendMode, done: (outcome: SendOutcome) => void) => {
    stopRetries();
    // A send of the user's (a login, Play, a session's own report) starts the waits over.
    if (mode !== 'background') retryWait = 0;
    const report = ownPending();
    showPending();
    if (!report) return;
    const failed = (wait: number | null = null) => {
      retryLater(wait);
      done(undefined);
    };
    // The account the answer's count belongs to: the one that used the session.
    const account = report.user_id ?? String(currentAccount());
    const fields = {
      treatment_id: report.treatment_id,
      // A session marked without its account goes with the account logged in, whose report it is.
      user_id: report.user_id ?? undefined,
      // The session's own stimulator, never the one connected now: one marked without it names none.
      es_id: report.es_id,
      key: report.key,
    };
    es().setTreatmentAsUsed(
      fields,
      (doc: ServiceDocument) => {
        deps.dbg.log(doc);
        // A session marked used while this answer was on its way has a key of its own and
        // stays pending until its own report is accepted.
        markReportDone(store(), report.key);
        retryWait = 0;
        // Another account logged in meanwhile keeps its own count.
        if (String(currentAccount()) === account) {
          const residues = asRecord(doc.data)?.treatment_residues;
          const record = deps.user.data;
          if (residues !== undefined) record.treatment_residues = residues;
          store().setItem('userData', JSON.stringify(record));
        }
        showPending();
        // A report of another session marked meanwhile goes out in its turn.
        if (ownPending()) retryLater(null);
        done('accepted');
      },
      (doc: ServiceDocument) => {
        deps.dbg.log(doc);
        failed();
      },
      (why: FailureCause) => {
        switch (why.kind) {
          case 'refused':
            refused(report, why.document);
            showPending();
            done('told');
            return;
          case 'expired':
            // In the background the user is not logged in again behind their back: the report
            // waits for their next login. Otherwise once only: a token refused right after a login
            // again is not tried a third time.
            if (mode === 'background') {
              loginFirst = true;
              done(undefined);
            } else if (mode === 'again') {
              loginNeeded();
              done('told');
            } else if (reportBelongsTo(report, currentAccount())) {
              logInAgain(
                report,
                () => send('again', done),
                () => done('told'),
                () => failed(),
              );
            } else done(undefined);
            return;
          case 'wait':
            failed(why.seconds);
            return;
          default:
            failed();
        }
      },
    );
  };

  return {
    dispose() {
      stopRetries();
      clearTimeout(syncLimit);
      online();
    },
    owner: () => ({ user_id: currentAccount(), es_id: es().data.id }),

    markUsed(code: number, owner: SessionOwner): void {
      markTreatmentUsedPending(store(), code, owner);
      ctx.app.action.setTreatmentAsUsed();
    },

    /**
     * Play with a report pending: it is sent at once under "Sincronizzazione…", for at most
     * `SYNC_MAX_MS`. Taken, Play goes on as the tap would have, if nothing changed meanwhile (the
     * control screen shown, the link up, the status the same); not taken, the message names what
     * failed: the service while the network is up, the connection while it is down.
     */
    blocksStart(): boolean {
      if (!ownPending()) return false;
      if (loginFirst) {
        ctx.app.UI.notification(T.reportLoginAgain, T.pendingTitle, T.ok, () => ctx.app.action.logout());
        return true;
      }
      const status = es().data.status;
      let over = false;
      const finish = (outcome: SendOutcome) => {
        if (over) return;
        over = true;
        clearTimeout(limit);
        deps.overlay.hideLoading();
        if (outcome === 'accepted') {
          const unchanged = onControlScreen(deps) && es().linkUp() && es().data.status === status;
          if (unchanged) ctx.app.action.startTreatment();
          return;
        }
        if (outcome === 'told') return;
        const message = deps.platform.life.isOnline() ? T.pendingServiceBusy : T.pendingReport;
        ctx.app.UI.notification(message, T.pendingTitle, T.ok);
      };
      const limit = setTimeout(() => finish(undefined), SYNC_MAX_MS);
      syncLimit = limit;
      deps.overlay.showLoading(T.syncing);
      send('user', finish);
      return true;
    },

    action: {
      setTreatmentAsUsed(): void {
        fn('action.setTreatmentAsUsed');
        // A login, or a session of its own: the service is asked again, whatever it said before.
        loginFirst = false;
        send('user', () => {});
      },
    },
  };
}
