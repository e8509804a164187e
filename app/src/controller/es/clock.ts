import type { DeviceState, Phase, TimerSlot, Treatment } from '../../model/types';
import type { Es, EsContext, EsModelCalls, EsViewCalls } from './types';

const TICK_MS = 1000;
/** Extra delays that order ends falling due together: program, then phase, then part. */
const PHASE_END_EXTRA_MS = 50;
const PART_END_EXTRA_MS = 100;

export function slot(t = -1): TimerSlot {
  return { f: undefined, t, c: 0 };
}

/** Disarms a countdown's timer (`repeating` for an interval) and forgets it. */
export function cancel(s: TimerSlot, repeating = false): void {
  if (s.f !== undefined) {
    if (repeating) clearInterval(s.f);
    else clearTimeout(s.f);
  }
  s.f = undefined;
}

function ms(seconds: number): number {
  // Part durations carry tenths; whole milliseconds keep the arming exact.
  return Math.round(Math.max(0, seconds) * 1000);
}

/**
 * The duration of part j of a phase. A phase that announces no parts is timed as one part lasting
 * the whole phase, so the part countdown always has something to count.
 */
export function partDuration(phase: Phase, j: number): number {
  if (phase.vf.length === 0) return phase.durata;
  return phase.vf[j]?.durata ?? 0;
}

/** How many parts a phase cycles through: at least one. */
export function partCount(phase: Phase): number {
  return Math.max(1, phase.vf.length);
}

export function phasesDuration(treatment: Treatment, from: number, to: number): number {
  let sum = 0;
  for (let f = from; f < to && f < treatment.fasi.length; f++) sum += treatment.fasi[f].durata;
  return sum;
}

/** The phase the session stands in, if the selected program has it. */
export function currentPhase(state: DeviceState): Phase | undefined {
  return state.treatment_data?.fasi[state.fase_corrente];
}

/** Counts a countdown down by one tick; it rests at 0 rather than going negative. */
function tickDown(s: TimerSlot): void {
  if (s.t > 0) {
    s.t = Math.max(0, Math.round((s.t - 1) * 10) / 10);
    s.c += 1;
  }
}

type ClockDuties =
  | 'setTreatment'
  | 'setupTimers'
  | 'startTimers'
  | 'controlProgress'
  | 'stopFase'
  | 'stopVfase'
  | 'stopTimers'
  | 'clearTimers'
  | 'pauseTimers';

