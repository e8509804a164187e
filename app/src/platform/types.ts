/**
 * Everything the app needs from the phone or the browser. Adapters under `browser/` and `native/`
 * implement it; tests fake it. Every asynchronous operation reports through completions and never
 * throws to its caller.
 */

export type Ok<T = void> = (value: T) => void;
export type Fail = (error?: unknown) => void;

export interface DeviceRecord {
  id: string;
  name?: string;
  address?: string;
  class?: number;
}

/** The classic Bluetooth serial-port plugin's operations. */
export interface BluetoothSerial {
  isEnabled(ok: Ok, fail: Fail): void;
  enable(ok: Ok, fail: Fail): void;
  /** Paired devices. */
  list(ok: Ok<DeviceRecord[]>, fail: Fail): void;
  discoverUnpaired(ok: Ok<DeviceRecord[]>, fail: Fail): void;
  /** `fail` also runs later, when an open link is lost. */
  connect(id: string, ok: Ok, fail: Fail): void;
  disconnect(ok: Ok, fail: Fail): void;
  isConnected(ok: Ok, fail: Fail): void;
  clear(ok: Ok, fail: Fail): void;
  /** `ok("OK")` once the bytes are handed over. */
  write(bytes: Uint8Array, ok: Ok<string>, fail: Fail): void;
  /** Received bytes not yet read. */
  available(ok: Ok<number>, fail: Fail): void;
  /** Everything received and not yet read, one character per byte (character code = byte). */
  read(ok: Ok<string>, fail: Fail): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type HttpFailure = (status: number | 'timeout' | 'error', text: string) => void;

export interface Http {
  request(req: HttpRequest, ok: Ok<unknown>, fail: HttpFailure): void;
}

/** Plain key-value store of texts, loaded before start-up. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The platform's secure credential store. */
export interface SecureStore {
  get(key: string, ok: Ok<string | null>, fail: Fail): void;
  set(key: string, value: string, ok: Ok, fail: Fail): void;
}

export interface Dialogs {
  alert(message: string, done: Ok, title: string, button: string): void;
  /** `done` receives the chosen button, counted from 1; 0 when closed without a button. */
  confirm(message: string, done: Ok<number>, title: string, labels: string[]): void;
}

export interface Identity {
  /** "android", "ios" or "desktop". */
  platform: string;
  version: string;
  model: string;
  uuid: string;
  userAgent: string;
}

export interface ScreenInfo {
  width(): number;
  height(): number;
  innerWidth(): number;
  innerHeight(): number;
}

export interface Life {
  onReady(f: Ok): void;
  onResume(f: Ok): void;
  onOnline(f: Ok): void;
  onOffline(f: Ok): void;
  onBackButton(f: Ok): void;
  onOrientationChange(f: Ok): void;
  isOnline(): boolean;
  hideSplash(): void;
  keepAwake(): void;
  enableBackgroundMode(): void;
}

export interface Sound {
  play(): void;
}

export interface Platform {
  bluetooth: BluetoothSerial;
  http: Http;
  store: KeyValueStore;
  secure: SecureStore;
  dialogs: Dialogs;
  identity: Identity;
  screen: ScreenInfo;
  life: Life;
  sound: { load(asset: string): Sound };
}
