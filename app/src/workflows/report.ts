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
import { type AppActions, asRecord, type WorkflowContext } from './types';

/** The service's own reason shown with a refusal, cut to this length. */
const REASON_MAX = 200;

/**
 * Why the pending report is still pending, as far as this run of the app knows: `connection` until a
 * report was answered (or when none was), `service` when the service answered but could not take it
 * now, `login` when the service no longer takes the access token and the stored credentials neither.
 */
type PendingCause = 'connection' | 'service' | 'login';

/** The report of a used session: marking it pending, sending it, and what its answer changes. */
export function createReport(ctx: WorkflowContext): {
  action: Pick<AppActions, 'setTreatmentAsUsed'>;
  /** The account and stimulator of a session that starts now. */
  owner(): SessionOwner;
  /** Marks the session of the given service code as used and reports it. */
  markUsed(code: number, owner: SessionOwner): void;
  /** With a report of this account pending, says why and sends it; true when the start must stop there. */
  blocksStart(): boolean;
} {
  const { deps, fn, es, store } = ctx;
  let cause: PendingCause = 'connection';

  const currentAccount = () => deps.user.data.id;

  /** The pending report of the account logged in; another account's waits for that account's login. */
  const ownPending = (): PendingReport | null => {
    bringReportForward(store(), currentAccount());
    const report = pendingReport(store());
    return report && reportBelongsTo(report, currentAccount()) ? report : null;
  };

  const refused = (report: PendingReport, document: Record<string, unknown>) => {
    cause = 'connection';
    deps.dbg.log(document);
    markReportDone(store(), report.key);
    if (!reportBelongsTo(report, currentAccount())) return;
    const reason = typeof document.message === 'string' ? document.message.trim().slice(0, REASON_MAX) : '';
    const message = reason === '' ? T.reportRefused : `${T.reportRefused}\n${T.reportRefusedReason}${reason}`;
    ctx.app.UI.notification(message, T.reportRefusedTitle, T.ok);
  };

  const loginNeeded = () => {
    cause = 'login';
    ctx.app.UI.notification(T.reportLoginAgain, T.pendingTitle, T.ok);
  };

  /**
   * Logs in again with the credentials of the last login, in the background, and then runs `then`;
   * only for the account whose report it is. A refusal leaves the account record as it was.
   */
  const logInAgain = (report: PendingReport, then: () => void) => {
    const email = store().getItem('email');
    const record = deps.user.data;
    const storedRecord = store().getItem('userData');
    deps.platform.secure.get(
      'password',
      (password) => {
        if (!email || !password) {
          loginNeeded();
          return;
        }
        deps.user.login(
          { email, password },
          (account) => {
            if (reportBelongsTo(report, account.id)) then();
            else deps.dbg.err('report: the stored credentials are of another account');
          },
          () => {
            deps.user.data = record;
            if (storedRecord !== null) store().setItem('userData', storedRecord);
            loginNeeded();
          },
          () => {
            cause = 'connection';
          },
          { quiet: true },
        );
      },
      () => loginNeeded(),
    );
  };

  const send = (loggedInAgain: boolean) => {
    const report = ownPending();
    if (!report) {
      if (pendingReport(store())) deps.dbg.log('report: pending for another account, kept for its login');
      return;
    }
    // The account the answer's count belongs to: the one that used the session.
    const account = report.user_id ?? String(currentAccount());
    const fields = {
      treatment_id: report.treatment_id,
      // A session marked without them goes with the account and stimulator of the moment.
      user_id: report.user_id ?? undefined,
      es_id: report.es_id ?? undefined,
      key: report.key,
    };
    es().setTreatmentAsUsed(
      fields,
      (doc: ServiceDocument) => {
        cause = 'connection';
        deps.dbg.log(doc);
        // A session marked used while this answer was on its way has a key of its own and
        // stays pending until its own report is accepted.
        markReportDone(store(), report.key);
        // Another account logged in meanwhile keeps its own count.
        if (String(currentAccount()) !== account) return;
        const residues = asRecord(doc.data)?.treatment_residues;
        const record = deps.user.data;
        if (residues !== undefined) record.treatment_residues = residues;
        store().setItem('userData', JSON.stringify(record));
      },
      (doc: ServiceDocument) => {
        deps.dbg.log(doc);
        cause = 'service';
      },
      (why: FailureCause) => {
        switch (why.kind) {
          case 'refused':
            refused(report, why.document);
            return;
          case 'expired':
            // Once only: a token refused right after a login again is not tried a third time.
            if (loggedInAgain) loginNeeded();
            else if (reportBelongsTo(report, currentAccount())) logInAgain(report, () => send(true));
            return;
          case 'unreachable':
            cause = 'connection';
            return;
          default:
            cause = 'service';
        }
      },
    );
  };

  return {
    owner: () => ({ user_id: currentAccount(), es_id: es().data.id }),

    markUsed(code: number, owner: SessionOwner): void {
      markTreatmentUsedPending(store(), code, owner);
      ctx.app.action.setTreatmentAsUsed();
    },

    blocksStart(): boolean {
      if (!ownPending()) return false;
      if (cause === 'login') {
        ctx.app.UI.notification(T.reportLoginAgain, T.pendingTitle, T.ok, () => ctx.app.action.logout());
        return true;
      }
      const message = cause === 'service' ? T.pendingServiceBusy : T.pendingReport;
      ctx.app.UI.confirm(message, T.pendingTitle, T.pendingLabels, () => ctx.app.action.setTreatmentAsUsed());
      return true;
    },

    action: {
      setTreatmentAsUsed(): void {
        fn('action.setTreatmentAsUsed');
        send(false);
      },
    },
  };
}
