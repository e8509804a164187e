/*
 * Runs the emulated stimulator and the bridge's serial device against each other over a
 * pseudo-terminal pair, so that bytes cross the operating system's terminal layer. `rig` builds
 * the chain from the pair outwards and connects it. Commands leave through the virtual link and
 * replies are polled back from it, while HTTP requests to the inspection API show what the
 * emulator logged and inject faults. The module variables hold what the teardown has to close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Command, cobsDecode, encodeCommand, STATUS_REPLY } from '@ondaline/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openPtyPair, type PtyPair } from '../../e2e/src/pty-pair';
import { FIXTURES_DIR, loadStimulatorSet } from '../src/programs';
import { serialPortDevice } from '../src/serial';
import { type SerialStimulator, startSerialStimulator } from '../src/serial-stimulator';
import { createVirtualLink, type VirtualLink } from '../src/virtual-link';

const PROVA = '00:1A:7D:DA:71:99';

let dir = '';
let pair: PtyPair | null = null;
let served: SerialStimulator | null = null;
let link: VirtualLink | null = null;
// Closes from the bridge's side inwards: the link and the emulator let go of their ends before the
// pair goes, and the directory holding its paths is removed last. The optional calls cover a `rig`
// that failed halfway.
afterEach(async () => {
  link?.close();
  await served?.close();
  await pair?.close();
  rmSync(dir, { recursive: true, force: true });
  link = served = pair = null;
});

/**
 * The condition is tried before the deadline is looked at, so it runs at least once. A condition
 * that never settles is not cut off here.
 */
const until = async (what: string, f: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await f())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
};

/** The emulator on one end of a pseudo-terminal pair, the bridge's serial device on the other. */
async function rig() {
  dir = mkdtempSync(join(tmpdir(), 'ondaline-pty-'));
  pair = await openPtyPair(join(dir, 'stimulator'), join(dir, 'rfcomm0'));
  const [fixture] = loadStimulatorSet(resolve(FIXTURES_DIR, 'prova.json'));
  // Port 0 lets the system pick a free port, so the requests below take their base from
  // `inspectionUrl`.
  served = await startSerialStimulator({ path: pair.a, fixture, inspectPort: 0 });
  const device = serialPortDevice({ path: pair.b, name: 'ZAV-V1-0099-Prova', address: PROVA }, () => {});
  const l = createVirtualLink({ devices: [device], connectMs: 0 });
  link = l;
  const connect = () => new Promise<void>((ok, fail) => l.connect(PROVA, ok, fail));
  await connect();
  const write = (code: number, params: number[] = []) =>
    new Promise((ok, fail) => l.write(encodeCommand(code, params), ok, fail));
  /** Every reply that has come in whole, decoded. */
  const replies = async (count: number) => {
    // These bytes belong to one call: the start of a further reply read here is not kept for the
    // next call.
    const bytes: number[] = [];
    // COBS leaves no zero inside an encoded reply, so each zero byte ends exactly one.
    const whole = () => bytes.filter((b) => b === 0).length;
    await until(`${count} replies`, async () => {
      if (l.pendingBytes > 0) {
        const text = await new Promise<string>((ok, fail) => l.read(ok, fail));
        bytes.push(...Array.from(text, (c) => c.charCodeAt(0)));
      }
      return whole() >= count;
    });
    // For the bytes 03 81 ff 00 the zero is at index 3: the slice 0 to 3 is decoded without its
    // delimiter, and the next reply starts at 4. More replies than `count` may be returned.
    const out: Uint8Array[] = [];
    let from = 0;
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== 0) continue;
      const decoded = cobsDecode(bytes.slice(from, i));
      if (!decoded.ok) throw new Error('a reply does not decode');
      out.push(decoded.output.slice());
      from = i + 1;
    }
    return out;
  };
  const inspect = async () => {
    const res = await fetch(`${served?.inspectionUrl}api/stimulators/${PROVA}`);
    return (await res.json()) as {
      status: string;
      levels: number[];
      faults: Record<string, unknown>;
      frames: Array<{ command: string | null; params: number[]; accepted: boolean; reason?: string }>;
    };
  };
  const fault = (body: unknown) =>
    fetch(`${served?.inspectionUrl}api/stimulators/${PROVA}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  return { link: l, connect, write, replies, inspect, fault };
}

describe('the emulated stimulator on a serial device', () => {
  it('carries frames and replies whole through a pseudo-terminal pair, XON, XOFF and ^C bytes included', async () => {
    const r = await rig();
    // START carries one parameter, yet the log below shows four zeros for it: what was not given
    // reads as 0.
    await r.write(Command.START, [0]);
    // Raw bytes 0x03, 0x11, 0x13 and 0x0d sit in the frame, and come back in the status reply.
    await r.write(Command.SET_LEVELS, [0x03, 0x11, 0x13, 0x0d]);
    await r.write(Command.STATUS);
    const [status] = await r.replies(1);
    expect(status[STATUS_REPLY.STATUS]).toBe(1);
    expect(Array.from(status.subarray(STATUS_REPLY.LEVELS, STATUS_REPLY.LEVELS + 4))).toEqual([
      3, 17, 19, 13,
    ]);
    const seen = await r.inspect();
    expect(seen.frames.map((f) => [f.command, f.params.slice(0, 4), f.accepted])).toEqual([
      ['start', [0, 0, 0, 0], true],
      ['levels', [3, 17, 19, 13], true],
      ['status', [0, 0, 0, 0], true],
    ]);
  });

  it('is deaf and drops its link through the inspection API, and answers the bridge again after a reconnection', async () => {
    const r = await rig();
    // The answer is awaited so that the fault is in force before the first query is written.
    expect((await r.fault({ deaf: 1 })).status).toBe(200);
    await r.write(Command.STATUS);
    await r.write(Command.STATUS);
    // The first query was not heard: only the second one is answered.
    await until('both queries logged', async () => (await r.inspect()).frames.length === 2);
    expect((await r.replies(1)).length).toBe(1);
    expect((await r.inspect()).frames.map((f) => f.reason ?? 'heard')).toEqual(['deaf', 'heard']);

    // After `lose` the stimulator takes the device again with the next bytes it hears.
    await r.fault({ lose: true });
    await r.write(Command.STATUS);
    expect((await r.replies(1)).length).toBe(1);

    // The bridge closes and opens its end again; the pair and the emulator stay.
    await new Promise((ok, fail) => r.link.disconnect(ok, fail));
    await r.connect();
    await r.write(Command.STATUS);
    expect((await r.replies(1)).length).toBe(1);
    // Four queries were sent in all. The deaf one is not accepted, which leaves the second, the
    // one after `lose` and the one after the reconnection.
    expect((await r.inspect()).frames.filter((f) => f.accepted)).toHaveLength(3);
  });
});
