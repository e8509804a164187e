import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, cobsDecode, encodeCommand, STATUS_REPLY } from '@ondaline/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeSocket, createBrowserBluetooth } from '../../app/src/platform/browser/bluetooth';
import { MAX_IN_FLIGHT, type RunningBridge, startBridge } from '../src/bridge';
import type { LinkDevice } from '../src/virtual-link';
import { waitFor } from './helpers';
import { rawLink } from './raw-socket';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const APP_ORIGIN = 'http://127.0.0.1:8080';
const STUDIO = '00:1A:7D:DA:71:42';
const CASA = '00:1A:7D:DA:71:43';
const MiB = 1024 * 1024;

let bridge: RunningBridge | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  await bridge?.close();
  bridge = null;
  child?.kill('SIGTERM');
  child = null;
});

function appClient(url: string) {
  return createBrowserBluetooth({
    url,
    createSocket: (u) => new WebSocket(u, { origin: APP_ORIGIN }) as unknown as BridgeSocket,
  });
}

function op<T>(f: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) {
  return new Promise<{ ok: boolean; value: unknown }>((done) =>
    f(
      (value) => done({ ok: true, value }),
      (error) => done({ ok: false, value: error }),
    ),
  );
}

/** A device that takes written bytes only when the test lets it: each write waits in `held`. */
function heldDevice() {
  const held: (() => void)[] = [];
  let most = 0;
  const device: LinkDevice = {
    name: 'ZAV-V1-0100-Banco',
    address: '02:00:00:00:01:00',
    paired: true,
    powered: true,
    open: (_sink, _lost, done) => done(),
    close: () => {},
    receive: (_bytes, taken) => {
      if (!taken) throw new Error('the bridge writes paced');
      held.push(taken);
      most = Math.max(most, held.length);
    },
  };
  return { device, held, most: () => most };
}

describe('operations in flight', () => {
  it(`holds at ${MAX_IN_FLIGHT} under 3,000 written in one go, each write answered once its bytes are taken`, async () => {
    const { device, held, most } = heldDevice();
    bridge = await startBridge({ port: 0, devices: [device], connectMs: 0 });
    const raw = await rawLink(bridge.port, APP_ORIGIN);
    raw.sendAll([{ id: 0, op: 'connect', args: { address: device.address } }]);
    await waitFor(() => raw.messages.length === 1);
    expect(raw.messages[0]).toEqual({ id: 0, ok: true });

    const N = 3000;
    raw.sendAll(Array.from({ length: N }, (_, i) => ({ id: i + 1, op: 'write', args: { data: 'AQID' } })));
    let answered = 1;
    while (answered < N + 1) {
      // As many as the bound lets run (fewer where the bridge waits for the next chunk of its socket).
      await waitFor(() => held.length > 0);
      await new Promise((ok) => setTimeout(ok, 10));
      // Nothing is answered before its bytes are taken, and nothing more starts meanwhile.
      expect(raw.messages).toHaveLength(answered);
      expect(held.length).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      const batch = held.splice(0);
      for (const taken of batch) taken();
      answered += batch.length;
      await waitFor(() => raw.messages.length === answered);
    }
    expect(most()).toBe(MAX_IN_FLIGHT);
    expect(raw.messages.slice(1)).toEqual(
      Array.from({ length: N }, (_, i) => ({ id: i + 1, ok: true, value: 'OK' })),
    );
    raw.socket.destroy();
  });

  it('reads no more of a socket while its bound is reached: a 20 MB flood waits in the client, even as answers go out', async () => {
    const { device, held } = heldDevice();
    bridge = await startBridge({ port: 0, devices: [device], connectMs: 0 });
    const raw = await rawLink(bridge.port, APP_ORIGIN);
    // What is not an operation is answered as such, and takes no place among those in flight.
    raw.sendAll([
      { id: 0, op: 'connect', args: { address: device.address } },
      { id: 1, op: 'bogus' },
    ]);
    await waitFor(() => raw.messages.length === 2);
    expect(raw.messages).toContainEqual({ id: 1, ok: false, error: expect.stringContaining('bogus') });

    const flood = Array.from({ length: 360_000 }, (_, i) => ({
      id: i + 2,
      op: 'write',
      args: { data: 'AQID' },
    }));
    raw.sendAll(flood);
    await waitFor(() => held.length === MAX_IN_FLIGHT);
    const stalled = async () => {
      await new Promise((ok) => setTimeout(ok, 300));
      // Loopback buffers hold a few megabytes; the rest is still in the client's own socket.
      expect(raw.socket.writableLength).toBeGreaterThan(5 * 1024 * 1024);
      expect(held.length).toBe(MAX_IN_FLIGHT);
    };
    await stalled();
    // 300 answers one by one: each time one more starts from what was already read, and not a
    // byte more is read from the socket.
    // (The loopback buffers take up what the bridge reads, so the client's socket would not show
    // it; the bridge's heap does: 100,000 requests read would be tens of megabytes.)
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 300; i++) {
      held.shift()?.();
      await waitFor(() => held.length === MAX_IN_FLIGHT);
    }
    await stalled();
    const growth = process.memoryUsage().heapUsed - before;
    expect(growth).toBeLessThan(8 * 1024 * 1024);
    expect(raw.messages).toHaveLength(302);
    raw.socket.destroy();
  });
});

