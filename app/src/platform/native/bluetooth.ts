import type { BluetoothSerial, DeviceRecord, Fail, Ok } from '../types';
import { type DebugLine, describe, later, runCompletion } from './settle';

type Cb<T = unknown> = (value: T) => void;

/** The JavaScript side of the classic Bluetooth serial Cordova plugin (`window.bluetoothSerial`). */
export interface SerialPlugin {
  isEnabled(ok: Cb, fail: Cb): void;
  enable(ok: Cb, fail: Cb): void;
  list(ok: Cb, fail: Cb): void;
  discoverUnpaired(ok: Cb, fail: Cb): void;
  connect(id: string, ok: Cb, fail: Cb): void;
  disconnect(ok: Cb, fail: Cb): void;
  isConnected(ok: Cb, fail: Cb): void;
  clear(ok: Cb, fail: Cb): void;
  write(data: Uint8Array, ok: Cb, fail: Cb): void;
  subscribeRawData(ok: Cb, fail: Cb): void;
}

/** The JavaScript side of the Android permission Cordova plugin (`cordova.plugins.permissions`). */
export interface PermissionsPlugin {
  requestPermissions(permissions: string[], ok: Cb<{ hasPermission?: boolean } | undefined>, fail: Cb): void;
}

export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
export const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
/** Android 12: Bluetooth calls need the connect and scan permissions granted at run time. */
export const ANDROID_12_SDK = 31;

export interface NativeBluetoothDeps {
  /** Looked up at each call: Cordova plugins register themselves when the shell has loaded them. */
  plugin: () => SerialPlugin | undefined;
  permissions?: () => PermissionsPlugin | undefined;
  /** The Android API level; 0 where unknown. */
  androidSdk: number;
  log: DebugLine;
}

/** Received bytes, kept as they came until they are read. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  length = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Everything held, one character per byte, and the queue emptied. */
  take(): string {
    let text = '';
    for (const chunk of this.chunks) {
      for (let i = 0; i < chunk.length; i += 4096) {
        text += String.fromCharCode(...chunk.subarray(i, i + 4096));
      }
    }
    this.clear();
    return text;
  }

  clear(): void {
    this.chunks = [];
    this.length = 0;
  }
}

/** The raw-data subscription hands over an ArrayBuffer; other shapes are taken as bytes too. */
function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  if (Array.isArray(data)) return Uint8Array.from(data, (b) => Number(b) & 0xff);
  if (typeof data === 'number') return Uint8Array.of(data & 0xff);
  return null;
}

function toRecords(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  const records: DeviceRecord[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const d = entry as Record<string, unknown>;
    const id = d.id ?? d.address;
    if (id === undefined || id === null) continue;
    const record: DeviceRecord = { id: String(id) };
    if (typeof d.name === 'string') record.name = d.name;
    if (d.address !== undefined && d.address !== null) record.address = String(d.address);
    if (typeof d.class === 'number') record.class = d.class;
    records.push(record);
  }
  return records;
}

/** One answer per call: a plugin that answers twice, or throws after answering, reaches the caller once. */
function once<T>(ok: Ok<T>, fail: Fail): { ok: Cb<T>; fail: Cb } {
  let done = false;
  return {
    ok: (value) => {
      if (done) return;
      done = true;
      runCompletion(() => ok(value));
    },
    fail: (error) => {
      if (done) return;
      done = true;
      runCompletion(() => fail(error));
    },
  };
}

/**
 * The serial link over the classic Bluetooth serial plugin. Incoming bytes come through the plugin's
 * raw-data subscription into a buffer of our own: the plugin's text buffer decodes the stream as
 * UTF-8, which turns every byte from 0x80 up into something else, so `available` and `read` are
 * answered from our buffer, one character per byte.
 */
