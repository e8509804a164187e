import { Command } from '@ondaline/protocol';
import { amp_factor, amp_max, amp_max_real, amp_min, amp_min_real } from '../model/es';
import type { DeviceInfo, DeviceState, Phase, TimerSlot, Treatment } from '../model/types';
import type { BluetoothSerial, DeviceRecord } from '../platform/types';

type Done = () => void;

/** What the stimulator module asks of the control display. */
export interface EsViewCalls {
  /** The tick's refresh of gauges, timelines and the pre-warning beep. */
  treatmentControlUpdateGage(): void;
  /** The display's stop, with the "Seduta terminata" notice when `display_notice` is true. */
  treatmentControlStop(display_notice?: boolean): void;
  /** One channel's level, 1 to 4, in steps. */
  updateAmplitude(channel: number, level: number): void;
  /** Pause control shown, play control hidden. */
  treatmentStarted(): void;
  /** Play control shown, pause control hidden. */
  treatmentStoped(): void;
  /** The levels of channels 1 to 4 as the device state holds them. */
  restoreAmplitude(): void;
}

/** What the stimulator module asks of the application core, looked up at call time. */
export interface EsAppCalls {
  action: { onDisconnect(): void };
  page: { treatmentControl(): void };
}

/** The frame under preparation, as the link's model holds it. */
export interface FramePreparation {
  resetParams(): void;
  resetCommand(): void;
  resetInputBuffer(): void;
  presetHeader(): void;
  setCommand(b0: number, b1: number, b2: number, b3: number): void;
  setParams(n: number, b0: number, b1?: number, b2?: number, b3?: number): void;
}

export interface EsLink {
  model: FramePreparation;
  write(success?: Done, failure?: Done): void;
  /** The start of a reply still on its way; a new connection has nothing to do with it. */
  output_partial?: Uint8Array;
}

/** The parts of the session-state model that the controller drives. */
export interface EsModelCalls {
  data: DeviceState;
  setTreatment(treatment_id: number | string): void;
  resetTreatment(): void;
  resetAmplitude(): void;
  getAmplitude(channel: number): number;
  ampNormalize(level: number): number;
}

export interface EsConfig {
  ENVIROMENT: string;
  envs: Record<string, { bt_device_prefix: string }>;
}

export interface EsLogger {
  fn(label: string): void;
  log(value: unknown): void;
  err(value: unknown): void;
}

export interface EsDeps<V extends EsViewCalls = EsViewCalls> {
  platform: { bluetooth: BluetoothSerial };
  config: EsConfig;
  dbg: EsLogger;
  data: EsLink;
  view: V;
  app: EsAppCalls;
}

/** Why a take-over from a status record could not rebuild the session clock. */
export type RecoveryOutcome =
  'recovered' | 'not-running' | 'program-not-held' | 'phase-missing' | 'part-missing';

export interface EsTimers {
  trattamento: TimerSlot;
  fase: TimerSlot;
  vfase: TimerSlot;
  progress: TimerSlot;
  checkConnection: TimerSlot;
}

export interface Es<V extends EsViewCalls = EsViewCalls, M extends EsModelCalls = EsModelCalls> {
  model: M;
  /** The session state: the model's record. */
  readonly data: DeviceState;
  /** The control display, as the composition root hands it in (read at call time). */
  readonly view: V;
  devices_name: string;
  devices: DeviceRecord[];
  unpaired_devices: DeviceRecord[];
  t: EsTimers;
  lag_on_restore: number;
  /** Channel levels in steps, and the percentages the stimulator takes. */
  readonly amp_min: number;
  readonly amp_max: number;
  readonly amp_min_real: number;
  readonly amp_max_real: number;
  readonly amp_factor: number;

  bluetoothIsEnabled(success?: Done, failure?: Done): void;
  bluetoothEnable(success?: Done, failure?: Done): void;
  listDevices(success?: Done, failure?: Done): void;
  discoverUnpairedDevices(success?: Done, failure?: Done): void;
  connect(id: string, success?: Done, failure?: Done): void;
  disconnect(success?: Done, failure?: Done): void;
  checkConnection(): void;

  startTreatment(): void;
  stopTreatment(): void;
  pauseTreatment(): void;
  setAmplitude(channel: number, level: number): void;
  setMultipleAmplitude(): void;
  skipFase(): void;
  getInfo(): void;
  getTreatmentInfo(id: number): void;
  resetAmplitude(): void;

  setTreatment(id: number | string): void;
  setupTimers(): void;
  startTimers(): void;
  controlProgress(): void;
  stopFase(skip?: boolean): void;
  stopVfase(): void;
  stopTimers(display_notice?: boolean): void;
  clearTimers(): void;
  pauseTimers(): void;
  recoverTreatment(device_info: DeviceInfo): RecoveryOutcome;
  recoverTimers(): void;
}

