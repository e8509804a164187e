import type { BluetoothSerial, DeviceRecord, Fail } from '@ondaline/protocol';
import type { Stimulator } from './firmware';
import { normalizeAddress } from './programs';

export type { BluetoothSerial, DeviceRecord } from '@ondaline/protocol';

/**
 * Something a link can open a serial channel to: an emulated stimulator, or a real one behind a
 * serial port. `open` answers through `done`; `lost` runs if the channel breaks afterwards.
 */
export interface LinkDevice {
  readonly name: string;
  readonly address: string;
  readonly paired: boolean;
  /** Whether it is on and in range, so that discovery finds it. */
  readonly powered: boolean;
  open(
    sink: (bytes: Uint8Array) => void,
    lost: (reason: string) => void,
    done: (error?: string) => void,
  ): void;
  close(): void;
  receive(bytes: Uint8Array): void;
}

/** An emulated stimulator seen as a link device. */
export function stimulatorDevice(s: Stimulator): LinkDevice {
  return {
    get name() {
      return s.name;
    },
    get address() {
      return s.address;
    },
    get paired() {
      return s.paired;
    },
    get powered() {
      return s.powered;
    },
    open(sink, lost, done) {
      if (!s.powered) return done('Unable to connect to device');
      if (!s.attach(sink, lost)) return done('Device is busy');
      done();
    },
    close: () => s.detach(),
    receive: (bytes) => s.receive(bytes),
  };
}

export interface VirtualLinkOptions {
  /** Emulated stimulators in range. */
  stimulators?: Stimulator[];
  /** Other devices in range (real stimulators behind serial ports). */
  devices?: LinkDevice[];
  /** Whether Bluetooth is on at the start. */
  enabled?: boolean;
  /** Whether `enable` turns it on. */
  canEnable?: boolean;
  /** Time a discovery takes. */
  discoveryMs?: number;
  /** Time a connection takes to open. */
  connectMs?: number;
  /** Time every other operation takes to answer. */
  answerMs?: number;
}

export interface VirtualLink extends BluetoothSerial {
  readonly devices: LinkDevice[];
  bluetoothOn: boolean;
  canEnable: boolean;
  /** Address of the open connection, or null. */
  readonly connectedTo: string | null;
  /** Bytes received and not yet read. */
  readonly pendingBytes: number;
  /** Closes the open connection without telling the app (the end of a test or of a client). */
  close(): void;
}

const DEVICE_CLASS_UNCATEGORIZED = 7936;

class ByteQueue {
  private chunks: Uint8Array[] = [];
  length = 0;
  push(b: Uint8Array): void {
    if (b.length === 0) return;
    this.chunks.push(b);
    this.length += b.length;
  }
  takeText(): string {
    let text = '';
    for (const c of this.chunks) {
      for (let i = 0; i < c.length; i += 4096) text += String.fromCharCode(...c.subarray(i, i + 4096));
    }
    this.clear();
    return text;
  }
  clear(): void {
    this.chunks = [];
    this.length = 0;
  }
}

/**
 * The phone's Bluetooth serial link over emulated (or bridged) devices. Every completion comes
 * later, from the global timers, as the phone plugin's do; a lost connection runs the failure
 * completion that its `connect` was given.
 */
export function createVirtualLink(options: VirtualLinkOptions): VirtualLink {
  const answerMs = options.answerMs ?? 0;
  const received = new ByteQueue();
  let open: { device: LinkDevice; fail: Fail } | null = null;
  let connecting = 0;

  const later = (f: () => void, ms = answerMs) => {
    setTimeout(f, ms);
  };
  const record = (d: LinkDevice): DeviceRecord => ({
    id: d.address,
    address: d.address,
    name: d.name,
    class: DEVICE_CLASS_UNCATEGORIZED,
  });
  const find = (id: string) => {
    const address = normalizeAddress(String(id));
    return link.devices.find((d) => d.address === address);
  };
  const drop = () => {
    if (!open) return;
    const { device } = open;
    open = null;
    device.close();
  };

  const link: VirtualLink = {
    devices: [...(options.stimulators ?? []).map(stimulatorDevice), ...(options.devices ?? [])],
    bluetoothOn: options.enabled ?? true,
    canEnable: options.canEnable ?? true,
    get connectedTo() {
      return open ? open.device.address : null;
    },
    get pendingBytes() {
      return received.length;
    },
    close() {
      connecting++;
      drop();
      received.clear();
    },

    isEnabled: (ok, fail) => later(() => (link.bluetoothOn ? ok() : fail('Bluetooth is disabled.'))),
    enable: (ok, fail) =>
      later(() => {
        if (!link.canEnable) return fail('User did not enable Bluetooth');
        link.bluetoothOn = true;
        ok();
      }),
    list: (ok, fail) =>
      later(() => {
        if (!link.bluetoothOn) return fail('Bluetooth is disabled.');
        ok(link.devices.filter((d) => d.paired).map(record));
      }),
    discoverUnpaired: (ok, fail) =>
      later(() => {
        if (!link.bluetoothOn) return fail('Bluetooth is disabled.');
        ok(link.devices.filter((d) => !d.paired && d.powered).map(record));
      }, options.discoveryMs ?? 3000),
    connect(id, ok, fail) {
      // The plugin drops an open connection before it opens the next one.
      drop();
      received.clear();
      const attempt = ++connecting;
      later(() => {
        if (attempt !== connecting) return;
        const device = find(id);
        if (!link.bluetoothOn || !device) return fail('Unable to connect to device');
        const entry = { device, fail };
        device.open(
          (bytes) => {
            if (open === entry) received.push(bytes);
          },
          (reason) => {
            if (open !== entry) return;
            open = null;
            fail(reason);
          },
          (error) => {
            if (error !== undefined || attempt !== connecting) {
              if (error === undefined) device.close();
              return fail(error ?? 'Unable to connect to device');
            }
            open = entry;
            ok();
          },
        );
      }, options.connectMs ?? 300);
    },
    disconnect: (ok) => {
      connecting++;
      drop();
      later(() => ok());
    },
    isConnected: (ok, fail) => later(() => (open ? ok() : fail('Not connected.'))),
    clear: (ok) => {
      received.clear();
      later(() => ok());
    },
    write(bytes, ok, fail) {
      const copy = Uint8Array.from(bytes);
      later(() => {
        if (!open) return fail('Not connected.');
        open.device.receive(copy);
        ok('OK');
      });
    },
    available: (ok) => later(() => ok(received.length)),
    read: (ok) => later(() => ok(received.takeText())),
  };
  return link;
}
