import type { ReadBackFinding } from '../controller/es';
import type { AppDeps } from './deps';

type Handle = ReturnType<typeof setTimeout>;

export interface TimerEntry {
  f: Handle | undefined;
  t: number;
}

export type PageId = 'login' | 'device-list' | 'treatment-list' | 'treatment-control';

export interface AppUI {
  setup(): void;
  notification(message: string, title?: string, button?: string, done?: () => void): void;
  confirm(
    message: string,
    title: string | undefined,
    labels: string | readonly string[],
    done?: (button: number) => void,
  ): void;
  orientationSetup(): void;
}

export interface AppActions {
  // Start-up and navigation
  back(): void;
  toggleCon(event: { type: string }): void;
  toggleResume(event?: { type: string }): void;
  // Login
  login(): void;
  logout(ignored?: unknown): void;
  // Device selection and listing
  devicesRefresh(discover?: boolean): void;
  /**
   * A tap on a stimulator: true when it may connect, false while an earlier tap's connection and
   * listing are under way (until "Pronto!", the take-over or a failure's notice), which ignores it.
   */
  tapDevice(): boolean;
  esConnect(id: string): void;
  esDisconnect(): void;
  /** The device list opens: a connection or listing under way is abandoned, its overlay with it. */
  leaveListing(): void;
  onDisconnect(): void;
  listTreatment(): void;
  getTreatmentInfo(i: number): void;
  getDeviceInfo(): void;
  setTtreatment(code: number | string): void;
  /** Tells that the stimulator may run on unwatched and how to stop it; offers to reconnect to it. */
  offerReconnect(message: string): void;
  // Treatment run
  startTreatment(): void;
  pauseTreatment(): void;
  stopTreatment(): void;
  skipFase(): void;
  incAmplitude(channel: number): void;
  decAmplitude(channel: number): void;
  incPreAmplitude(channel: number): void;
  decPreAmplitude(channel: number): void;
  setMultipleAmplitude(): void;
  treatmentFullscreenSwitch(): void;
  setTreatmentAsUsed(): void;
  getDeviceInfoBg(): void;
  /** What a read-back found that the user must be told; the screen already shows the stimulator's state. */
  onReadBack(finding: ReadBackFinding): void;
  /** A session taken over from the stimulator's status: its poll and consumption timers, once each. */
  sessionRecovered(): void;
  /** After the first login of a start: a session that an earlier run of the app left running is offered. */
  offerLeftSession(): void;
  /** The session marker goes: the user knows what the stimulator may do (a lost link told). */
  forgetSession(): void;
}

export interface AppPages {
  login(): void;
  deviceList(): void;
  treatmentList(): void;
  treatmentControl(): void;
  go(id: PageId | string): void;
}

export interface AppController {
  init(): void;
  deviceReady(): void;
  load(done: () => void): void;
  startV2(): void;
}

/** The `app` object: the workflows' state, and their entry points grouped as the page and the bindings call them. */
export interface App {
  connection_offline_forced_status: boolean;
  connection_status: boolean;
  orientation: string;
  width: number;
  height: number;
  login_attempt: number;
  login_attempt_max: number;
  pauseDownStart: number;
  pauseDownMin: number;
  pauseUpAtF: Handle | undefined;
  channelDownStart: number;
  channelDownMin: number;
  channelUpAtF: Handle | undefined;
  /** Ends the listing; replaced by each listing. */
  bt_listing: () => void;
  t: { getDeviceInfo: TimerEntry; setTreatmentAsUsed: TimerEntry };
  faseBeep: { play(): void };
  servers: unknown;
  UI: AppUI;
  action: AppActions;
  page: AppPages;
  controller: AppController;
  /**
   * Clears every timer the workflows armed (the timer table `t`, the splash screen's) and ends the
   * connection or listing under way: for a system taken down.
   */
  dispose(): void;
}

/** What each workflow is made with: its collaborators and the assembled `app`, read at call time. */
export interface WorkflowContext {
  deps: AppDeps;
  readonly app: App;
  /** Logs entry to an operation of the app. */
  fn(label: string): void;
  es(): AppDeps['es'];
  store(): AppDeps['platform']['store'];
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A record kept in the store as JSON, or null when there is none or it is not an object. */
export function storedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Whether the treatment control screen is the one shown. */
export function onControlScreen(deps: Pick<AppDeps, 'screen'>): boolean {
  return deps.screen.activePage() === 'treatment-control';
}