export function createNativeBluetooth(deps: NativeBluetoothDeps): BluetoothSerial {
  const received = new ByteQueue();
  const state = {
    subscribed: false,
    granted: deps.androidSdk < ANDROID_12_SDK,
    asking: null as Promise<boolean> | null,
    /** Counts connects; a late answer of an older connect, or of one closed by `disconnect`, is dropped. */
    link: 0,
  };

  const askPermission = (): Promise<boolean> => {
    if (state.granted) return Promise.resolve(true);
    if (!state.asking) {
      state.asking = new Promise<boolean>((resolve) => {
        const permissions = deps.permissions?.();
        if (!permissions) {
          deps.log('Bluetooth: the permission plugin is missing');
          resolve(false);
          return;
        }
        try {
          permissions.requestPermissions(
            [BLUETOOTH_CONNECT, BLUETOOTH_SCAN],
            (status) => resolve(status?.hasPermission === true),
            (error) => {
              deps.log('Bluetooth: permission request failed: ' + describe(error));
              resolve(false);
            },
          );
        } catch (error) {
          deps.log('Bluetooth: permission request failed: ' + describe(error));
          resolve(false);
        }
      }).then((granted) => {
        state.asking = null;
        if (granted) state.granted = true;
        else deps.log('Bluetooth: connect and scan permissions not granted');
        return granted;
      });
    }
    return state.asking;
  };

  const subscribe = (plugin: SerialPlugin): void => {
    if (state.subscribed) return;
    state.subscribed = true;
    plugin.subscribeRawData(
      (data) => {
        const bytes = toBytes(data);
        if (bytes) received.push(bytes);
        else deps.log('Bluetooth: unreadable data from the serial plugin');
      },
      (error) => {
        // Subscribe again with the next connect.
        state.subscribed = false;
        deps.log('Bluetooth: raw data subscription ended: ' + describe(error));
      },
    );
  };

  /** Runs `op` with the plugin once Bluetooth may be used; otherwise the caller's failure runs. */
  const withPlugin = (name: string, fail: Cb, op: (plugin: SerialPlugin) => void): void => {
    void askPermission().then((granted) => {
      if (!granted) {
        fail(new Error('Bluetooth permission not granted'));
        return;
      }
      const plugin = deps.plugin();
      if (!plugin) {
        deps.log('Bluetooth: the serial plugin is missing (' + name + ')');
        fail(new Error('Bluetooth serial plugin not available'));
        return;
      }
      try {
        op(plugin);
      } catch (error) {
        deps.log('Bluetooth: ' + name + ' failed: ' + describe(error));
        fail(error);
      }
    });
  };

  return {
    isEnabled(ok, fail) {
      const c = once(ok, fail);
      withPlugin('isEnabled', c.fail, (p) => p.isEnabled(() => c.ok(), c.fail));
    },
    enable(ok, fail) {
      const c = once(ok, fail);
      withPlugin('enable', c.fail, (p) => p.enable(() => c.ok(), c.fail));
    },
    list(ok, fail) {
      const c = once(ok, fail);
      withPlugin('list', c.fail, (p) => p.list((v) => c.ok(toRecords(v)), c.fail));
    },
    discoverUnpaired(ok, fail) {
      const c = once(ok, fail);
      withPlugin('discoverUnpaired', c.fail, (p) => p.discoverUnpaired((v) => c.ok(toRecords(v)), c.fail));
    },
    connect(id, ok, fail) {
      // Success comes once the link is up; the failure may come then instead, or later when the
      // open link is lost. Each comes at most once, and never a success after the failure.
      let connected = false;
      let lost = false;
      const failOnce: Cb = (error) => {
        if (lost) return;
        lost = true;
        runCompletion(() => fail(error));
      };
      withPlugin('connect', failOnce, (p) => {
        subscribe(p);
        received.clear();
        const link = ++state.link;
        p.connect(
          id,
          () => {
            if (connected || lost || link !== state.link) return;
            connected = true;
            runCompletion(() => ok());
          },
          (error) => {
            if (link !== state.link) return;
            deps.log('Bluetooth: link to ' + id + (connected ? ' lost: ' : ' failed: ') + describe(error));
            failOnce(error);
          },
        );
      });
    },
    disconnect(ok, fail) {
      // A disconnect asked for is not a lost link: the open connect reports nothing more.
      state.link++;
      const c = once(ok, fail);
      withPlugin('disconnect', c.fail, (p) => p.disconnect(() => c.ok(), c.fail));
    },
    isConnected(ok, fail) {
      const c = once(ok, fail);
      withPlugin('isConnected', c.fail, (p) => p.isConnected(() => c.ok(), c.fail));
    },
    clear(ok, fail) {
      const c = once(ok, fail);
      withPlugin('clear', c.fail, (p) => {
        received.clear();
        p.clear(() => c.ok(), c.fail);
      });
    },
    write(bytes, ok, fail) {
      // The plugin sends the whole ArrayBuffer behind a view: a fresh copy holds exactly these bytes,
      // and the caller may reuse its array at once.
      const copy = bytes.slice();
      const c = once(ok, fail);
      withPlugin('write', c.fail, (p) => p.write(copy, () => c.ok('OK'), c.fail));
    },
    available(ok, _fail) {
      later(() => ok(received.length));
    },
    read(ok, _fail) {
      later(() => {
        const text = received.take();
        // The plugin's own text copy of the stream is never read; drop it so that it does not grow.
        const plugin = deps.plugin();
        if (plugin) {
          try {
            plugin.clear(
              () => undefined,
              () => undefined,
            );
          } catch {
            // Nothing is lost: the bytes were taken from our buffer.
          }
        }
        ok(text);
      });
    },
  };
}

/**
 * The link where classic serial Bluetooth cannot be reached (iOS). Every call that needs the link
 * fails, so the app shows its Bluetooth message and lists no stimulator; the rest succeeds empty.
 */
export function createUnavailableBluetooth(reason: string, log: DebugLine): BluetoothSerial {
  const refuse =
    (name: string) =>
    (_ok: unknown, fail: Fail): void => {
      log('Bluetooth ' + name + ': ' + reason);
      later(() => fail(new Error(reason)));
    };
  return {
    isEnabled: refuse('isEnabled'),
    enable: refuse('enable'),
    list: refuse('list'),
    discoverUnpaired: refuse('discoverUnpaired'),
    connect: (_id, ok, fail) => refuse('connect')(ok, fail),
    isConnected: refuse('isConnected'),
    write: (_bytes, ok, fail) => refuse('write')(ok, fail),
    disconnect: (ok) => later(() => ok()),
    clear: (ok) => later(() => ok()),
    available: (ok) => later(() => ok(0)),
    read: (ok) => later(() => ok('')),
  };
}
