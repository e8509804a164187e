/**
 * One emulated stimulator served on a serial device: a pseudo-terminal, a USB serial adapter, or
 * the RFCOMM device that BlueZ binds to an incoming serial-port-profile connection. It speaks what
 * it speaks on the virtual link, faults included; the pacing of its replies is its own (a
 * pseudo-terminal passes bytes as fast as they come, whatever baud rate is set on it).
 */
import { startBridge } from './bridge';
import { Stimulator, type StimulatorOptions } from './firmware';
import type { StimulatorFixture } from './programs';
import { rawSerialPort, type SerialPortLike } from './serial';

export interface SerialStimulatorOptions {
  /** The device, e.g. /dev/rfcomm0, /dev/ttyUSB0 or one end of a pseudo-terminal pair. */
  path: string;
  fixture: StimulatorFixture;
  /** Set on the device and used for the emulator's own pacing (115200). */
  baud?: number;
  /** The inspection API on 127.0.0.1 at this port (0: any free one); none when not given. */
  inspectPort?: number;
  /** Reply delay, chunking, faults... as for any emulated stimulator. */
  stimulatorOptions?: Partial<StimulatorOptions>;
  log?: (line: string) => void;
  /** Told once when the device goes away (the other end closed, an RFCOMM link dropped). */
  onClosed?: (reason: string) => void;
  createPort?: (path: string, baud: number) => Promise<SerialPortLike>;
}

export interface SerialStimulator {
  stimulator: Stimulator;
  /** The inspection API's base (http://127.0.0.1:<port>/), or null. */
  inspectionUrl: string | null;
  close(): Promise<void>;
}

export async function startSerialStimulator(options: SerialStimulatorOptions): Promise<SerialStimulator> {
  const log = options.log ?? (() => {});
  const baud = options.baud ?? 115200;
  const stimulatorOptions = { ...options.stimulatorOptions, baud };
  const port = await (options.createPort ?? rawSerialPort)(options.path, baud);
  await new Promise<void>((ok, fail) =>
    port.open((error) => (error ? fail(new Error(`${options.path}: ${error.message}`)) : ok())),
  );

  let inspection: Awaited<ReturnType<typeof startBridge>> | null = null;
  let stimulator: Stimulator;
  if (options.inspectPort === undefined) {
    stimulator = Stimulator.fromFixture(options.fixture, stimulatorOptions);
  } else {
    try {
      // The bridge's inspection API, for this one stimulator; no page may use its WebSocket link.
      inspection = await startBridge({
        port: options.inspectPort,
        stimulators: [options.fixture],
        stimulatorOptions,
        origins: [],
        log,
      });
    } catch (error) {
      port.removeAllListeners();
      port.close();
      throw error;
    }
    stimulator = inspection.stimulators[0];
  }

  // A serial device has no connection to lose: when the stimulator drops the link (power off, the
  // `lose` fault, a reset) it forgets what was on its way and takes the device again with the next
  // bytes that reach it while it is on.
  const sink = (bytes: Uint8Array) => {
    if (port.isOpen) port.write(Buffer.from(bytes));
  };
  const take = () => stimulator.attach(sink, (reason) => log(`${stimulator.name}: link dropped (${reason})`));
  take();
  port.on('data', (data) => {
    if (!stimulator.connected) take();
    stimulator.receive(data);
  });
  let closed = false;
  port.on('error', (error) => log(`${options.path}: ${error?.message ?? 'error'}`));
  port.on('close', (error) => {
    if (closed) return;
    closed = true;
    stimulator.detach();
    const reason = error?.message ?? 'closed';
    log(`${options.path}: ${reason}`);
    options.onClosed?.(reason);
  });

  return {
    stimulator,
    inspectionUrl: inspection?.url ?? null,
    close: async () => {
      closed = true;
      port.removeAllListeners();
      stimulator.dispose();
      await inspection?.close();
      if (port.isOpen) await new Promise<void>((ok) => port.close(() => ok()));
    },
  };
}
