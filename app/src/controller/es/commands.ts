import { Command } from '@ondaline/protocol';
import { sendCommand } from './frame';
import type { Es, EsContext, EsModelCalls, EsViewCalls } from './types';

type CommandDuties =
  | 'startTreatment'
  | 'stopTreatment'
  | 'pauseTreatment'
  | 'setAmplitude'
  | 'setMultipleAmplitude'
  | 'skipFase'
  | 'resetAmplitude';

/** The commands to the stimulator, with what each changes in the session state and clock. */
export function commandDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, CommandDuties> {
  const { deps, model, fn } = ctx;
  const readBack = () => ctx.es.readBack;

  const send = (code: number, params?: readonly number[]) => sendCommand(ctx, code, params);

  return {
    startTreatment() {
      fn('startTreatment');
      const es = ctx.es;
      es.nextSession();
      send(Command.START, [es.data.treatment_id]);
      const previous = es.data.status;
      if (es.data.status === 'STANDBY') {
        es.data.fase_corrente = 0;
        es.data.fase_vf_corrente = 0;
        // A fresh start counts from the first phase and part, whatever the countdowns held.
        es.setupTimers();
      }
      es.data.status = 'PLAYING';
      readBack().after(previous);
      es.startTimers();
    },

    stopTreatment() {
      fn('stopTreatment');
      const es = ctx.es;
      es.nextSession();
      send(Command.STOP, [es.data.treatment_id]);
      readBack().after(es.data.status, 'lowers');
      const notice = es.data.status !== 'STANDBY';
      // Back to "STANDBY" at the first phase, with every level at 0.
      model.resetTreatment();
      es.output.zero();
      es.stopTimers(notice);
    },

    pauseTreatment() {
      fn('pauseTreatment');
      const es = ctx.es;
      if (es.data.status !== 'PLAYING') {
        // Nothing runs on the screen. While the stimulator has not been seen to stop, the pause
        // control sends again what lowers its output to the state shown; otherwise the pause goes
        // out and the state stays (a pause never turns a stopped session into a paused one).
        if (readBack().pending()) readBack().resend();
        else send(Command.PAUSE, [es.data.treatment_id]);
        return;
      }
      send(Command.PAUSE, [es.data.treatment_id]);
      readBack().after(es.data.status, 'lowers');
      es.data.status = 'PAUSE';
      es.pauseTimers();
      es.resetAmplitude();
      es.output.zero();
      // A phase that ended within the last second is drawn now: no tick comes while paused.
      deps.view.treatmentControlUpdateGage();
    },

    setAmplitude(channel, level) {
      fn('setAmplitude');
      // A level above the one shown raises the channel: one step at most goes out.
      const raises = level > model.getAmplitude(channel);
      model.setAmplitude(channel, level);
      ctx.es.output.send(channel, raises);
    },

    setMultipleAmplitude() {
      fn('setMultipleAmplitude');
      ctx.es.output.groupSend();
    },

    skipFase() {
      fn('skipFase');
      // The local clock moves first; a skip of the last phase arms the program end at once.
      ctx.es.stopFase(true);
      send(Command.SKIP_PHASE);
      readBack().after(ctx.es.data.status, 'skip');
    },

    resetAmplitude() {
      fn('resetAmplitude');
      model.resetAmplitude();
      for (let ch = 1; ch <= 4; ch++) deps.view.updateAmplitude(ch, model.getAmplitude(ch));
    },
  };
}
