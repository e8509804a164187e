/**
 * What the application core asks of its collaborators. Each is typed by the few members used here, so
 * the core compiles on its own and the composition root can fill circular references after creation:
 * collaborators are always read from the deps object at call time.
 */

import type { Logger } from '../system/utils';

type Done = () => void;

/** A stimulator program as the core uses it: only its phase count. */
export interface HeldTreatment {
  numero_fasi: number;
}

/** The status record fields the core reads. */
export interface StatusRecord {
  status: string;
  battery_level: number;
  treatment_id: number;
}

export interface AppDeviceState {
  id: unknown;
  treatment_id: number;
  status: string;
  treatments?: Record<number, HeldTreatment> | undefined;
  treatments_list_available?: ReadonlyArray<number | string> | undefined;
}

export interface AppEsModel {
  resetTreatment(): void;
  setTreatment(treatment_id: number | string): void;
  incAmplitude(channel: number): number;
  decAmplitude(channel: number): number;
  getAmplitude(channel: number): number;
  /** Decodes the status reply that lies in the reply buffer. */
  setInfo(): StatusRecord;
  /** Decodes the program reply that lies in the reply buffer; null when it cannot be read whole. */
  setTreatmentInfo(): HeldTreatment | null;
}

export interface AppEsView {
  listDevices(): void;
  listTreatments(): void;
  treatmentControl(): void;
  treatmentControlResponsive(): void;
  treatmentControlStart(): void;
  treatmentStoped(): void;
  updateAmplitude(channel: number, level: number): void;
  updateBattery(battery_level: number): void;
  fullscreenSwitch(): void;
}

export type ServiceDocument = Record<string, unknown>;

export interface AppEs {
  data: AppDeviceState;
  model: AppEsModel;
  view: AppEsView;
  bluetoothIsEnabled(success?: Done, failure?: Done): void;
  listDevices(success?: Done, failure?: Done): void;
  discoverUnpairedDevices(success?: Done, failure?: Done): void;
  connect(id: string, success?: Done, failure?: Done): void;
  disconnect(success?: Done, failure?: Done): void;
  clearTimers(): void;
  startTreatment(): void;
  stopTreatment(): void;
  pauseTreatment(): void;
  setAmplitude(channel: number, level: number): void;
  setMultipleAmplitude(): void;
  skipFase(): void;
  getInfo(): void;
  getTreatmentInfo(id: number): void;
  setTreatment(id: number | string): void;
  /** Returns "recovered", or why the session clock could not be rebuilt. */
  recoverTreatment(device_info: StatusRecord): string | undefined;
  getTreatmentsAvailable(
    ok?: (doc: ServiceDocument) => void,
    notOk?: (doc: ServiceDocument) => void,
    failure?: Done,
  ): void;
  setTreatmentAsUsed(
    data: { treatment_id: unknown },
    ok?: (doc: ServiceDocument) => void,
    notOk?: (doc: ServiceDocument) => void,
    failure?: Done,
  ): void;
}

/**
 * The reply slot of the serial link: `expectReply` puts a fresh slot in place whose resolution runs
 * `onReply` (the reply then lies decoded in the reply buffer) and whose rejection runs `onRejected`.
 */
export interface AppReplies {
  expectReply(onReply: Done, onRejected?: Done): void;
  /** Drops the start of a reply kept for the next read, when the link's input is cleared. */
  dropPartial?(): void;
}

export interface AppUser {
  data: Record<string, unknown>;
  login(
    credentials: { email: string; password: string },
    ok?: (record: Record<string, unknown>) => void,
    notOk?: (record: Record<string, unknown>) => void,
    failure?: Done,
  ): void;
}

export interface AppOverlay {
  showLoading(text?: string): void;
  hideLoading(): void;
  hideLoadingSuccess(text: string): void;
}

export interface AppDialogs {
  notification(message: string, title?: string, button?: string, done?: Done): void;
  confirm(
    message: string,
    title: string | undefined,
    labels: string | string[],
    done?: (button: number) => void,
  ): void;
}

/** The page as the core touches it: the active screen, the marks, the login form and the header count. */
export interface AppScreen {
  /** Runs `f` once the page with its four screens is ready (at once when it already is). */
  whenReady(f: Done): void;
  activePage(): string;
  changePage(id: string): void;
  setOrientationMark(orientation: string): void;
  markIos(): void;
  setupHeaders(): void;
  readLogin(): { email: string; password: string; remember: boolean };
  fillLogin(email: string, password: string): void;
  setResidues(text: string): void;
}

export interface AppPlatform {
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  secure: {
    get(key: string, ok: (value: string | null) => void, fail: (error?: unknown) => void): void;
    set(key: string, value: string, ok: () => void, fail: (error?: unknown) => void): void;
  };
  identity: { platform: string };
  screen: { width(): number; height(): number; innerWidth(): number; innerHeight(): number };
  life: {
    onResume(f: () => void): void;
    onOnline(f: () => void): void;
    onOffline(f: () => void): void;
    isOnline(): boolean;
    hideSplash(): void;
    keepAwake(): void;
    enableBackgroundMode(): void;
  };
  sound: { load(asset: string): { play(): void } };
  /** Only to drop received bytes that no query of the listing is waiting for. */
  bluetooth?: { clear(ok: () => void, fail: (error?: unknown) => void): void };
}

export interface AppConfig {
  ENVIROMENT: string;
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
