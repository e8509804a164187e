import type { TreatmentAnswer, TreatmentsAnswer } from '@ondaline/protocol/service-wire';
import type { CallData, DeviceState, Endpoint, ServiceAnswer, ServiceCall } from '../model/types';
import {
  type CallOptions,
  decodeAnswer,
  type Failure,
  type FailureCause,
  failureCause,
  type Success,
} from '../system/servers';
import type { Logger } from '../system/utils';
import { serviceTexts } from '../texts';

export type ServiceDocument = ServiceAnswer;
type Completion = (doc: ServiceDocument) => void;

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface EsServiceDeps {
  servers: {
    call<C extends ServiceCall>(
      endpoint: Endpoint<C>,
      data: CallData<C>,
      success?: Success,
      failure?: Failure,
      options?: CallOptions,
    ): void;
  };
  config: { GET_TREATMENTS: Endpoint<'treatments'>; CONSUME_TREATMENT: Endpoint<'treatment'> };
  platform: { store: Store };
  user: { data: { id?: unknown } | null };
  es: { data: Pick<DeviceState, 'treatments_list_available' | 'es_list_enabled'> & { id: unknown } };
  overlay: { hideLoading(): void };
  app: {
    UI: { notification(message: string, title?: string, button?: string, done?: () => void): void };
    action: { logout(): void };
  };
  dbg: Logger;
}

/**
 * Key-value entries of a used session that waits to be reported. Beside the flag and the program's
 * code, the report key and the account and stimulator of the session, kept so that the report goes
 * out as it was marked, whoever is logged in when it is sent again.
 */
export const PENDING_KEYS = {
  pending: 'treatment_dec',
  treatmentId: 'treatment_dec_id',
  reportKey: 'treatment_dec_key',
  userId: 'treatment_dec_user_id',
  esId: 'treatment_dec_es_id',
  /** Reports of other accounts, set aside when this phone's next session was marked (JSON list). */
  waiting: 'treatment_dec_waiting',
} as const;

/** The account and the stimulator of a session, taken when it starts. */
export interface SessionOwner {
  user_id: unknown;
  es_id: unknown;
}

/** A pending report as it goes out; `user_id` and `es_id` are null for a session marked without them. */
export interface PendingReport {
  treatment_id: string | null;
  user_id: string | null;
  es_id: string | null;
  key: string;
}

/** The fields of a report; what is not given is taken from the current account and stimulator. */
export interface ReportFields {
  treatment_id: unknown;
  user_id?: unknown;
  /** The session's stimulator; null for a session marked without one, which then names none. */
  es_id?: unknown;
  /** The report's Idempotency-Key; the pending session's when not given. */
  key?: string;
}

/** The stimulator field of a report that names none (as the service reads it). */
const NO_STIMULATOR = -1;

const stored = (value: unknown): string =>
  // String(null) is "null" too.
  value === undefined || value === '' ? 'null' : String(value);
const kept = (value: string | null): string | null => (value === 'null' ? null : value);

/** A random report key (UUID v4 form); getRandomValues works outside secure contexts too. */
export function newReportKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Marks a used session as waiting to be reported, with a fresh report key, so that a report that
 * the service took but whose answer was lost is not counted again when it is sent once more.
 * The key and the code are written before the flag, so a pending flag never lacks them.
 */
export function markTreatmentUsedPending(
  store: Store,
  serviceCode: number | string,
  owner?: SessionOwner,
): void {
  // Another account's report, still pending, waits aside for that account's login.
  const previous = pendingReport(store);
  if (previous?.user_id != null && owner && !reportBelongsTo(previous, owner.user_id))
    setWaiting(store, [...waitingReports(store), previous]);
  writePending(store, {
    key: newReportKey(),
    user_id: kept(stored(owner?.user_id)),
    es_id: kept(stored(owner?.es_id)),
    treatment_id: String(serviceCode),
  });
}

function writePending(store: Store, report: PendingReport): void {
  store.setItem(PENDING_KEYS.reportKey, report.key);
  store.setItem(PENDING_KEYS.userId, stored(report.user_id));
  store.setItem(PENDING_KEYS.esId, stored(report.es_id));
  store.setItem(PENDING_KEYS.treatmentId, stored(report.treatment_id));
  store.setItem(PENDING_KEYS.pending, 'true');
}

function isReport(value: unknown): value is PendingReport {
  // A number, a text or null read as an empty object: no key, not a report.
  const r = Object(value) as Record<string, unknown>;
  return typeof r.key === 'string' && typeof r.user_id === 'string' && typeof r.treatment_id === 'string';
}

/** The reports set aside for other accounts; an entry that cannot be read holds none. */
function waitingReports(store: Store): PendingReport[] {
  try {
    // No entry reads as the text "null": none set aside.
    const list: unknown = JSON.parse(String(store.getItem(PENDING_KEYS.waiting)));
    return Array.isArray(list) ? list.filter(isReport) : [];
  } catch {
    return [];
  }
}

function setWaiting(store: Store, reports: PendingReport[]): void {
  store.setItem(PENDING_KEYS.waiting, JSON.stringify(reports));
}

/**
 * Clears the pending report once the service has accepted it, or refused it for good. A report set
 * aside for another account then takes its place, so that it is still pending at that account's login.
 */
export function markTreatmentReported(store: Store): void {
  const [next, ...rest] = waitingReports(store);
  if (next) {
    setWaiting(store, rest);
    writePending(store, next);
    return;
  }
  store.setItem(PENDING_KEYS.pending, 'false');
  store.setItem(PENDING_KEYS.treatmentId, 'null');
  store.setItem(PENDING_KEYS.reportKey, 'null');
  store.setItem(PENDING_KEYS.userId, 'null');
  store.setItem(PENDING_KEYS.esId, 'null');
}

