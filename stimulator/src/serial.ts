import { normalizeAddress } from './programs';
import type { LinkDevice } from './virtual-link';

/** A real stimulator reached through a serial port (an RFCOMM-bound port, for instance). */
export interface SerialPortSetting {
  /** The port, e.g. /dev/rfcomm0 or COM5. */
  path: string;
  /** The Bluetooth name the app sees, e.g. ZAV-V1-0007-Reparto. */
  name: string;
  /** The Bluetooth address the service enables. */
  address: string;
  baudRate?: number;
  /** Listed as paired (the default) or found only by discovery. */
  paired?: boolean;
}

/** The part of a serialport `SerialPort` that the device uses. */
export interface SerialPortLike {
  open(cb: (error: Error | null) => void): void;
  close(cb?: (error: Error | null) => void): void;
  /** `done` runs once the bytes are written to the port. */
  write(data: Buffer, done?: (error?: Error | null) => void): boolean;
  on(event: 'data', f: (data: Buffer) => void): void;
  on(event: 'close' | 'error', f: (error?: Error) => void): void;
  removeAllListeners(): void;
  isOpen: boolean;
}

/**
 * A serial port, not yet opened, set raw: no echo, no line discipline, no XON/XOFF, no hardware
 * handshake, so that every byte of a frame (0x03, 0x11 and 0x13 included) passes as it is. The
 * serialport package is loaded only when a port is asked for, so the rest runs where its native
 * part is missing.
 */
export async function rawSerialPort(path: string, baudRate = 115200): Promise<SerialPortLike> {
  const { SerialPort } = await import('serialport');
  return new SerialPort({
    path,
    baudRate,
    autoOpen: false,
    xon: false,
    xoff: false,
    xany: false,
    rtscts: false,
  });
}

const openPort = (setting: SerialPortSetting) => rawSerialPort(setting.path, setting.baudRate);

export function serialPortDevice(
  setting: SerialPortSetting,
  log: (line: string) => void,
  createPort: (setting: SerialPortSetting) => Promise<SerialPortLike> = openPort,
): LinkDevice {
  let port: SerialPortLike | null = null;
  let opening = false;
  const address = normalizeAddress(setting.address);
  return {
    name: setting.name,
    address,
    paired: setting.paired ?? true,
    powered: true,
    open(sink, lost, done) {
      if (port || opening) return done('Device is busy');
      opening = true;
      createPort(setting).then(
        (p) => {
          p.open((error) => {
            opening = false;
            if (error) {
              log(`${setting.path}: ${error.message}`);
              return done('Unable to connect to device');
            }
            port = p;
            p.on('data', (data) => sink(new Uint8Array(data)));
            p.on('close', () => {
              if (port !== p) return;
              port = null;
              p.removeAllListeners();
              lost('Device connection was lost');
            });
            p.on('error', (e) => log(`${setting.path}: ${e?.message ?? 'error'}`));
            done();
          });
        },
        (error: unknown) => {
          opening = false;
          log(
            `${setting.path}: serial ports unavailable (${error instanceof Error ? error.message : String(error)})`,
          );
          done('Unable to connect to device');
        },
      );
    },
    close() {
      const p = port;
      port = null;
      if (!p) return;
      p.removeAllListeners();
      if (p.isOpen) p.close(() => {});
    },
    receive(bytes, taken) {
      // A port closed meanwhile takes nothing: the link fails the writes still waiting.
      port?.write(Buffer.from(bytes), () => taken?.());
    },
  };
}
