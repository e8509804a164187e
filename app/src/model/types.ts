/**
 * Domain records shared by the app's modules. Field names are the ones the stimulator, the service
 * and the stored entries use, so records can be copied between them by name.
 */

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

/** The account record; whatever other fields the service sends are kept as they come. */
export interface UserData {
  id?: string | number;
  treatment_residues?: number;
  [field: string]: unknown;
}

/** An answer document of the service, after its second decoding. */
export interface ServiceAnswer {
  status?: string;
  error_code?: string;
  data?: {
    treatments_list?: number[];
    treatment_residues?: number;
    [field: string]: unknown;
  } & Partial<UserData>;
  DataApparati?: { apparati_list?: string[]; [field: string]: unknown };
  [field: string]: unknown;
}

export type HttpMethod = 'GET' | 'POST';

/** One service endpoint of an environment. */
export interface Endpoint {
  /** Path relative to the base URL. */
  url: string;
  gzip: boolean;
  type: HttpMethod;
  /** Names sent, in order; a trailing "*" marks a required one and is not part of the name. */
  params: string[];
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
  api: { login: Endpoint; logout: Endpoint; getTreatments: Endpoint; consumeTreatment: Endpoint };
  options: EnvironmentOptions;
}
