import type { DeviceState, ServiceAnswer } from '../model/types';
import {
  type CallOptions,
  decodeAnswer,
  type EndpointLike,
  type Failure,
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
    call(
      endpoint: EndpointLike,
      data: Record<string, unknown>,
      success?: Success,
      failure?: Failure,
      options?: CallOptions,
    ): void;
  };
  config: { GET_TREATMENTS: EndpointLike; CONSUME_TREATMENT: EndpointLike };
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

/** Key-value entries of a used session that waits to be reported. */
export const PENDING_KEYS = {
  pending: 'treatment_dec',
  treatmentId: 'treatment_dec_id',
  reportKey: 'treatment_dec_key',
} as const;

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
export function markTreatmentUsedPending(store: Store, serviceCode: number | string): void {
  store.setItem(PENDING_KEYS.reportKey, newReportKey());
  store.setItem(PENDING_KEYS.treatmentId, String(serviceCode));
  store.setItem(PENDING_KEYS.pending, 'true');
}

/** Clears the pending report once the service has accepted it. */
export function markTreatmentReported(store: Store): void {
  store.setItem(PENDING_KEYS.pending, 'false');
  store.setItem(PENDING_KEYS.treatmentId, 'null');
  store.setItem(PENDING_KEYS.reportKey, 'null');
}

export function isTreatmentPending(store: Store): boolean {
  return store.getItem(PENDING_KEYS.pending) === 'true';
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
          const doc = decodeAnswer(answer) as ServiceAnswer | null;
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

    setTreatmentAsUsed(
      data: { treatment_id: unknown },
      ok?: Completion,
      notOk?: Completion,
      failure?: () => void,
    ): void {
      deps.dbg.fn('es.setTreatmentAsUsed');
      const store = deps.platform.store;
      const params = {
        user_id: deps.user.data?.id,
        es_id: deps.es.data.id,
        treatment_id: data?.treatment_id,
      };
      deps.dbg.log(params);
      const failed = () => {
        deps.overlay.hideLoading();
        failure?.();
      };
      deps.servers.call(
        deps.config.CONSUME_TREATMENT,
        params,
        (answer) => {
          const doc = decodeAnswer(answer) as ServiceAnswer | null;
          if (!doc) {
            deps.dbg.err('es.setTreatmentAsUsed: answer not understood');
            failed();
            return;
          }
          if (doc.status === 'success') ok?.(doc);
          else if (doc.status === 'error') notOk?.(doc);
        },
        () => failed(),
        { headers: { 'Idempotency-Key': pendingReportKey(store) } },
      );
    },
  };
}

export type EsService = ReturnType<typeof createEsService>;