const CHECK_CONNECTION_MS = 20000;
const DEV_CONNECT_MS = 2000;
const TICK_MS = 1000;
/** Extra delays that order ends falling due together: program, then phase, then part. */
const PHASE_END_EXTRA_MS = 50;
const PART_END_EXTRA_MS = 100;

function slot(t = -1): TimerSlot {
  return { f: undefined, t, c: 0 };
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
function partCount(phase: Phase): number {
  return Math.max(1, phase.vf.length);
}

function phasesDuration(treatment: Treatment, from: number, to: number): number {
  let sum = 0;
  for (let f = from; f < to && f < treatment.fasi.length; f++) sum += treatment.fasi[f].durata;
  return sum;
}

/** Counts a countdown down by one tick; it rests at 0 rather than going negative. */
function tickDown(s: TimerSlot): void {
  if (s.t > 0) {
    s.t = Math.max(0, Math.round((s.t - 1) * 10) / 10);
    s.c += 1;
  }
}

/**
 * The stimulator module: discovery and connection, the commands, and the session clock. `model` is
 * the session-state model; `deps` is read at call time, so the composition root may fill it later.
 */
export function createEs<V extends EsViewCalls, M extends EsModelCalls>(deps: EsDeps<V>, model: M): Es<V, M> {
  const isDev = () => deps.config.ENVIROMENT === 'dev';
  const bt = () => deps.platform.bluetooth;
  const fn = (name: string) => deps.dbg.fn(`es.${name}`);

  const cancel = (s: TimerSlot, repeating = false) => {
    if (s.f !== undefined) {
      if (repeating) clearInterval(s.f);
      else clearTimeout(s.f);
    }
    s.f = undefined;
  };

  const stopConnectionCheck = () => cancel(es.t.checkConnection, true);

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

  const currentPhase = (): Phase | undefined => es.data.treatment_data?.fasi[es.data.fase_corrente];

  const armProgramEnd = (delay: number) => {
    es.t.trattamento.f = setTimeout(() => es.stopTreatment(), delay);
  };
  const armPhaseEnd = (delay: number) => {
    es.t.fase.f = setTimeout(() => es.stopFase(), delay);
  };
  const armPartEnd = (delay: number) => {
    es.t.vfase.f = setTimeout(() => es.stopVfase(), delay);
  };

  const es: Es<V, M> = {
    model,
    get data() {
      return model.data;
    },
    get view() {
      return deps.view;
    },
    devices_name: deps.config.envs[deps.config.ENVIROMENT]?.bt_device_prefix ?? '',
    devices: [],
    unpaired_devices: [],
    t: {
      trattamento: slot(),
      fase: slot(),
      vfase: slot(),
      progress: slot(),
      checkConnection: slot(CHECK_CONNECTION_MS),
    },
    lag_on_restore: 1500,
    amp_min,
    amp_max,
    amp_min_real,
    amp_max_real,
    amp_factor,

    // Discovery and connection

    bluetoothIsEnabled(success, failure) {
      fn('bluetoothIsEnabled');
      bt().isEnabled(
        () => success?.(),
        () => es.bluetoothEnable(success, failure),
      );
    },

    bluetoothEnable(success, failure) {
      fn('bluetoothEnable');
      bt().enable(
        () => success?.(),
        () => failure?.(),
      );
    },

    listDevices(success, failure) {
      fn('listDevices');
      bt().list(
        (list) => {
          if (Array.isArray(list) && list.length > 0) {
            es.devices = list.filter((d) => matchesPrefix(d, es.devices_name));
          }
          success?.();
        },
        () => failure?.(),
      );
    },

    discoverUnpairedDevices(success, failure) {
      fn('discoverUnpairedDevices');
      bt().discoverUnpaired(
        (list) => {
          if (Array.isArray(list) && list.length > 0) {
            const paired = new Set(es.devices.map((d) => d.id));
            es.unpaired_devices = list.filter((d) => matchesPrefix(d, es.devices_name) && !paired.has(d.id));
          }
          success?.();
        },
        () => failure?.(),
      );
    },

    connect(id, success, failure) {
      fn('connect');
      let reported = false;
      const connected = () => {
        if (reported) return;
        reported = true;
        es.data.id = id;
        if (deps.data.output_partial) deps.data.output_partial = new Uint8Array(0);
        // The outcome of clearing is not awaited: a stale byte only delays the first reply.
        bt().clear(
          () => {},
          () => deps.dbg.log('es.connect: clear failed'),
        );
        if (!isDev()) es.checkConnection();
        success?.();
      };
      const failed = () => {
        stopConnectionCheck();
        failure?.();
      };
      if (isDev()) {
        // The simulated link always connects.
        setTimeout(connected, DEV_CONNECT_MS);
        return;
      }
      bt().connect(id, connected, failed);
    },

    disconnect(success, failure) {
      fn('disconnect');
      const disconnected = () => {
        es.data.id = -1;
        es.data.treatment_id = -1;
        stopConnectionCheck();
        success?.();
      };
      // The simulated link has nothing to close.
      if (isDev()) disconnected();
      else bt().disconnect(disconnected, () => failure?.());
    },

    checkConnection() {
      fn('checkConnection');
      // The simulated link cannot be lost, so it is never watched.
      if (isDev()) return;
      const check = es.t.checkConnection;
      if (check.f === undefined) {
        check.f = setInterval(() => es.checkConnection(), check.t > 0 ? check.t : CHECK_CONNECTION_MS);
      }
      const watching = check.f;
      bt().isConnected(
        () => {},
        () => {
          // An answer that comes after the user's disconnect, or after a newer connection, is stale.
          if (es.t.checkConnection.f !== watching) return;
          es.stopTimers();
          deps.app.action.onDisconnect();
          stopConnectionCheck();
        },
      );
    },

    // Commands

    startTreatment() {
      fn('startTreatment');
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
      sendCommand(Command.STOP, [es.data.treatment_id]);
      const notice = es.data.status !== 'STANDBY';
      es.data.status = 'STANDBY';
      model.resetTreatment();
      es.stopTimers(notice);
    },

    pauseTreatment() {
      fn('pauseTreatment');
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
      es.stopFase(true);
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

    // Session clock

    setTreatment(id) {
      fn('setTreatment');
      model.setTreatment(id);
      es.setupTimers();
    },

    setupTimers() {
      fn('setupTimers');
      const { trattamento, fase, vfase } = es.t;
      trattamento.c = 0;
      fase.c = 0;
      vfase.c = 0;
      const treatment = es.data.treatment_data;
      const phase = currentPhase();
      if (!treatment || !phase) return;
      trattamento.t = treatment.durata;
      fase.t = phase.durata;
      vfase.t = partDuration(phase, es.data.fase_vf_corrente);
    },

    startTimers() {
      fn('startTimers');
      // Countdowns that were never loaded would end at once and stop the stimulator just started.
      if (!es.data.treatment_data) return;
      const { trattamento, fase, vfase, progress } = es.t;
      armProgramEnd(ms(trattamento.t));
      armPhaseEnd(ms(fase.t) + PHASE_END_EXTRA_MS);
      armPartEnd(ms(vfase.t) + PART_END_EXTRA_MS);
      progress.f = setInterval(() => es.controlProgress(), TICK_MS);
    },

    controlProgress() {
      fn('controlProgress');
      tickDown(es.t.trattamento);
      tickDown(es.t.fase);
      tickDown(es.t.vfase);
      deps.view.treatmentControlUpdateGage();
    },

    stopFase(skip = false) {
      fn('stopFase');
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
      const vfase = es.t.vfase;
      cancel(vfase);
      const phase = currentPhase();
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
      es.clearTimers();
      // With no program selected there is nothing to reload or to show.
      if (!es.data.treatment_data) return;
      es.setupTimers();
      deps.view.treatmentControlStop(display_notice);
    },

    clearTimers() {
      fn('clearTimers');
      cancel(es.t.trattamento);
      cancel(es.t.fase);
      cancel(es.t.vfase);
      cancel(es.t.progress, true);
    },

    pauseTimers() {
      fn('pauseTimers');
      cancel(es.t.trattamento);
      cancel(es.t.fase);
      cancel(es.t.vfase);
      cancel(es.t.progress, true);
    },

    recoverTreatment(device_info) {
      fn('recoverTreatment');
      const outcome = recoverable(device_info, es.data);
      if (outcome !== 'recovered') {
        deps.dbg.err(`es.recoverTreatment: ${outcome}`);
        return outcome;
      }
      model.setTreatment(device_info.treatment_id);
      const state = es.data as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(device_info)) {
        state[key] = key === 'channel' ? { ...es.data.channel, ...(value as DeviceInfo['channel']) } : value;
      }
      es.recoverTimers();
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
      const { trattamento, fase, vfase } = es.t;
      const treatment = es.data.treatment_data;
      const phase = currentPhase();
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
  return es;
}

function matchesPrefix(device: DeviceRecord, prefix: string): boolean {
  return typeof device.name === 'string' && device.name !== '' && device.name.startsWith(prefix);
}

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
