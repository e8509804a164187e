/**
 * What the workflows ask of their collaborators: each member is picked from the collaborator's own
 * type, narrowed to the few members used here, so the workflows compile on their own and a change of
 * a collaborator's signature shows here. Collaborators are read from the deps object at call time,
 * since the composition root binds some of them after the workflows are made.
 */

import type { Config } from '../config';
import type { QueryTicket, QueryTurn } from '../controller/data';
import type { Es } from '../controller/es';
import type { ReportFields } from '../controller/es-service';
import type { User } from '../controller/user';
import type { DisplayCalls } from '../display-calls';
import type { EsModel } from '../model/es';
import type { DeviceInfo, DeviceState, TimerSlot, Treatment } from '../model/types';
import type { Identity, KeyValueStore, Life, Platform, SecureStore } from '../platform/types';
import type { UiDialogs } from '../system/dialogs';
import type { Overlay } from '../system/overlay';
import type { FailureCause } from '../system/servers';
import type { Logger } from '../system/utils';

/** A decoded answer of the service as the workflows read it: any field may be missing or of another type. */
export type ServiceDocument = Record<string, unknown>;

/** A stimulator program as the workflows use it: only its phase count. */
export type HeldTreatment = Pick<Treatment, 'numero_fasi'>;

/** The status record, as the stimulator module decodes it. */
export type StatusRecord = DeviceInfo;

export type AppDeviceState = Pick<DeviceState, 'id' | 'treatment_id'> & {
  status: string;
  /** The selected program, for its name. */
  treatment_data?: Pick<Treatment, 'descrizione'> | undefined;
  treatments?: Record<number, HeldTreatment> | undefined;
  treatments_list_available?: ReadonlyArray<number | string> | undefined;
};

export type AppEsModel = Pick<
  EsModel,
  'resetTreatment' | 'setTreatment' | 'incAmplitude' | 'decAmplitude' | 'getAmplitude'
>;

/** The display: the workflows may make any of its calls. */
export type AppEsView = DisplayCalls;

export type AppEs = Pick<
  Es,
  | 'bluetoothIsEnabled'
  | 'listDevices'
  | 'discoverUnpairedDevices'
  | 'connect'
  | 'disconnect'
  | 'clearTimers'
  | 'startTreatment'
  | 'stopTreatment'
  | 'pauseTreatment'
  | 'setAmplitude'
  | 'setMultipleAmplitude'
  | 'skipFase'
  | 'setTreatment'
  | 'linkUp'
  | 'session'
  | 'nextSession'
> & {
  /** The program's countdown, for when a session marker's program would end by itself. */
  t: { trattamento: Pick<TimerSlot, 't'> };
  output: Pick<Es['output'], 'raise' | 'lower' | 'groupStep'>;
  readBack: Pick<Es['readBack'], 'mayBeRunning' | 'cancel' | 'settle'>;
  data: AppDeviceState;
  model: AppEsModel;
  view: AppEsView;
  /** The status record through the link's one query call (see `Es.queryStatus`). */
  queryStatus(turn: QueryTurn, done: (info: StatusRecord | null) => void): QueryTicket | null;
  /** A stored program through the link's one query call; null when none came whole. */
  queryProgram(code: number, done: (treatment: HeldTreatment | null) => void): QueryTicket | null;
  /** Takes over the session a status record describes; "recovered", or why the clock could not be rebuilt. */
  recoverTreatment(device_info: StatusRecord): ReturnType<Es['recoverTreatment']>;
  getTreatmentsAvailable(
    ok?: (doc: ServiceDocument) => void,
    notOk?: (doc: ServiceDocument) => void,
    failure?: () => void,
  ): void;
  setTreatmentAsUsed(
    data: ReportFields,
    ok?: (doc: ServiceDocument) => void,
    notOk?: (doc: ServiceDocument) => void,
    failure?: (cause: FailureCause) => void,
  ): void;
};

export type AppUser = Pick<User, 'login' | 'logout' | 'retryLogouts'> & { data: Record<string, unknown> };

export type AppOverlay = Overlay;

/** The dialogs; the workflows hand the confirm labels over as a fresh list. */
export type AppDialogs = Pick<UiDialogs, 'notification'> & {
  confirm(
    message: string,
    title: string | undefined,
    labels: string | string[],
    done?: (button: number) => void,
  ): void;
};

/** The page as the workflows touch it: the active screen, the marks, the login form and the header count. */
export interface AppScreen {
  /** Runs `f` once the page with its four screens is ready (at once when it already is). */
  whenReady(f: () => void): void;
  /**
   * Runs `f` once the page's next frame has been drawn, and returns what cancels it; absent where
   * nothing is drawn.
   */
  afterFrame?(f: () => void): () => void;
  activePage(): string;
  changePage(id: string): void;
  setOrientationMark(orientation: string): void;
  markIos(): void;
  setupHeaders(): void;
  readLogin(): { email: string; password: string; remember: boolean };
  fillLogin(email: string, password: string): void;
  setResidues(text: string): void;
  /** The quiet line on the lists while a used session waits to be reported; empty hides it. */
  showPendingReport?(text: string): void;
}

export interface AppPlatform extends Pick<Platform, 'screen' | 'sound'> {
  store: KeyValueStore;
  secure: SecureStore;
  identity: Pick<Identity, 'platform'>;
  life: Pick<
    Life,
    'onResume' | 'onOnline' | 'onOffline' | 'isOnline' | 'hideSplash' | 'keepAwake' | 'enableBackgroundMode'
  >;
}

export interface AppConfig extends Pick<Config, 'ENVIROMENT'> {
  envs: Record<string, { treatment_used_t: number }>;
  mobileConfig?: () => void;
}

export interface AppDeps {
  platform: AppPlatform;
  config: AppConfig;
  dbg: Logger;
  es: AppEs;
  user: AppUser;
  overlay: AppOverlay;
  dialogs: AppDialogs;
  screen: AppScreen;
  eventHandler: { init(): void };
  getAndroidVersionFloat(): number;
}
