/**
 * What the workflows ask of their collaborators: each member is picked from the collaborator's own
 * type, narrowed to the few members used here, so the workflows compile on their own and a change of
 * a collaborator's signature shows here. Collaborators are read from the deps object at call time,
 * since the composition root binds some of them after the workflows are made.
 */

import type { Config } from '../config';
import type { ExchangeOwner } from '../controller/data';
import type { Es } from '../controller/es';
import type { ReportFields } from '../controller/es-service';
import type { User } from '../controller/user';
import type { EsModel } from '../model/es';
import type { DeviceInfo, DeviceState, Treatment } from '../model/types';
import type {
  BluetoothSerial,
  Identity,
  KeyValueStore,
  Life,
  Platform,
  SecureStore,
} from '../platform/types';
import type { UiDialogs } from '../system/dialogs';
import type { Overlay } from '../system/overlay';
import type { FailureCause } from '../system/servers';
import type { Logger } from '../system/utils';
import type { EsView } from '../view/es';

/** A decoded answer of the service as the workflows read it: any field may be missing or of another type. */
export type ServiceDocument = Record<string, unknown>;

/** A stimulator program as the workflows use it: only its phase count. */
export type HeldTreatment = Pick<Treatment, 'numero_fasi'>;

/** The status record fields the workflows read; the status is only compared. */
export type StatusRecord = Pick<DeviceInfo, 'battery_level' | 'treatment_id'> & { status: string };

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
> & {
  /** Decodes the status reply that lies in the reply buffer. */
  setInfo(): StatusRecord;
  /** Decodes the program reply that lies in the reply buffer; null when it cannot be read whole. */
  setTreatmentInfo(): HeldTreatment | null;
};

export type AppEsView = Pick<
  EsView,
  | 'listDevices'
  | 'listTreatments'
  | 'treatmentControl'
  | 'treatmentControlResponsive'
  | 'treatmentControlStart'
  | 'treatmentStoped'
  | 'updateAmplitude'
  | 'updateBattery'
  | 'fullscreenSwitch'
>;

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
  | 'getInfo'
  | 'getTreatmentInfo'
  | 'setTreatment'
  | 'linkUp'
> & {
  output: Pick<Es['output'], 'raise' | 'lower' | 'groupStep'>;
  readBack: Pick<Es['readBack'], 'mayBeRunning' | 'cancel' | 'settle'>;
  data: AppDeviceState;
  model: AppEsModel;
  view: AppEsView;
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

/**
 * The reply slot of the serial link: `expectReply` puts a fresh slot in place whose resolution runs
 * `onReply` (the reply then lies decoded in the reply buffer) and whose rejection runs `onRejected`.
 */
export interface AppReplies {
  expectReply(onReply: () => void, onRejected?: () => void): void;
  /** Drops the start of a reply kept for the next read, when the link's input is cleared. */
  dropPartial?(): void;
  /** Takes the query exchange (one at a time); false while another holds it, unless `force`. */
  claimExchange?(owner: ExchangeOwner, force?: boolean): boolean;
  releaseExchange?(owner: ExchangeOwner): void;
  /** Whether the last read brought one whole reply of at least `size` decoded bytes. */
  wholeReply?(size: number): boolean;
}

export type AppUser = Pick<User, 'login'> & { data: Record<string, unknown> };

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
  activePage(): string;
  changePage(id: string): void;
  setOrientationMark(orientation: string): void;
  markIos(): void;
  setupHeaders(): void;
  readLogin(): { email: string; password: string; remember: boolean };
  fillLogin(email: string, password: string): void;
  setResidues(text: string): void;
}

export interface AppPlatform extends Pick<Platform, 'screen' | 'sound'> {
  store: KeyValueStore;
  secure: SecureStore;
  identity: Pick<Identity, 'platform'>;
  life: Pick<
    Life,
    'onResume' | 'onOnline' | 'onOffline' | 'isOnline' | 'hideSplash' | 'keepAwake' | 'enableBackgroundMode'
  >;
  /** Only to drop received bytes that no query of the listing is waiting for. */
  bluetooth?: Pick<BluetoothSerial, 'clear'>;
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
  replies: AppReplies;
  user: AppUser;
  servers: unknown;
  overlay: AppOverlay;
  dialogs: AppDialogs;
  screen: AppScreen;
  eventHandler: { init(): void };
  getAndroidVersionFloat(): number;
}
