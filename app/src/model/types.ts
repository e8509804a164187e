/**
 * Domain records shared by the app's modules. Field names are the ones the stimulator, the service
 * and the stored entries use, so records can be copied between them by name.
 */
import type {
  AccountData,
  ErrorAnswer,
  LoginAnswer,
  ServiceCalls,
  TreatmentAnswer,
  TreatmentsAnswer,
} from '@ondaline/protocol/service-wire';

/** Status of the connected stimulator as the app keeps it. */
export type DeviceStatus = 'STANDBY' | 'PLAYING' | 'PAUSE';

/** One frequency-variation part of a phase. Durations in seconds (tenths allowed). */
export interface PhasePart {
  tipo_parte: number;
  hz: number;
  durata: number;
  preavviso: number;
  amp_percentuale: number;
}

/** One phase of a program; `descrizione` always has 40 characters. */
export interface Phase {
  descrizione: string;
  numero_parti: number;
  startup_time: number;
  /** Whole seconds. */
  durata: number;
  vf: PhasePart[];
}

/** A program as read from the stimulator. */
export interface Treatment {
  descrizione: string;
  numero_fasi: number;
  out_attivi: number[];
  cronassia: number[];
  /** Seconds: the sum of the phases' durations. */
  durata: number;
  fasi: Phase[];
}

/** Channel levels keyed by channel number (1 to 8 in the state, 1 to 4 in a status record). */
export type ChannelLevels = Record<number, number>;

/** The decoded status reply; its names equal those of DeviceState so a take-over copies it by name. */
export interface DeviceInfo {
  battery: number;
  /** Device code, counted from 0; −1 for none. */
  treatment_id: number;
  /** The empty text for a status code the app does not know. */
  status: DeviceStatus | '';
  fase_corrente: number;
  fase_vf_corrente: number;
  fase_corrente_t: number;
  fase_vf_corrente_t: number;
  battery_level: number;
  firmware: number;
  channel: ChannelLevels;
}

/** The one record of the connected stimulator and of the running session. */
export interface DeviceState {
  /** Bluetooth address of the connected stimulator, −1 when none. */
  id: string | number;
  /** Device code of the selected program (service code − 1), −1 when none. */
  treatment_id: number;
  /** Programs read from the stimulator, keyed by device code; absent until the list is read. */
  treatments?: Record<number, Treatment>;
  /** Service codes (from 1) that the service enables, in its order; absent until the first answer. */
  treatments_list_available?: number[];
  /** Bluetooth addresses of the stimulators the service enables. */
  es_list_enabled: string[];
  /** The selected program: the entry of `treatments` at `treatment_id`. */
  treatment_data?: Treatment;
  status: DeviceStatus;
  fase_corrente: number;
  fase_corrente_t: number;
  fase_vf_corrente: number;
  fase_vf_corrente_t: number;
  battery: number;
  /** Levels in steps 0..36, keys 1 to 8; only 1 to 4 are driven. */
  channel: ChannelLevels;
  /**
   * Levels of channels 1 to 4, in steps, that the stimulator's last status reply read back reported
   * (a percentage counts as the level it de-normalises to): what it was last seen putting out. A
   * frame never carries a channel more than one step above it.
   */
  confirmed: ChannelLevels;
  /** Present once a take-over has copied a status record in. */
  battery_level?: number;
  firmware?: number;
}

/** One countdown of the session clock. */
export interface TimerSlot {
  /** The armed timer, absent when none. */
  f?: ReturnType<typeof setTimeout>;
  /** Seconds remaining; −1 is never counted down. */
  t: number;
  /** Whole seconds elapsed. */
  c: number;
}

/** The path of a service call under the API (`loginutente`, `treatments`, …). */
export type ServiceCall = keyof ServiceCalls;

/** The names a call sends: its form fields (a POST) or its query (a GET), as the service declares them. */
export type ParamName<C extends ServiceCall> = Extract<keyof ServiceCalls[C]['params'], string>;

/** What a call is given to send: the call's own names only, each value written as text. */
export type CallData<C extends ServiceCall> = { [K in ParamName<C>]?: unknown };

type KeysOf<T> = T extends unknown ? keyof T : never;
type FieldOf<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/**
 * An answer document as the app reads it: every field that any of its forms (a success, a refusal)
 * declares, with the declared type, none of them sure to be there; a field the service does not
 * declare cannot be read. The code still checks each value it acts on: an answer may come from
 * something in between (a portal, a proxy) rather than from the service.
 */
export type Received<T> = [T] extends [readonly unknown[]]
  ? T
  : [T] extends [object]
    ? { [K in KeysOf<T>]?: Received<FieldOf<T, K>> }
    : T;

/** The account record; whatever other fields the service sends are kept as they come. A record
 * kept by an earlier version may hold its id as text. */
export type UserData = {
  [K in keyof AccountData]?: K extends 'id' ? string | number : AccountData[K];
} & { [field: string]: unknown };

/** An answer document of the service's calls, after its second decoding. */
export type ServiceAnswer = Received<LoginAnswer | TreatmentsAnswer | TreatmentAnswer | ErrorAnswer>;

export type HttpMethod = 'GET' | 'POST';

/** One service endpoint of an environment: a call, with the names the app sends it. */
export interface Endpoint<C extends ServiceCall> {
  /** Path relative to the base URL. */
  url: C;
  gzip: boolean;
  type: ServiceCalls[C]['method'];
  /** Names sent, in order; a trailing "*" marks one the app will not call without. */
  params: (ParamName<C> | `${ParamName<C>}*`)[];
}

export type EnvironmentName = 'dev' | 'test' | 'prod';

export interface EnvironmentOptions {
  gps?: boolean;
  debug?: boolean;
  /** Milliseconds; unset means a request carries no time-out of its own. */
  ajaxtimeout?: number;
  ajaxtimeoutlogin?: number;
}

/** One entry of the built-in configuration table. */
export interface Environment {
  bt_device_prefix: string;
  /** Ends in "/"; endpoint paths are appended to it. */
  base_url: string;
  /** Milliseconds after a program's start at which the session counts as used. */
  treatment_used_t: number;
  api: {
    login: Endpoint<'loginutente'>;
    logout: Endpoint<'logout'>;
    getTreatments: Endpoint<'treatments'>;
    consumeTreatment: Endpoint<'treatment'>;
  };
  options: EnvironmentOptions;
}
