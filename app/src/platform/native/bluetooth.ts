import { isRecord } from '../../system/utils';
import { phonesTexts as P } from '../../texts';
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
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** The lowest Android level the shell installs on; a level below it cannot have been read right. */
const MIN_ANDROID_SDK = 23;
/** The level the shell targets: an unreadable level counts as this one, whose rules are the strictest. */
export const NEWEST_ANDROID_SDK = 35;

/** Which run-time permissions an Android level asks before each kind of Bluetooth call. */
export interface AndroidPermissions {
  /** Before listing the paired devices, switching Bluetooth on, and connecting. */
  link: readonly string[];
  /** Before a discovery of unpaired devices. */
  discovery: readonly string[];
  /** The Italian notice of a refused discovery permission. */
  discoveryRefused: string;
}

/**
 * Android's rules by level. 6 to 9 find devices with coarse location; 10 and 11 want fine location
 * for a classic discovery. From 12 the connect permission guards the paired list, switching on,
 * connecting and the names a discovery reports, and the scan permission the discovery itself; the
 * serial plugin's connect also cancels any discovery first, which Android 12 allows only with the
 * scan permission, so both are asked before a connection too (they are one prompt, "Dispositivi
 * nelle vicinanze"). The serial plugin checks coarse location before every discovery, whatever the
 * level, so it is asked with the rest (on 10 and 11 it comes with fine location in one prompt).
 */
export function androidPermissions(sdk: number): AndroidPermissions {
  const level = Number.isInteger(sdk) && sdk >= MIN_ANDROID_SDK ? sdk : NEWEST_ANDROID_SDK;
  if (level <= 28)
    return { link: [], discovery: [ACCESS_COARSE_LOCATION], discoveryRefused: P.locationRefused };
  if (level <= 30)
    return {
      link: [],
      discovery: [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION],
      discoveryRefused: P.locationRefused,
    };
  return {
    link: [BLUETOOTH_CONNECT, BLUETOOTH_SCAN],
    discovery: [BLUETOOTH_CONNECT, BLUETOOTH_SCAN, ACCESS_COARSE_LOCATION],
    discoveryRefused: P.scanRefused,
  };
}

export interface NativeBluetoothDeps {
  /** Looked up at each call: Cordova plugins register themselves when the shell has loaded them. */
  plugin: () => SerialPlugin | undefined;
  permissions?: () => PermissionsPlugin | undefined;
  /** The Android API level; 0, or anything else that is not a level, where it could not be read. */
  androidSdk: number;
  /** Shows a notice and calls `done` once it is closed. */
  notify?: (message: string, title: string, done: () => void) => void;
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
  for (const d of value) {
    if (!isRecord(d)) continue;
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
  const needs = androidPermissions(deps.androidSdk);
  const granted = new Set<string>();
  const state: {
    subscribed: boolean;
    /** Android answers one permission request at a time: each waits for the one before. */
    asking: Promise<unknown>;
    /** Counts refusals; a request made before the last refusal was told shares it. */
    refusals: number;
    lastRefused: readonly string[];
    /** Counts connects; a late answer of an older connect, or of one closed by `disconnect`, is dropped. */
    link: number;
  } = { subscribed: false, asking: Promise.resolve(), refusals: 0, lastRefused: [], link: 0 };

  const request = (permissions: PermissionsPlugin, wanted: readonly string[]): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const failed = (error: unknown) => {
        deps.log('Bluetooth: permission request failed: ' + describe(error));
        resolve(false);
      };
      try {
        permissions.requestPermissions(
          [...wanted],
          (status) => resolve(status?.hasPermission === true),
          failed,
        );
      } catch (error) {
        failed(error);
      }
    });

  /** Shows a refusal and resolves once it is closed, so the caller's failure runs after it. */
  const tell = (message: string): Promise<void> =>
    new Promise<void>((resolve) => {
      if (!deps.notify) return resolve();
      try {
        deps.notify(message, P.permissionTitle, () => resolve());
      } catch (error) {
        deps.log('Bluetooth: the notice could not be shown: ' + describe(error));
        resolve();
      }
    });

  /**
   * Asks for what of `wanted` is not yet granted, one request after the other (the permission plugin
   * holds one request at a time). A grant holds: Android restarts an app whose permission is revoked.
   * A refusal is told with `refused`; calls made while that request was open share its answer and
   * its notice, rather than putting the same question to the user again at once.
   */
  const askFor = (wanted: readonly string[], refused: string): Promise<boolean> => {
    const seenRefusals = state.refusals;
    const next = state.asking.then(async () => {
      const missing = wanted.filter((p) => !granted.has(p));
      if (missing.length === 0) return true;
      if (state.refusals > seenRefusals && missing.every((p) => state.lastRefused.includes(p))) return false;
      const permissions = deps.permissions?.();
      if (!permissions) {
        deps.log('Bluetooth: the permission plugin is missing');
        return false;
      }
      if (await request(permissions, missing)) {
        for (const p of missing) granted.add(p);
        return true;
      }
      deps.log('Bluetooth: not granted: ' + missing.join(', '));
      state.refusals++;
      state.lastRefused = missing;
      await tell(refused);
      return false;
    });
    state.asking = next;
    return next;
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

  /**
   * Runs `op` with the plugin once the permissions `wanted` are granted; otherwise the refusal is told
   * (`refused`) and then the caller's failure runs.
   */
  const withPlugin = (
    name: string,
    fail: Cb,
    op: (plugin: SerialPlugin) => void,
    wanted: readonly string[] = [],
    refused: string = P.nearbyRefused,
  ): void => {
    const allowed = wanted.length === 0 ? Promise.resolve(true) : askFor(wanted, refused);
    void allowed.then((ok) => {
      if (!ok) {
        fail(new Error('Bluetooth permission not granted (' + name + ')'));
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
      withPlugin('enable', c.fail, (p) => p.enable(() => c.ok(), c.fail), needs.link);
    },
    list(ok, fail) {
      const c = once(ok, fail);
      withPlugin('list', c.fail, (p) => p.list((v) => c.ok(toRecords(v)), c.fail), needs.link);
    },
    discoverUnpaired(ok, fail) {
      const c = once(ok, fail);
      withPlugin(
        'discoverUnpaired',
        c.fail,
        (p) => p.discoverUnpaired((v) => c.ok(toRecords(v)), c.fail),
        needs.discovery,
        needs.discoveryRefused,
      );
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
      withPlugin(
        'connect',
        failOnce,
        (p) => {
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
        },
        needs.link,
      );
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