/** The session clock: the countdowns of program, phase and part, and the per-second tick. */
export function clockDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, ClockDuties> {
  const { deps, model, fn } = ctx;
  // The tick's part-seconds are measured on a steady clock: a change of the phone's time moves none.
  const now = () => performance.now();
  /** When the tick last ran, or the clock was started. */
  let lastTick = 0;
  /**
   * Milliseconds of the current second that had run when the session was paused: a resume counts
   * them, so ten pauses do not leave the stimulator's program ending seconds before the app's.
   */
  let partMs = 0;
  /** Whether the tick slot holds the repeating timer, or the one-shot first tick of a resume. */
  let tickRepeats = true;
  const tick = () => {
    lastTick = now();
    ctx.es.controlProgress();
  };
  const armProgramEnd = (delay: number) => {
    ctx.es.t.trattamento.f = setTimeout(() => ctx.es.stopTreatment(), delay);
  };
  const armPhaseEnd = (delay: number) => {
    ctx.es.t.fase.f = setTimeout(() => ctx.es.stopFase(), delay);
  };
  const armPartEnd = (delay: number) => {
    ctx.es.t.vfase.f = setTimeout(() => ctx.es.stopVfase(), delay);
  };

  return {
    setTreatment(id) {
      fn('setTreatment');
      model.setTreatment(id);
      ctx.es.setupTimers();
    },

    setupTimers() {
      fn('setupTimers');
      const es = ctx.es;
      const { trattamento, fase, vfase } = es.t;
      trattamento.c = 0;
      fase.c = 0;
      vfase.c = 0;
      partMs = 0;
      const treatment = es.data.treatment_data;
      const phase = currentPhase(es.data);
      if (!treatment || !phase) return;
      trattamento.t = treatment.durata;
      fase.t = phase.durata;
      vfase.t = partDuration(phase, es.data.fase_vf_corrente);
    },

    startTimers() {
      fn('startTimers');
      const es = ctx.es;
      // Countdowns that were never loaded would end at once and stop the stimulator just started.
      if (!es.data.treatment_data) return;
      const { trattamento, fase, vfase, progress } = es.t;
      // A resume goes on from the part-second the pause stopped at.
      const r = partMs;
      partMs = 0;
      armProgramEnd(Math.max(0, ms(trattamento.t) - r));
      armPhaseEnd(Math.max(0, ms(fase.t) + PHASE_END_EXTRA_MS - r));
      armPartEnd(Math.max(0, ms(vfase.t) + PART_END_EXTRA_MS - r));
      lastTick = now() - r;
      if (r === 0) {
        tickRepeats = true;
        progress.f = setInterval(tick, TICK_MS);
        return;
      }
      tickRepeats = false;
      progress.f = setTimeout(() => {
        tickRepeats = true;
        progress.f = setInterval(tick, TICK_MS);
        tick();
      }, TICK_MS - r);
    },

    controlProgress() {
      fn('controlProgress');
      const es = ctx.es;
      tickDown(es.t.trattamento);
      tickDown(es.t.fase);
      tickDown(es.t.vfase);
      deps.view.treatmentControlUpdateGage();
    },

    stopFase(skip = false) {
      fn('stopFase');
      const es = ctx.es;
      const { trattamento, fase, vfase } = es.t;
      cancel(fase);
      cancel(vfase);
      const treatment = es.data.treatment_data;
      if (!treatment) return;
      const n = treatment.fasi.length;
      if (es.data.fase_corrente >= n - 1) {
        // No phase follows: a skip brings the program end forward to now.
        if (skip) {
          cancel(trattamento);
          trattamento.t = Math.max(0, treatment.durata - phasesDuration(treatment, 0, n));
          armProgramEnd(ms(trattamento.t));
        }
        return;
      }
      const k = es.data.fase_corrente + 1;
      es.data.fase_corrente = k;
      es.data.fase_vf_corrente = 0;
      if (skip) {
        cancel(trattamento);
        trattamento.t = phasesDuration(treatment, k, n);
        armProgramEnd(ms(trattamento.t));
      }
      const phase = treatment.fasi[k];
      fase.t = phase.durata;
      fase.c = 0;
      vfase.t = partDuration(phase, 0);
      vfase.c = 0;
      armPhaseEnd(ms(fase.t));
      armPartEnd(ms(vfase.t) + PHASE_END_EXTRA_MS);
    },

    stopVfase() {
      fn('stopVfase');
      const es = ctx.es;
      const vfase = es.t.vfase;
      cancel(vfase);
      const phase = currentPhase(es.data);
      if (!phase) return;
      let j = es.data.fase_vf_corrente + 1;
      // The parts of a phase repeat for as long as the phase lasts.
      if (j >= partCount(phase)) j = 0;
      es.data.fase_vf_corrente = j;
      vfase.t = partDuration(phase, j);
      vfase.c = 0;
      armPartEnd(ms(vfase.t));
    },

    stopTimers(display_notice = false) {
      fn('stopTimers');
      const es = ctx.es;
      es.clearTimers();
      // With no program selected there is nothing to reload or to show.
      if (!es.data.treatment_data) return;
      es.setupTimers();
      deps.view.treatmentControlStop(display_notice);
    },

    clearTimers() {
      fn('clearTimers');
      const { t } = ctx.es;
      cancel(t.trattamento);
      cancel(t.fase);
      cancel(t.vfase);
      cancel(t.progress, tickRepeats);
      tickRepeats = true;
      partMs = 0;
    },

    // A pause keeps the countdowns where they stand, and the part of the second run since the
    // last tick, and disarms them.
    pauseTimers() {
      fn('pauseTimers');
      const running = ctx.es.t.progress.f !== undefined;
      ctx.es.clearTimers();
      if (running) partMs = Math.min(TICK_MS - 1, Math.max(0, Math.round(now() - lastTick)));
    },
  };
}
