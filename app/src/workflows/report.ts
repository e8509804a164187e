import {
  isTreatmentPending,
  markTreatmentReported,
  markTreatmentUsedPending,
  pendingReportKey,
} from '../controller/es-service';
import { appTexts as T } from '../texts';
import type { ServiceDocument } from './deps';
import { type AppActions, asRecord, type WorkflowContext } from './types';

/** The report of a used session: marking it pending, sending it, and what its answer changes. */
export function createReport(ctx: WorkflowContext): {
  action: Pick<AppActions, 'setTreatmentAsUsed'>;
  /** Marks the session of the given service code as used and reports it. */
  markUsed(code: number): void;
  /** With a report pending, asks for the connection and sends it; true when the start must stop there. */
  blocksStart(): boolean;
} {
  const { deps, fn, es, store } = ctx;

  return {
    markUsed(code: number): void {
      markTreatmentUsedPending(store(), code);
      ctx.app.action.setTreatmentAsUsed();
    },

    blocksStart(): boolean {
      if (!isTreatmentPending(store())) return false;
      ctx.app.UI.confirm(T.pendingReport, T.pendingTitle, T.pendingLabels, () =>
        ctx.app.action.setTreatmentAsUsed(),
      );
      return true;
    },

    action: {
      setTreatmentAsUsed(): void {
        fn('action.setTreatmentAsUsed');
        // The key this report goes out with (made now when the session has none).
        const sentKey = pendingReportKey(store());
        es().setTreatmentAsUsed(
          { treatment_id: store().getItem('treatment_dec_id') },
          (doc: ServiceDocument) => {
            deps.dbg.log(doc);
            // A session marked used while this answer was on its way has a key of its own and
            // stays pending until its own report is accepted.
            if (store().getItem('treatment_dec_key') === sentKey) markTreatmentReported(store());
            const residues = asRecord(doc.data)?.treatment_residues;
            const account = deps.user.data;
            if (residues !== undefined) account.treatment_residues = residues;
            store().setItem('userData', JSON.stringify(account));
          },
        );
      },
    },
  };
}
