import type { DeviceInfo, DeviceState } from '../../model/types';
import { currentPhase, partCount, partDuration, phasesDuration } from './clock';
import type { Es, EsContext, EsModelCalls, EsViewCalls, RecoveryOutcome } from './types';

/**
 * The fields of a status record that a take-over copies into the session state, by name: what the
 * stimulator is doing and where in its program, and the battery it reports. A field added to the
 * record reaches the session only once it is named here. `treatment_id` is taken by the selection
 * and the levels channel by channel.
 */
export const TAKEN_OVER_FIELDS = [
  'status',
  'fase_corrente',
  'fase_vf_corrente',
  'fase_corrente_t',
  'fase_vf_corrente_t',
  'battery',
  'battery_level',
  'firmware',
] as const satisfies ReadonlyArray<keyof DeviceInfo & keyof DeviceState>;

type TakenOverField = (typeof TAKEN_OVER_FIELDS)[number];

/** Copies one named field; the status is one the state takes (a take-over refuses the others). */
function copyField<K extends TakenOverField>(to: DeviceState, from: DeviceInfo, field: K): void {
  to[field] = from[field] as DeviceState[K];
}

/** Channels a status record reports and a take-over copies. */
const REPORTED_CHANNELS = [1, 2, 3, 4] as const;

/** Whether the state holds what a take-over from this status record needs. */
function recoverable(info: DeviceInfo, state: DeviceState): RecoveryOutcome {
  if (info.status !== 'PLAYING' && info.status !== 'PAUSE') return 'not-running';
  const treatment = state.treatments?.[info.treatment_id];
  if (!treatment) return 'program-not-held';
  const phase = treatment.fasi[info.fase_corrente];
  if (!phase) return 'phase-missing';
  if (info.fase_vf_corrente >= partCount(phase)) return 'part-missing';
  return 'recovered';
}

/** The take-over of a session already running on the stimulator, from its status record. */
export function recordDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, 'recoverTreatment' | 'recoverTimers'> {
  const { deps, model, fn } = ctx;

  return {
    recoverTreatment(device_info) {
      fn('recoverTreatment');
      const es = ctx.es;
      const outcome = recoverable(device_info, es.data);
      if (outcome !== 'recovered') {
        deps.dbg.err(`es.recoverTreatment: ${outcome}`);
        return outcome;
      }
      model.setTreatment(device_info.treatment_id);
      // A take-over may find the clock of a session running already: it is rebuilt, never doubled.
      es.clearTimers();
      // A new session is shown: whatever was asked of the one before no longer stands.
      es.nextSession();
      // The record's fields carry the state's names. Its status is "PLAYING" or "PAUSE" here: any
      // other was refused above.
      for (const field of TAKEN_OVER_FIELDS) if (field in device_info) copyField(es.data, device_info, field);
      for (const c of REPORTED_CHANNELS) {
        const level = device_info.channel?.[c];
        if (level !== undefined) es.data.channel[c] = level;
      }
      es.recoverTimers();
      // What the stimulator reports is shown, and is the level each channel was last seen at.
      es.output.adopt([1, 2, 3, 4].map((ch) => es.data.channel[ch] ?? 0));
      if (es.data.status === 'PLAYING') {
        deps.app.page.treatmentControl();
        deps.view.treatmentStarted();
        deps.view.restoreAmplitude();
        es.startTimers();
      } else {
        deps.app.page.treatmentControl();
        deps.view.treatmentStoped();
      }
      return outcome;
    },

    recoverTimers() {
      fn('recoverTimers');
      const es = ctx.es;
      const { trattamento, fase, vfase } = es.t;
      const treatment = es.data.treatment_data;
      const phase = currentPhase(es.data);
      if (!treatment || !phase) return;
      const k = es.data.fase_corrente;
      const inPhase = es.data.fase_corrente_t;
      const inPart = es.data.fase_vf_corrente_t;
      trattamento.c = inPhase + phasesDuration(treatment, 0, k);
      fase.c = inPhase;
      vfase.c = inPart;
      // Elapsed times past the end of a span leave 0, whose end then falls due at once.
      trattamento.t = Math.max(0, treatment.durata - trattamento.c);
      fase.t = Math.max(0, phase.durata - inPhase);
      vfase.t = Math.max(0, partDuration(phase, es.data.fase_vf_corrente) - inPart);
    },
  };
}
