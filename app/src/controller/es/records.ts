import type { DeviceInfo, DeviceState } from '../../model/types';
import { currentPhase, partCount, partDuration, phasesDuration } from './clock';
import type { Es, EsContext, EsModelCalls, EsViewCalls, RecoveryOutcome } from './types';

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
      // The record's fields carry the state's names; its levels add to the state's eight channels.
      // Its status is "PLAYING" or "PAUSE" here: any other was refused above.
      const { channel, ...fields } = device_info;
      Object.assign(es.data, fields);
      if ('channel' in device_info) es.data.channel = { ...es.data.channel, ...channel };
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
