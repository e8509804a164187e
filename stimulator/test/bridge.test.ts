/*
 * Runs the link bridge end to end on a loopback port and checks what its two faces answer: the
 * WebSocket link, driven mostly through the app's desktop adapter, and the HTTP inspection API. A
 * command travels as a COBS frame from the adapter to a simulated stimulator, whose reply is read
 * back through the link while the API shows the frame it received. Writes and HTTP reads use
 * separate connections, so tests poll until an effect shows before checking it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, cobsDecode, encodeCommand, readU16, STATUS_REPLY } from '@ondaline/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeSocket, createBrowserBluetooth } from '../../app/src/platform/browser/bluetooth';
import type { BluetoothSerial } from '../../app/src/platform/types';
import { type RunningBridge, startBridge } from '../src/bridge';
import { FIXTURES_DIR } from '../src/programs';
import { waitFor } from './helpers';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * demoBridge passes no origins, so this one is accepted by the bridge's own default list.
 */
const APP_ORIGIN = 'http://127.0.0.1:8080';
const FOREIGN = 'http://evil.example';
const STUDIO = '00:1A:7D:DA:71:42';
const PALESTRA = '00:1A:7D:DA:71:51';

/**
 * Holds the bridge of the running test for the hook below. A test that closes its bridge itself
 * sets this back to null, so it is not closed a second time.
 */
let bridge: RunningBridge | null = null;
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

/**
 * Port 0 lets the system pick a free port, so runs do not collide on a fixed one; the address to
 * use is read from the returned bridge.
 */
async function demoBridge() {
  bridge = await startBridge({
    port: 0,
    stimulators: resolve(FIXTURES_DIR, 'demo.json'),
    discoveryMs: 50,
    connectMs: 10,
  });
  return bridge;
}

