/**
 * The classic Bluetooth serial-port link as the app uses it. The app's platform adapters implement it,
 * and so does the emulator's virtual link, so both sides agree on one set of operations.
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