/** Resident memory of a process, from Linux's /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * A client that writes program queries (each answered with about 2.6 KB) as fast as the bridge
 * takes them, 256 on their way at all times, never reads a reply, and connects again each time it
 * is told its link was lost.
 */
function abusiveClient(linkUrl: string) {
  const ws = new WebSocket(linkUrl, { origin: APP_ORIGIN });
  const query = Buffer.from(encodeCommand(Command.PROGRAM, [0])).toString('base64');
  let id = 0;
  let lost = 0;
  let writes = 0;
  const write = () => ws.send(JSON.stringify({ id: ++id, op: 'write', args: { data: query } }));
  const connect = () => ws.send(JSON.stringify({ id: ++id, op: 'connect', args: { address: STUDIO } }));
  ws.on('open', () => {
    connect();
    for (let i = 0; i < 256; i++) write();
  });
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString());
    if (message.event === 'lost') {
      lost++;
      connect();
      return;
    }
    if (message.value === 'OK') writes++;
    write();
  });
  return { ws, lost: () => lost, writes: () => writes };
}

describe('a client that writes and never reads', () => {
  it('is told its link was lost at 64 KiB unread; the bridge stays under 150 MiB and serves the others in time', async () => {
    // At 1 Mbaud the stimulator answers nine times as fast as at its usual rate: a harder flood.
    const args = [
      '--import',
      'tsx',
      resolve(ROOT, 'stimulator/src/cli.ts'),
      '--port',
      '0',
      '--baud',
      '1000000',
    ];
    child = spawn(process.execPath, args, {
      cwd: resolve(ROOT, 'stimulator'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    await waitFor(() => /link (ws:\/\/127\.0\.0\.1:\d+\/link)/.test(out), 15_000, 20);
    const linkUrl = /link (ws:\/\/127\.0\.0\.1:\d+\/link)/.exec(out)?.[1] ?? '';
    const pid = child.pid ?? 0;
    const before = rss(pid);

    const app = appClient(linkUrl);
    expect((await op((ok, fail) => app.connect(CASA, ok, fail))).ok).toBe(true);
    const flood = abusiveClient(linkUrl);
    let most = before;
    const sampler = setInterval(() => {
      most = Math.max(most, rss(pid));
    }, 50);

    // Meanwhile the app exchanges status queries with its own stimulator, as it does: write, count
    // every 50 ms until the count holds, read. Each operation is timed.
    const slowest: number[] = [];
    const timed = async <T>(f: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) => {
      const t = performance.now();
      const r = await op(f);
      slowest.push(performance.now() - t);
      expect(r.ok).toBe(true);
      return r.value;
    };
    const end = Date.now() + 6000;
    let exchanges = 0;
    while (Date.now() < end) {
      await timed((ok, fail) => app.write(encodeCommand(Command.STATUS), ok, fail));
      let count = -1;
      for (;;) {
        await new Promise((ok) => setTimeout(ok, 50));
        const now = Number(await timed<number>((ok, fail) => app.available(ok, fail)));
        if (now > 0 && now === count) break;
        count = now;
      }
      const text = String(await timed<string>((ok, fail) => app.read(ok, fail)));
      const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
      const reply = cobsDecode(bytes.subarray(0, bytes.length - 1));
      expect(reply.ok && reply.output[STATUS_REPLY.STATUS]).toBe(0);
      exchanges++;
    }
    clearInterval(sampler);
    flood.ws.terminate();

    const overruns = out.split('\n').filter((l) => l.includes(`link: ${STUDIO} overrun`));
    console.log(
      `bridge under a client that never reads: ${(before / MiB).toFixed(0)} MiB before, at most ` +
        `${(most / MiB).toFixed(0)} MiB; ${flood.writes()} writes taken, ${flood.lost()} times told lost, ` +
        `${exchanges} exchanges of another client, slowest operation ${Math.max(...slowest).toFixed(0)} ms`,
    );
    expect(most).toBeLessThan(150 * MiB);
    expect(flood.lost()).toBeGreaterThan(0);
    expect(overruns.length).toBe(flood.lost());
    // Each overrun drops what the link held unread: past 64 KiB by at most the chunk that came last,
    // counted in replies (of about 850 bytes each), and added up for the client.
    let total = 0;
    for (const line of overruns) {
      const [, bytes, replies, sum] = (
        /overrun: (\d+) bytes unread, (\d+) replies dropped \((\d+) for this client\); link closed$/.exec(
          line,
        ) ?? []
      ).map(Number);
      expect(bytes).toBeGreaterThan(64 * 1024);
      expect(bytes).toBeLessThanOrEqual(64 * 1024 + 64);
      expect(replies).toBeGreaterThanOrEqual(70);
      total += replies;
      expect(sum).toBe(total);
    }
    expect(exchanges).toBeGreaterThan(10);
    expect(Math.max(...slowest)).toBeLessThan(250);
  }, 40_000);
});