/** The app's own desktop adapter, talking to the bridge from the app's origin. */
function appClient(url: string, origin = APP_ORIGIN) {
  return createBrowserBluetooth({
    url,
    // A browser sets Origin itself, while the ws client takes it as an option, so the same adapter
    // can play the app's page or a foreign one. The cast means the compiler does not check that
    // the two socket types agree.
    createSocket: (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
  });
}

/** Runs one link operation and returns what its completion got. */
function op<T>(
  f: (ok: (v: T) => void, fail: (e?: unknown) => void) => void,
): Promise<{ ok: boolean; value: unknown }> {
  // Resolves for failure as well as success, so a test checks ok instead of catching. It settles
  // once: a failure reported after the success, as when an open connection is lost, is ignored
  // here.
  return new Promise((done) =>
    f(
      (value) => done({ ok: true, value }),
      (error) => done({ ok: false, value: error }),
    ),
  );
}

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by shape in each test
type Json = any;

/** A GET with exactly these headers (a browser's fetch would not let a test set Host). */
function getJson(b: RunningBridge, path: string, headers: Record<string, string> = {}) {
  // A missing CORS header becomes null. The body is parsed after the response ends, since a chunk
  // may hold just part of the JSON.
  return new Promise<{ status: number; body: Json; cors: string | null }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: b.port, path: `/${path}`, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => {
        text += d.toString();
      });
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          body: JSON.parse(text),
          cors: (res.headers['access-control-allow-origin'] as string | undefined) ?? null,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * A string body goes out as it is, other values as JSON. The caller's headers are spread last, so
 * they can replace the Content-Type.
 */
async function post(b: RunningBridge, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${b.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Status query written, reply read once it has arrived (one frame, nothing before it), decoded. */
async function queryStatus(link: BluetoothSerial) {
  expect(await op<string>((ok, fail) => link.write(encodeCommand(Command.STATUS), ok, fail))).toEqual({
    ok: true,
    value: 'OK',
  });
  // Polling available does not use up the bytes it counts. The loop stops at the first non-zero
  // count, and the read must then return exactly that many.
  let count = 0;
  await waitFor(async () => {
    count = Number((await op<number>((ok, fail) => link.available(ok, fail))).value);
    return count > 0;
  });
  const text = await op<string>((ok, fail) => link.read(ok, fail));
  // The link hands bytes over as text, one character per byte, so a character code is the byte's
  // value.
  const bytes = Uint8Array.from(String(text.value), (c) => c.charCodeAt(0));
  expect(bytes.length).toBe(count);
  // COBS leaves no zero inside an encoded frame, so zero can mark its end. With two 10-byte frames
  // in the buffer the first zero would sit at index 9, not 19, and this check would fail.
  expect(bytes.indexOf(0)).toBe(bytes.length - 1);
  const decoded = cobsDecode(bytes.subarray(0, bytes.length - 1));
  if (!decoded.ok) throw new Error('the reply does not decode');
  return decoded.output;
}

describe('the bridge through the desktop adapter', () => {
  it('lists, discovers, connects, writes, counts and reads; the inspection API shows the frame', async () => {
    const b = await demoBridge();
    const link = appClient(b.linkUrl);
    expect((await op((ok, fail) => link.isEnabled(ok, fail))).ok).toBe(true);
    const paired = await op((ok, fail) => link.list(ok, fail));
    expect(paired.value).toEqual([
      { id: STUDIO, address: STUDIO, name: 'ZAV-V1-0042-Studio', class: 7936 },
      { id: '00:1A:7D:DA:71:43', address: '00:1A:7D:DA:71:43', name: 'ZAV-V1-0043-Casa', class: 7936 },
    ]);
    const found = await op((ok, fail) => link.discoverUnpaired(ok, fail));
    expect(found.value).toEqual([
      { id: PALESTRA, address: PALESTRA, name: 'ZAV-V1-0051-Palestra', class: 7936 },
    ]);

    expect((await op((ok, fail) => link.connect(STUDIO, ok, fail))).ok).toBe(true);
    expect((await op((ok, fail) => link.isConnected(ok, fail))).ok).toBe(true);
    const reply = await queryStatus(link);
    expect(readU16(reply, STATUS_REPLY.BATTERY)).toBe(412);
    // queryStatus has read the whole reply, so nothing is left waiting.
    expect(await op((ok, fail) => link.available(ok, fail))).toEqual({ ok: true, value: 0 });

    // The address goes out percent-encoded here and with plain colons in later tests; the route
    // takes both forms.
    const seen = await getJson(b, `api/stimulators/${encodeURIComponent(STUDIO)}`);
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({ name: 'ZAV-V1-0042-Studio', connected: true, status: 'STANDBY' });
    expect(seen.body.frames).toEqual([
      expect.objectContaining({ code: 8, command: 'status', accepted: true, params: [0, 0, 0, 0] }),
    ]);
    expect(seen.cors).toBeNull();
  });

  it('carries every byte value, both ways', async () => {
    const b = await demoBridge();
    const link = appClient(b.linkUrl);
    await op((ok, fail) => link.connect(STUDIO, ok, fail));
    // Levels 200 and 255 are clamped by the stimulator but travel as sent.
    link.write(
      encodeCommand(Command.START, [1]),
      () => {},
      () => {},
    );
    // 0x80 and 0xff have the top bit set, so a link that treated bytes as UTF-8 text would alter
    // them. As numbers the levels are 128, 255, 127 and 100; the first three exceed 100 and are
    // held there, which is why four hundreds are expected below.
    link.write(
      encodeCommand(Command.SET_LEVELS, [0x80, 0xff, 0x7f, 100]),
      () => {},
      () => {},
    );
    let detail = await getJson(b, `api/stimulators/${STUDIO}`);
    // Neither write is awaited, so the test polls until both frames have reached the stimulator.
    await waitFor(async () => {
      detail = await getJson(b, `api/stimulators/${STUDIO}`);
      return detail.body.frames.length >= 2;
    });
    expect(detail.body.frames.map((f: { params: number[] }) => f.params)).toEqual([
      [1, 0, 0, 0],
      [0x80, 0xff, 0x7f, 100],
    ]);
    expect(detail.body.levels).toEqual([100, 100, 100, 100]);
  });

  it('fails the open connection when the stimulator is powered off, and refuses to connect until it is on', async () => {
    const b = await demoBridge();
    const link = appClient(b.linkUrl);
    // connect calls its failure callback even after it has succeeded, when the connection is lost
    // later. op settles once and could not catch that, so the callback fills this array.
    const lost: unknown[] = [];
    await new Promise<void>((ok) =>
      link.connect(
        STUDIO,
        () => ok(),
        (e) => lost.push(e),
      ),
    );
    expect((await post(b, `api/stimulators/${STUDIO}/power`, { on: false })).status).toBe(200);
    await waitFor(() => lost.length > 0);
    expect(lost).toEqual(['Device connection was lost']);
    expect((await op((ok, fail) => link.isConnected(ok, fail))).ok).toBe(false);
    expect((await op((ok, fail) => link.connect(STUDIO, ok, fail))).ok).toBe(false);
    await post(b, `api/stimulators/${STUDIO}/power`, { on: true });
    expect((await op((ok, fail) => link.connect(STUDIO, ok, fail))).ok).toBe(true);
  });

  it('reports a dropped bridge as a lost link, and a bridge it cannot reach as Bluetooth off', async () => {
    const b = await demoBridge();
    const link = appClient(b.linkUrl);
    const lost: unknown[] = [];
    await new Promise<void>((ok) =>
      link.connect(
        STUDIO,
        () => ok(),
        (e) => lost.push(e),
      ),
    );
    await b.close();
    bridge = null;
    await waitFor(() => lost.length > 0);
    expect(lost).toEqual(['Device connection was lost']);
    expect(await op((ok, fail) => link.isEnabled(ok, fail))).toEqual({
      ok: false,
      value: 'Bluetooth is disabled (link bridge unreachable)',
    });
    expect((await op((ok, fail) => link.enable(ok, fail))).ok).toBe(false);
  });

  it('switches faults on and off over HTTP', async () => {
    const b = await demoBridge();
    const link = appClient(b.linkUrl);
    await op((ok, fail) => link.connect(STUDIO, ok, fail));
    expect((await post(b, `api/stimulators/${STUDIO}/faults`, { drop: true })).body.faults).toMatchObject({
      drop: true,
    });
    // The write is not awaited; the poll below waits until the stimulator shows the query, since
    // an empty buffer before that would prove nothing about the dropped reply.
    link.write(
      encodeCommand(Command.STATUS),
      () => {},
      () => {},
    );
    // Once the stimulator has the query, its reply is dropped (or would be on its way).
    await waitFor(async () => (await getJson(b, `api/stimulators/${STUDIO}`)).body.frames.length === 1);
    expect(await op((ok, fail) => link.available(ok, fail))).toEqual({ ok: true, value: 0 });
    await post(b, `api/stimulators/${STUDIO}/faults`, { drop: false });
    // The next reply comes alone: the dropped one is not on the line ahead of it.
    await queryStatus(link);
    expect((await post(b, `api/stimulators/${STUDIO}/faults`, { sparks: true })).status).toBe(400);
    const lost: unknown[] = [];
    // `lose` breaks the link at once, the stimulator staying on.
    await new Promise<void>((ok) =>
      link.connect(
        STUDIO,
        () => ok(),
        (e) => lost.push(e),
      ),
    );
    await post(b, `api/stimulators/${STUDIO}/faults`, { lose: true });
    await waitFor(() => lost.length > 0);
    expect(lost).toHaveLength(1);
    // Connecting works without switching lose off first, whereas a stimulator that was powered off
    // refuses until it is switched on again.
    expect((await op((ok, fail) => link.connect(STUDIO, ok, fail))).ok).toBe(true);
  });

  it('lists the demo set with who is paired, enabled and running', async () => {
    const b = await demoBridge();
    const list = await getJson(b, 'api/stimulators');
    // The last one is already playing although no client has connected to it, so a program can be
    // running from the moment the bridge starts.
    expect(
      list.body.map((s: Record<string, unknown>) => [s.name, s.paired, s.enabled, s.status, s.programName]),
    ).toEqual([
      ['ZAV-V1-0042-Studio', true, true, 'STANDBY', null],
      ['ZAV-V1-0043-Casa', true, false, 'STANDBY', null],
      ['ZAV-V1-0051-Palestra', false, true, 'PLAYING', 'Resistenza'],
    ]);
  });
});

describe('questions named in the link address', () => {
  /** The first messages a socket of the app's origin opened on `query` hears, asking `then` after them. */
  async function heard(b: RunningBridge, query: string, then: string | null, count: number) {
    const ws = new WebSocket(`${b.linkUrl}${query}`, { origin: APP_ORIGIN });
    const got: unknown[] = [];
    // The listeners are attached in the same turn as the socket is created, so answers that arrive
    // right after the opening are not missed. A refused socket rejects the promise instead of
    // leaving it waiting.
    await new Promise<void>((done, fail) => {
      ws.on('message', (data) => {
        got.push(JSON.parse(String(data)));
        if (got.length === count) done();
      });
      ws.on('open', () => {
        if (then !== null) ws.send(then);
      });
      ws.on('error', fail);
    });
    ws.close();
    return got;
  }

  it('are answered as the socket is taken, as ids 1 and 2, with nothing sent on it', async () => {
    const b = await demoBridge();
    const got = await heard(b, '?ask=isEnabled,list', null, 2);
    expect(got[0]).toEqual({ id: 1, ok: true });
    expect(got[1]).toMatchObject({ id: 2, ok: true });
    const names = (got[1] as { value: { name: string }[] }).value.map((d) => d.name);
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.startsWith('ZAV-'))).toBe(true);
  });

  // A list with one unfit name is dropped whole: isEnabled,erase does not even get isEnabled
  // answered, and list,list is not cut down to a single list.
  it.each([
    ['another operation', '?ask=connect'],
    ['a write', '?ask=write'],
    ['one of them twice', '?ask=list,list'],
    ['one the link does not know', '?ask=isEnabled,erase'],
    ['nothing', '?ask='],
  ])('naming %s asks nothing: the first answer is to what the socket asks', async (_name, query) => {
    const b = await demoBridge();
    // An answer to the address would carry id 1 and come before the one to id 7, so a first
    // message with id 7 shows that nothing was asked there.
    expect(await heard(b, query, JSON.stringify({ id: 7, op: 'isEnabled' }), 1)).toEqual([
      { id: 7, ok: true },
    ]);
  });
});

describe('a page of another origin', () => {
  it('can neither list nor drive a stimulator', async () => {
    const b = await demoBridge();
    // No WebSocket.
    for (const url of [b.linkUrl, `${b.linkUrl}?ask=isEnabled,list`]) {
      // Resolves with the HTTP status of the refusal, or with 101, the status of a completed
      // WebSocket upgrade, if the socket opens. The empty error listener is needed because Node
      // throws an error event that has no listener.
      const refused = await new Promise<number>((done) => {
        const ws = new WebSocket(url, { origin: FOREIGN });
        ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        ws.on('open', () => done(101));
        ws.on('error', () => {});
      });
      expect([url, refused]).toEqual([url, 403]);
    }
    const foreign = appClient(b.linkUrl, FOREIGN);
    expect((await op((ok, fail) => foreign.list(ok, fail))).ok).toBe(false);

    // No listing, no control, and never a CORS header that would let it read an answer.
    const list = await getJson(b, 'api/stimulators', { Origin: FOREIGN });
    expect([list.status, list.cors]).toEqual([403, null]);
    // Browsers leave Origin out of some cross-site GETs, such as image loads, so Sec-Fetch-Site
    // has to be enough for a refusal on its own.
    expect((await getJson(b, 'api/stimulators', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect(
      (await post(b, `api/stimulators/${STUDIO}/power`, { on: false }, { Origin: FOREIGN })).status,
    ).toBe(403);
    // A plain form post (no preflight) is refused even without an Origin.
    const form = await fetch(`${b.url}api/stimulators/${STUDIO}/power`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'on=false',
    });
    expect(form.status).toBe(415);
    const preflight = await fetch(`${b.url}api/stimulators/${STUDIO}/power`, {
      method: 'OPTIONS',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // A control action is POST only.
    expect((await getJson(b, `api/stimulators/${STUDIO}/power`)).status).toBe(405);
    // A name of its own that points at the loopback address gets nothing either.
    expect((await getJson(b, 'api/stimulators', { Host: `rebound.example:${b.port}` })).status).toBe(403);

    // The refused requests must have had no effect either: the stimulator still has power and has
    // received no frame.
    const studio = await getJson(b, `api/stimulators/${STUDIO}`);
    expect(studio.body.powered).toBe(true);
    expect(studio.body.frames).toEqual([]);
  });

  it('the app origin is allowed', async () => {
    const b = await demoBridge();
    expect((await getJson(b, 'api/stimulators', { Origin: APP_ORIGIN })).status).toBe(200);
    expect((await post(b, `api/stimulators/${STUDIO}/reset-frames`, {}, { Origin: APP_ORIGIN })).status).toBe(
      200,
    );
  });
});

describe('the inspection API', () => {
  it('answers a method a route does not take 405 with the methods it takes, and HEAD as GET without the body', async () => {
    const b = await demoBridge();
    // Path, method and expected Allow header. The OPTIONS row sends no Origin and gets 405, while
    // the foreign preflight above gets 403, so a foreign origin is refused before the method is
    // looked at.
    const cases: [string, string, string][] = [
      ['api/stimulators', 'POST', 'GET, HEAD'],
      ['api/stimulators', 'DELETE', 'GET, HEAD'],
      [`api/stimulators/${STUDIO}`, 'PUT', 'GET, HEAD'],
      [`api/stimulators/${STUDIO}`, 'OPTIONS', 'GET, HEAD'],
      [`api/stimulators/${STUDIO}/power`, 'GET', 'POST'],
      [`api/stimulators/${STUDIO}/faults`, 'PATCH', 'POST'],
      ['api/reset', 'GET', 'POST'],
    ];
    for (const [path, method, allow] of cases) {
      const res = await fetch(`${b.url}${path}`, { method });
      expect([path, method, res.status, res.headers.get('allow')]).toEqual([path, method, 405, allow]);
      // 'GET, HEAD' becomes 'GET or HEAD only', and 'POST' becomes 'POST only'.
      expect(await res.json()).toEqual({ error: `${allow.replace(', ', ' or ')} only` });
    }
    const head = await fetch(`${b.url}api/stimulators`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    // HEAD still announces a length, though its body is empty.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    // A route that does not exist is not found, whatever the method.
    for (const [path, method] of [
      [`api/stimulators/${STUDIO}/bogus`, 'GET'],
      [`api/stimulators/${STUDIO}/bogus`, 'POST'],
      ['api/other', 'DELETE'],
    ]) {
      expect((await fetch(`${b.url}${path}`, { method })).status).toBe(404);
    }
  });
});

describe('the command line', () => {
  // Kept outside the test so that the hook can kill the process even when the test fails.
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGTERM');
    child = null;
  });

  it('starts the bridge on 127.0.0.1 with the stimulators of a file', async () => {
    const tsx = resolve(HERE, '../../node_modules/tsx/dist/cli.mjs');
    // tsx is run through the current Node binary, with no PATH lookup. The fixture path is
    // relative and is resolved from cwd, the stimulator folder.
    child = spawn(
      process.execPath,
      [tsx, resolve(HERE, '../src/cli.ts'), '--port', '0', '--stimulators', 'fixtures/demo.json'],
      {
        cwd: resolve(HERE, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output may arrive in pieces, so it is gathered and searched as a whole. The pattern needs
    // /link after the port, so a port cut short by a chunk cannot match. An early exit rejects at
    // once; the exit after the kill finds the promise settled and changes nothing.
    const linkUrl = await new Promise<string>((ok, fail) => {
      let out = '';
      child?.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /link (ws:\/\/127\.0\.0\.1:\d+\/link)/.exec(out);
        if (m) ok(m[1]);
      });
      child?.once('exit', (code) => fail(new Error(`the bridge stopped (${code}): ${out}`)));
    });
    const link = appClient(linkUrl);
    expect((await op((ok, fail) => link.connect(STUDIO, ok, fail))).ok).toBe(true);
    const reply = await queryStatus(link);
    expect(reply[STATUS_REPLY.STATUS]).toBe(0);
    // The link and the API share one port, so the API's base is the link address with the http
    // scheme and without its last part.
    const http = linkUrl.replace('ws:', 'http:').replace('/link', '/');
    const detail = (await (await fetch(`${http}api/stimulators/${STUDIO}`)).json()) as Json;
    expect(detail.frames.map((f: { command: string }) => f.command)).toEqual(['status']);
  });
});
