import type { DisplayCalls } from '../../display-calls';
import type { DeviceInfo, DeviceState, DeviceStatus, TimerSlot, Treatment } from '../../model/types';
import type { BluetoothSerial, DeviceRecord } from '../../platform/types';
import type { Logger } from '../../system/utils';
import type { QueryRequest, QueryTicket, QueryTurn } from '../data';

type Done = () => void;

/** What the stimulator module asks of the control display. */
export type EsViewCalls = Pick<
  DisplayCalls,
  | 'treatmentControlUpdateGage'
  | 'treatmentControlStop'
  | 'updateAmplitude'
  | 'treatmentStarted'
  | 'treatmentStoped'
  | 'restoreAmplitude'
  | 'treatmentUnconfirmed'
>;

/**
 * What a read-back found that the user must be told: the stimulator still puts out more than shown
 * after the lowering command went again ("output-higher"), it puts out less ("output-lower"), a start
 * never reached it ("start-missed"), it runs another program ("program-differs"), or it does not
 * answer on a link that is still up ("silent"). The screen already shows what it really does.
 */
export type ReadBackFinding =
  'output-higher' | 'output-lower' | 'start-missed' | 'program-differs' | 'silent';

/** What the stimulator module asks of the application core, looked up at call time. */
export interface EsAppCalls {
  action: { onDisconnect(): void; onReadBack(finding: ReadBackFinding): void };
  page: { treatmentControl(): void };
}

/** What a command did besides changing the state: moved to the next phase, or lowered the output. */
export type CommandKind = 'skip' | 'lowers';

/** The status read after the commands that change the stimulator's output. */
export interface ReadBack {
  /**
   * A command that changes the output went out; `previous` is the status before it. A pause, a
   * stop or a lower level (`lowers`) is sent again until the stimulator is seen to take it.
   */
  after(previous: DeviceStatus, kind?: CommandKind): void;
  /** Reads back at once (a raise waits on the one before it); a query in flight is waited for. */
  askNow(): void;
  /** Sends again what lowers the output to the state shown, and reads back after it. */
  resend(): void;
  /** Forgets the read-back due (a new connection, a lost link, a disconnection). */
  cancel(): void;
  /**
   * Reads back at once what is due and calls `done` when that read-back has ended: `agreed` when the
   * stimulator was found doing what is shown (or nothing was due), false when the user has been
   * told otherwise or the read-back was cancelled.
   */
  settle(done: (agreed: boolean) => void): void;
  /** Whether commands went out that no read-back has confirmed yet. */
  pending(): boolean;
  /** Whether the stimulator may be running a session: shown so, or left so by commands not confirmed. */
  mayBeRunning(): boolean;
}

/** The channel levels sent to the stimulator, one step above what it was last seen at, at most. */
export interface Output {
  /** The "+" of one channel: one step up on the screen, sent when no earlier raise of it waits. */
  raise(channel: number): void;
  /** The "−" of one channel: one step down, sent at once; every raise that waits is dropped. */
  lower(channel: number): void;
  /**
   * The level the state holds for `channel` goes out as far as allowed: `raises` when the user
   * raised it (it waits while an earlier raise is unconfirmed), otherwise what waits is dropped.
   */
  send(channel: number, raises: boolean): void;
  /** One step of the row's −/+ on a selected channel, on the screen only until `groupSend`. */
  groupStep(channel: number, step: 1 | -1): void;
  /** Sends the row's change: one four-level frame, or one frame per channel it changed. */
  groupSend(): void;
  /** The levels of a status reply read back, channels 1 to 4: the raises sent before it are settled. */
  confirm(levels: readonly number[]): void;
  /** After a confirmation, the next step of each raise that waits goes out. */
  advance(): void;
  /** The levels that bring the output down to the screen's without raising any channel; shown so. */
  lowering(): number[];
  /** The stimulator's levels, taken as shown, sent and confirmed (a take-over, a screen that follows). */
  adopt(levels: readonly number[]): void;
  /** A pause or a stop: the stimulator holds no level and nothing waits. */
  zero(): void;
  /** The level last sent for channels 1 to 4. */
  sentLevels(): number[];
  /** A new connection: nothing sent or seen yet. */
  reset(): void;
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
  /** The one query call: one query at a time, its reply decoded by `decode`, or null. */
  query<T>(request: QueryRequest<T>, done: (record: T | null) => void): QueryTicket | null;
  /** A new connection: its stimulator's replies are judged afresh, at the build's pace. */
  newConnection?(): void;
  /** The pace replies are read at on this connection. */
  readonly pace?: 'fast' | 'specified';
}

/** The parts of the session-state model that the controller drives. */
export interface EsModelCalls {
  data: DeviceState;
  setTreatment(treatment_id: number | string): void;
  resetTreatment(): void;
  resetAmplitude(): void;
  getAmplitude(channel: number): number;
  setAmplitude(channel: number, level: number): void;
  incAmplitude(channel: number): number;
  decAmplitude(channel: number): number;
  getConfirmed(channel: number): number;
  setConfirmed(levels: readonly number[]): void;
  ampNormalize(level: number): number;
  /** Decodes the status reply lying in the reply buffer. */
  setInfo(): DeviceInfo;
  /** Decodes the program reply lying in the reply buffer; null when it announces more than it holds. */
  setTreatmentInfo(): Treatment | null;
}

export interface EsConfig {
  ENVIROMENT: string;
  envs: Record<string, { bt_device_prefix: string }>;
}

export type EsLogger = Logger;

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
  /**
   * Checks a watched link at once (a refused write, a stimulator that does not answer): `connected`
   * runs if it is still up; a lost link goes the way of the periodic check. Nothing while no
   * connection is watched.
   */
  checkConnectionNow(connected?: Done): void;
  /** Whether a connection is open as far as the app knows. */
  linkUp(): boolean;
  readBack: ReadBack;
  /**
   * The status record, asked through the link's one query call: null when no whole status reply
   * came; the call itself null (nothing asked) for an "unless-busy" query that found the link busy.
   */
  queryStatus(turn: QueryTurn, done: (info: DeviceInfo | null) => void): QueryTicket | null;
  /** The program stored under device code `code`; null when no whole program reply came. */
  queryProgram(code: number, done: (treatment: Treatment | null) => void): QueryTicket | null;
  /**
   * The number of the session shown: it goes up at a start, a stop, a take-over, a program choice
   * and a lost link, so what was asked of an earlier session knows it no longer stands.
   */
  readonly session: number;
  /** Begins a new session number and returns it. */
  nextSession(): number;
  output: Output;

  startTreatment(): void;
  stopTreatment(): void;
  pauseTreatment(): void;
  setAmplitude(channel: number, level: number): void;
  setMultipleAmplitude(): void;
  skipFase(): void;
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

/**
 * What each duty of the module is built from. The duties call one another through `es`, the
 * assembled module, so a member replaced on it is the one that runs.
 */
export interface EsContext<V extends EsViewCalls, M extends EsModelCalls> {
  deps: EsDeps<V>;
  model: M;
  readonly es: Es<V, M>;
  /** Logs entry to operation `name` of the module. */
  fn(name: string): void;
  /** The "dev" environment: frames are prepared but not written, and the link is simulated. */
  isDev(): boolean;
}
