/*
 * Drives the serial device through a virtual link, with serialport's mock in place of a real port.
 * The device gets its port from an injected `create` function, and the test keeps each port made
 * so that it can read what was written, feed bytes in and close it. Timers are real here, so
 * results that arrive later are polled for.
 */
import { Command, encodeCommand } from '@ondaline/protocol';
import { SerialPortMock } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { type SerialPortLike, serialPortDevice } from '../src/serial';
import { createVirtualLink } from '../src/virtual-link';

const PATH = '/dev/rfcomm-test';
const setting = { path: PATH, name: 'ZAV-V1-0007-Reparto', address: '00:1a:7d:da:71:07' };

afterEach(() => {
  // The mock's ports live in a registry shared by the tests, so it is emptied after each one.
  SerialPortMock.binding.reset();
});

function mockPort() {
  // The mock opens only paths registered beforehand, and `record` makes it keep the bytes written.
  // `autoOpen: false` leaves the opening to the device.
  SerialPortMock.binding.createPort(PATH, { record: true });
  const ports: SerialPortMock[] = [];
  const create = async () => {
    const port = new SerialPortMock({ path: PATH, baudRate: 115200, autoOpen: false });
    ports.push(port);
    return port as unknown as SerialPortLike;
  };
  return { ports, create };
}

/**
 * Polls up to 200 times, 5 ms apart, so about a second; the last check then fails the test if the
 * condition still does not hold.
 */
const until = async (f: () => boolean) => {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(f()).toBe(true);
};

describe('a real stimulator behind a serial port', () => {
  it('is listed under its setting, carries frames both ways, and reports a closed port as a lost link', async () => {
    const { ports, create } = mockPort();
    const device = serialPortDevice(setting, () => {}, create);
    const link = createVirtualLink({ devices: [device], connectMs: 0 });
    const listed = await new Promise((ok) => link.list(ok, ok));
    expect(listed).toEqual([
      { id: '00:1A:7D:DA:71:07', address: '00:1A:7D:DA:71:07', name: 'ZAV-V1-0007-Reparto', class: 7936 },
    ]);
    // The failure completion outlives the connect: once connected, it is the one that reports the
    // lost link.
    const lost: unknown[] = [];
    await new Promise<void>((ok) =>
      link.connect(
        '00:1A:7D:DA:71:07',
        () => ok(),
        (e) => lost.push(e),
      ),
    );
    expect(link.connectedTo).toBe('00:1A:7D:DA:71:07');

    const frame = encodeCommand(Command.STATUS);
    expect(await new Promise((ok, fail) => link.write(frame, ok, fail))).toBe('OK');
    const binding = ports[0].port as unknown as { recording: Buffer; emitData(data: Buffer): void };
    await until(() => binding.recording.length === 54);
    expect(new Uint8Array(binding.recording)).toEqual(frame);

    // 0x81 and 0xff would not survive decoding as UTF-8; the link has to give one character per
    // byte.
    binding.emitData(Buffer.from([0x03, 0x81, 0xff, 0x00]));
    await until(() => link.pendingBytes === 4);
    const text = await new Promise<string>((ok, fail) => link.read(ok, fail));
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([0x03, 0x81, 0xff, 0x00]);

    ports[0].close();
    await until(() => lost.length === 1);
    expect(lost).toEqual(['Device connection was lost']);
    expect(link.connectedTo).toBeNull();
  });

  it('fails the connect when the port cannot be opened', async () => {
    // This path was never registered with the mock, so opening it fails. Both completions resolve
    // the promise, and the value tells which one ran.
    const device = serialPortDevice(
      { ...setting, path: '/dev/absent' },
      () => {},
      async () => {
        return new SerialPortMock({
          path: '/dev/absent',
          baudRate: 115200,
          autoOpen: false,
        }) as unknown as SerialPortLike;
      },
    );
    const link = createVirtualLink({ devices: [device], connectMs: 0 });
    const outcome = await new Promise((ok) => link.connect(setting.address, () => ok('connected'), ok));
    expect(outcome).toBe('Unable to connect to device');
  });
});
