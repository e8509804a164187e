/**
 * Everything the app needs from the phone or the browser. Adapters under `browser/` and `native/`
 * implement it; tests fake it. Every asynchronous operation reports through completions and never
 * throws to its caller.
 */

import type { BluetoothSerial, Fail, Ok } from '@ondaline/protocol';

export type { BluetoothSerial, DeviceRecord, Fail, Ok } from '@ondaline/protocol';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** What came with an HTTP error status: the body as text and the Retry-After header, when sent. */
export interface HttpErrorAnswer {
  body: string;
  retryAfter: string | null;
}

/** A transport failure; after an HTTP error status, with what the answer carried. */
export type HttpFailure = (
  status: number | 'timeout' | 'error',
  text: string,
  answer?: HttpErrorAnswer,
) => void;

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
  /** The window's inner size: the browser lays the page out to answer, if it has not yet. */
  innerWidth(): number;
  innerHeight(): number;
  /**
   * Whether the window is not narrower than it is high, the same rule as comparing the inner size,
   * from a media query, which the browser answers without laying the page out; absent where the
   * window has no media queries.
   */
  landscape?(): boolean;
}

/** Takes back one subscription: its listener is removed and is not called again. */
export type Unsubscribe = () => void;

/**
 * The app's life events. Each subscription returns its own `Unsubscribe`, so that a system taken
 * down leaves nothing on the platform; the ready event comes once.
 */
export interface Life {
  onReady(f: Ok): void;
  onResume(f: Ok): Unsubscribe;
  onOnline(f: Ok): Unsubscribe;
  onOffline(f: Ok): Unsubscribe;
  onBackButton(f: Ok): Unsubscribe;
  onOrientationChange(f: Ok): Unsubscribe;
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
