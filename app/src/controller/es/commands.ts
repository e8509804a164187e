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
  | 'getInfo'
  | 'getTreatmentInfo'
  | 'resetAmplitude';

/** The commands to the stimulator, with what each changes in the session state and clock. */
export function commandDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, CommandDuties> {
  const { deps, model, fn } = ctx;
  const readBack = () => ctx.es.readBack;

  const send = (code: number, params: readonly number[] = []) => sendCommand(ctx, code, params);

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
      readBack().after(es.data.status);
      const notice = es.data.status !== 'STANDBY';
      es.data.status = 'STANDBY';
      model.resetTreatment();
      es.stopTimers(notice);
    },

    pauseTreatment() {
      fn('pauseTreatment');
      const es = ctx.es;
      send(Command.PAUSE, [es.data.treatment_id]);
      readBack().after(es.data.status);
      es.data.status = 'PAUSE';
      es.pauseTimers();
      es.resetAmplitude();
    },

    setAmplitude(channel, _level) {
      fn('setAmplitude');
      // The level sent is the one the state holds; callers have just stored it.
      send(Command.SET_LEVEL, [channel - 1, model.ampNormalize(model.getAmplitude(channel))]);
      readBack().after(ctx.es.data.status);
    },

    setMultipleAmplitude() {
      fn('setMultipleAmplitude');
      send(
        Command.SET_LEVELS,
        [1, 2, 3, 4].map((ch) => model.ampNormalize(model.getAmplitude(ch))),
      );
      readBack().after(ctx.es.data.status);
    },

    skipFase() {
      fn('skipFase');
      // The local clock moves first; a skip of the last phase arms the program end at once.
      ctx.es.stopFase(true);
      send(Command.SKIP_PHASE);
      readBack().after(ctx.es.data.status, true);
    },

    getInfo() {
      fn('getInfo');
      send(Command.STATUS);
    },

    getTreatmentInfo(id) {
      fn('getTreatmentInfo');
      send(Command.PROGRAM, [id]);
    },

    resetAmplitude() {
      fn('resetAmplitude');
      model.resetAmplitude();
      for (let ch = 1; ch <= 4; ch++) deps.view.updateAmplitude(ch, model.getAmplitude(ch));
    },
  };
}
