import { Command } from '@ondaline/protocol';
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
  const { deps, model, fn, isDev } = ctx;

  /** Fills and sends the command frame; in "dev" the frame is prepared and nothing is written. */
  const sendCommand = (code: number, params: readonly number[] = []) => {
    const frame = deps.data.model;
    frame.resetParams();
    frame.resetCommand();
    frame.resetInputBuffer();
    frame.presetHeader();
    frame.setCommand(code, 0, 0, 0);
    params.forEach((value, i) => {
      frame.setParams(i + 1, value, 0, 0, 0);
    });
    if (!isDev()) deps.data.write();
  };

  return {
    startTreatment() {
      fn('startTreatment');
      const es = ctx.es;
      sendCommand(Command.START, [es.data.treatment_id]);
      if (es.data.status === 'STANDBY') {
        es.data.fase_corrente = 0;
        es.data.fase_vf_corrente = 0;
        // A fresh start counts from the first phase and part, whatever the countdowns held.
        es.setupTimers();
      }
      es.data.status = 'PLAYING';
      es.startTimers();
    },

    stopTreatment() {
      fn('stopTreatment');
      const es = ctx.es;
      sendCommand(Command.STOP, [es.data.treatment_id]);
      const notice = es.data.status !== 'STANDBY';
      es.data.status = 'STANDBY';
      model.resetTreatment();
      es.stopTimers(notice);
    },

    pauseTreatment() {
      fn('pauseTreatment');
      const es = ctx.es;
      sendCommand(Command.PAUSE, [es.data.treatment_id]);
      es.data.status = 'PAUSE';
      es.pauseTimers();
      es.resetAmplitude();
    },

    setAmplitude(channel, _level) {
      fn('setAmplitude');
      // The level sent is the one the state holds; callers have just stored it.
      sendCommand(Command.SET_LEVEL, [channel - 1, model.ampNormalize(model.getAmplitude(channel))]);
    },

    setMultipleAmplitude() {
      fn('setMultipleAmplitude');
      sendCommand(
        Command.SET_LEVELS,
        [1, 2, 3, 4].map((ch) => model.ampNormalize(model.getAmplitude(ch))),
      );
    },

    skipFase() {
      fn('skipFase');
      // The local clock moves first; a skip of the last phase arms the program end at once.
      ctx.es.stopFase(true);
      sendCommand(Command.SKIP_PHASE);
    },

    getInfo() {
      fn('getInfo');
      sendCommand(Command.STATUS);
    },

    getTreatmentInfo(id) {
      fn('getTreatmentInfo');
      sendCommand(Command.PROGRAM, [id]);
    },

    resetAmplitude() {
      fn('resetAmplitude');
      model.resetAmplitude();
      for (let ch = 1; ch <= 4; ch++) deps.view.updateAmplitude(ch, model.getAmplitude(ch));
    },
  };
}