/** Ends the report of the given key, whether it is the pending one or one set aside. */
export function markReportDone(store: Store, key: string): void {
  if (pendingReport(store)?.key === key) {
    markTreatmentReported(store);
    return;
  }
  const waiting = waitingReports(store);
  const left = waiting.filter((r) => r.key !== key);
  if (left.length !== waiting.length) setWaiting(store, left);
}

/**
 * Puts the given account's report in the pending entries when one of its reports was set aside for
 * another account's, which then waits aside in its turn.
 */
export function bringReportForward(store: Store, accountId: unknown): void {
  const current = pendingReport(store);
  if (current && reportBelongsTo(current, accountId)) return;
  const waiting = waitingReports(store);
  const index = waiting.findIndex((r) => reportBelongsTo(r, accountId));
  if (index < 0) return;
  const [mine] = waiting.splice(index, 1);
  setWaiting(store, current ? [...waiting, current] : waiting);
  writePending(store, mine);
}

export function isTreatmentPending(store: Store): boolean {
  return store.getItem(PENDING_KEYS.pending) === 'true';
}

/** The pending report, or null when nothing is pending. */
export function pendingReport(store: Store): PendingReport | null {
  if (!isTreatmentPending(store)) return null;
  return {
    treatment_id: store.getItem(PENDING_KEYS.treatmentId),
    user_id: kept(store.getItem(PENDING_KEYS.userId)),
    es_id: kept(store.getItem(PENDING_KEYS.esId)),
    key: pendingReportKey(store),
  };
}

/** Whether a pending report is the given account's (one marked without its account is anyone's). */
export function reportBelongsTo(report: PendingReport, accountId: unknown): boolean {
  return report.user_id === null || report.user_id === stored(accountId);
}

/** The report key of the pending session; one is made (and kept) for a session marked without one. */
export function pendingReportKey(store: Store): string {
  const stored = store.getItem(PENDING_KEYS.reportKey);
  if (stored && stored !== 'null') return stored;
  const key = newReportKey();
  store.setItem(PENDING_KEYS.reportKey, key);
  return key;
}

export function createEsService(deps: EsServiceDeps) {
  return {
    getTreatmentsAvailable(ok?: Completion, notOk?: Completion, failure?: () => void): void {
      deps.dbg.fn('es.getTreatmentsAvailable');
      const failed = () => {
        deps.overlay.hideLoading();
        deps.app.UI.notification(
          serviceTexts.treatmentsDownloadError,
          serviceTexts.errorTitle,
          serviceTexts.ok,
          () => deps.app.action.logout(),
        );
        failure?.();
      };
      deps.servers.call(
        deps.config.GET_TREATMENTS,
        { user_id: deps.user.data?.id },
        (answer) => {
          const doc = decodeAnswer<TreatmentsAnswer>(answer);
          if (!doc) {
            deps.dbg.err('es.getTreatmentsAvailable: answer not understood');
            failed();
            return;
          }
          deps.dbg.log(doc);
          if (doc.status === 'success') {
            const list: unknown = doc.data?.treatments_list;
            deps.es.data.treatments_list_available = Array.isArray(list) ? list : [];
            const enabled: unknown = doc.DataApparati?.apparati_list;
            deps.es.data.es_list_enabled = [];
            if (Array.isArray(enabled))
              for (const address of enabled) deps.es.data.es_list_enabled.push(address);
            ok?.(doc);
          } else if (doc.status === 'error') {
            notOk?.(doc);
          } else {
            // An answer that is neither would leave the login's overlay up with nothing to follow.
            deps.dbg.err(`es.getTreatmentsAvailable: unknown status ${String(doc.status)}`);
            failed();
          }
        },
        () => failed(),
      );
    },

    /** The report of a used session; a failure says why it failed (see `FailureCause`). */
    setTreatmentAsUsed(
      data: ReportFields,
      ok?: Completion,
      notOk?: Completion,
      failure?: (cause: FailureCause) => void,
    ): void {
      deps.dbg.fn('es.setTreatmentAsUsed');
      const store = deps.platform.store;
      const params: CallData<'treatment'> = {
        user_id: data.user_id ?? deps.user.data?.id,
        // A pending report goes with the stimulator it was marked on, whichever is connected now.
        es_id: data.es_id === undefined ? deps.es.data.id : (data.es_id ?? NO_STIMULATOR),
        treatment_id: data.treatment_id,
      };
      deps.dbg.log(params);
      const failed = (cause: FailureCause) => {
        deps.overlay.hideLoading();
        failure?.(cause);
      };
      deps.servers.call(
        deps.config.CONSUME_TREATMENT,
        params,
        (answer) => {
          const doc = decodeAnswer<TreatmentAnswer>(answer);
          if (!doc) {
            deps.dbg.err('es.setTreatmentAsUsed: answer not understood');
            failed({ kind: 'unreachable' });
            return;
          }
          if (doc.status === 'success') ok?.(doc);
          else if (doc.status === 'error') notOk?.(doc);
          else {
            // Neither: not taken, and nothing else would say so; the report stays pending.
            deps.dbg.err(`es.setTreatmentAsUsed: unknown status ${String(doc.status)}`);
            failed({ kind: 'unavailable', status: 200 });
          }
        },
        (status, _text, answer) => failed(failureCause(status, answer)),
        { headers: { 'Idempotency-Key': data.key ?? pendingReportKey(store) } },
      );
    },
  };
}

export type EsService = ReturnType<typeof createEsService>;
