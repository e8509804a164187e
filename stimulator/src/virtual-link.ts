import { type BluetoothSerial, type DeviceRecord, type Fail, LINK_LOST } from '@ondaline/protocol';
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
  /**
   * Bytes written to it. `taken`, when given, runs once the device has taken them all (an emulated
   * stimulator at its serial rate, a serial port once they are written to it); writes are taken in
   * the order they were made, and none after `close`. Without it they are taken at once.
   */
  receive(bytes: Uint8Array, taken?: () => void): void;
}

/** Milliseconds `bytes` take on a serial line: ten bits a byte. */
const lineMs = (bytes: number, baud: number) => Math.ceil((bytes * 10 * 1000) / baud);

/**
 * An emulated stimulator seen as a link device. Paced writes (those given `taken`) go to it one
 * after another at its serial rate, and each waits while the stimulator is still sending: it
 * answers a frame with a reply that can be fifty times the frame's size, so a peer writing faster
 * than the replies go out would otherwise pile replies up in it without end.
 */
export function stimulatorDevice(s: Stimulator): LinkDevice {
  const line: { bytes: Uint8Array; taken: () => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** performance.now() of the stimulator's last output; the tests' fake Date leaves it alone. */
  let lastOutputAt = Number.NEGATIVE_INFINITY;
  const cancel = () => {
    line.length = 0;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const pump = () => {
    if (timer || line.length === 0) return;
    const { baud, chunkBytes } = s.options;
    // While it sends, its chunks come one chunk's line time apart; a longer silence is the end.
    const quiet = lastOutputAt + lineMs(chunkBytes, baud) + 2 - performance.now();
    const head = line[0];
    timer = setTimeout(() => {
      timer = null;
      if (performance.now() - lastOutputAt < lineMs(chunkBytes, baud) + 2) return pump();
      line.shift();
      s.receive(head.bytes);
      head.taken();
      pump();
    }, Math.max(0, quiet) + lineMs(head.bytes.length, baud));
  };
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
      const output = (bytes: Uint8Array) => {
        lastOutputAt = performance.now();
        sink(bytes);
      };
      if (!s.attach(output, lost)) return done('Device is busy');
      cancel();
      lastOutputAt = Number.NEGATIVE_INFINITY;
      done();
    },
    close: () => {
      cancel();
      s.detach();
    },
    receive: (bytes, taken) => {
      if (!taken) return s.receive(bytes);
      line.push({ bytes, taken });
      pump();
    },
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
  /**
   * A write answers once the device has taken its bytes, as a serial port's write does, instead of
   * after `answerMs`: a peer cannot write faster than the device takes.
   */
  paced?: boolean;
  /**
   * Bytes received and not yet read that the link holds at most. Past it the link is overrun, as a
   * serial port's input buffer is: what it holds and what arrives are dropped, the connection is
   * closed and reported lost. No bound when not given.
   */
  maxUnreadBytes?: number;
  /** Told of each overrun: the replies (frames, counted by their delimiters) and bytes dropped. */
  onOverrun?: (dropped: { address: string; frames: number; bytes: number }) => void;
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
  /** Closes it and lets no completion still on its way run: nothing of the link is left behind. */
  dispose(): void;
}

const DEVICE_CLASS_UNCATEGORIZED = 7936;

function zeros(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) if (b === 0) n++;
  return n;
}

class ByteQueue {
  private chunks: Uint8Array[] = [];
  length = 0;
  /** How many frame delimiters (0x00) it holds. */
  delimiters(): number {
    let n = 0;
    for (const c of this.chunks) n += zeros(c);
    return n;
  }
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
  const maxUnread = options.maxUnreadBytes ?? Number.POSITIVE_INFINITY;
  const received = new ByteQueue();
  let open: { device: LinkDevice; fail: Fail } | null = null;
  let connecting = 0;
  /** The failure completions of paced writes whose bytes the device has not yet taken. */
  const writing = new Set<{ fail: Fail }>();

  const pending = new Set<ReturnType<typeof setTimeout>>();
  const later = (f: () => void, ms = answerMs) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      f();
    }, ms);
    pending.add(timer);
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
    const writes = [...writing];
    writing.clear();
    if (open) {
      const { device } = open;
      open = null;
      device.close();
    }
    for (const w of writes) w.fail('Not connected.');
  };
  /** More came than the link may hold unread: everything unread goes, and so does the connection. */
  const overrun = (entry: { device: LinkDevice; fail: Fail }, bytes: Uint8Array) => {
    const dropped = {
      address: entry.device.address,
      frames: received.delimiters() + zeros(bytes),
      bytes: received.length + bytes.length,
    };
    received.clear();
    drop();
    options.onOverrun?.(dropped);
    entry.fail(LINK_LOST);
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
    dispose() {
      link.close();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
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
            if (open !== entry) return;
            if (received.length + bytes.length > maxUnread) overrun(entry, bytes);
            else received.push(bytes);
          },
          (reason) => {
            if (open !== entry) return;
            drop();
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
        if (!options.paced) {
          open.device.receive(copy);
          ok('OK');
          return;
        }
        const pending = { fail };
        writing.add(pending);
        open.device.receive(copy, () => {
          if (writing.delete(pending)) ok('OK');
        });
      });
    },
    available: (ok) => later(() => ok(received.length)),
    read: (ok) => later(() => ok(received.takeText())),
  };
  return link;
}
