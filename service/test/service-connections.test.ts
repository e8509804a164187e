/*
 * Checks the limits on connections: how many may be open, how long one may idle, how long a
 * request may take to arrive, and how the settings are read from the environment. The live tests
 * use raw sockets, because they need the exact bytes and the moment of closing, which fetch does
 * not show. A connection from open is passed to exchange for one request at a time, and its
 * closedAt promise gives the time of the close. The last two tests start no server.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { metricsUrlOf } from '../src/app';
import { defaultMaxConnections, openFileLimit } from '../src/http-server';
import { settingsFromEnv } from '../src/server';
import { addAccount, form, type Harness, startHarness } from './support/harness';

/** A raw connection to the service, with what it has received and when it was closed. */
async function open(
  port: number,
): Promise<{ socket: Socket; received: () => string; closedAt: Promise<number> }> {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // With latin1 one character is one byte, so text lengths can be compared with Content-Length.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  // An error event without a listener would be thrown. The close event that follows it settles the
  // promises below.
  socket.on('error', () => {});
  // Listening starts before the connection is made, so an early close is not missed. The time is
  // on the performance.now clock that the tests also use.
  const closedAt = new Promise<number>((ok) => socket.once('close', () => ok(performance.now())));
  await new Promise<void>((ok, fail) => {
    socket.once('connect', () => ok());
    // Has an effect only before the connect event; a later close finds the promise already
    // settled.
    socket.once('close', () => fail(new Error('closed before connecting')));
  });
  return { socket, received: () => received, closedAt };
}

/** Sends one request and waits until a whole answer (its Content-Length of body) has come back. */
async function exchange(c: Awaited<ReturnType<typeof open>>, request: string): Promise<string> {
  // Answers to earlier requests on this connection stay in the buffer, so only the text after this
  // point belongs to the new request.
  const before = c.received().length;
  c.socket.write(request);
  for (let i = 0; i < 400; i++) {
    const text = c.received().slice(before);
    const head = text.indexOf('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(text);
    // The 4 is the length of the blank line that ends the headers. With head at 150 and a body of
    // 20, the answer is whole at 174 characters.
    if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) return text;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  throw new Error(`no whole answer: ${c.received().slice(before)}`);
}

const LOGIN_BODY = form({ email: 'porta@example.it', password: 'aperta' });
const LOGIN = `POST /api/loginutente HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${LOGIN_BODY.length}\r\n\r\n${LOGIN_BODY}`;
const LIVE = 'GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n';

describe('connections', () => {
  let h: Harness;
  afterEach(async () => {
    await h?.close();
  });

  const listening = async (options: Parameters<typeof startHarness>[1]) => {
    h = await startHarness('sqlite', options);
    await addAccount(h.database, { email: 'porta@example.it', password: 'aperta', credits: 1 });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    return (h.app.server.address() as { port: number }).port;
  };

  it('past the cap closes a new connection at once, while a login over an open one succeeds', async () => {
    const port = await listening({ maxConnections: 5, metrics: { port: 0 } });
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    // Each one answered, so each is counted by the server before the next is tried.
    for (const c of held) expect(await exchange(c, LIVE)).toMatch(/^HTTP\/1\.1 200/);
    const started = performance.now();
    const extra = connect(port, '127.0.0.1');
    extra.on('error', () => {});
    let got = '';
    extra.on('data', (chunk) => {
      got += chunk;
    });
    // Written without waiting for the connection, as the socket queues it. Nothing received then
    // means the server closed without answering.
    extra.write(LIVE);
    await new Promise((ok) => extra.once('close', ok));
    expect(performance.now() - started).toBeLessThan(100);
    expect(got).toBe('');
    // The cap counts connections and not requests, so one of the five already open still serves a
    // login.
    const answer = await exchange(held[2], LOGIN);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The body is JSON inside a JSON string, so its inner quotes arrive with backslashes.
    expect(answer).toContain('\\"status\\":\\"success\\"');
    for (const c of held) c.socket.destroy();
    expect(await (await fetch(metricsUrlOf(h.app) as string)).text()).toContain(
      'ondaline_http_connections_dropped_total 1',
    );
  });

  it('closes an idle keep-alive connection at its setting', async () => {
    const port = await listening({ keepAliveTimeoutMs: 2500 });
    const c = await open(port);
    // Clients are told a whole second less, so that none sends as the service closes.
    expect(await exchange(c, LIVE)).toMatch(/^HTTP\/1\.1 200[\s\S]*Keep-Alive: timeout=1\r\n/);
    const idleFrom = performance.now();
    const idle = (await c.closedAt) - idleFrom;
    // The server begins to count a little before this clock does, since exchange only looks every
    // 10 ms, hence the 50 ms of slack.
    expect(idle).toBeGreaterThanOrEqual(2450);
    expect(idle).toBeLessThan(2800);
  });

  it('cuts a request whose body trickles in between 15 and 17 s after it began', async () => {
    const port = await listening({});
    const c = await open(port);
    const begun = performance.now();
    c.socket.write(
      'POST /api/loginutente HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n',
    );
    // A byte every 200 ms: never silent long enough for the connection's own time-out.
    const drip = setInterval(() => c.socket.write('a'), 200);
    const cut = (await c.closedAt) - begun;
    clearInterval(drip);
    expect(cut).toBeGreaterThanOrEqual(15_000);
    expect(cut).toBeLessThan(17_000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  }, 25_000);

  it('keeps the default cap below the file limit, with room for the database and the logs', () => {
    // Of 1024 files 256 are kept back, a large limit stops at 10,000 connections, and a very small
    // one still gives 16.
    expect(defaultMaxConnections(1024)).toBe(768);
    expect(defaultMaxConnections(20_000)).toBe(10_000);
    expect(defaultMaxConnections(100)).toBe(16);
    const limit = openFileLimit();
    if (limit !== undefined) expect(defaultMaxConnections()).toBeLessThan(limit);
  });

  it('reads the cap, the keep-alive and the metrics port from the environment, and refuses nonsense', () => {
    const base = { ONDALINE_DATA_DIR: '/tmp/x' };
    expect(settingsFromEnv(base)).toMatchObject({ maxConnections: undefined });
    expect(settingsFromEnv(base).metrics).toBeUndefined();
    expect(
      settingsFromEnv({
        ...base,
        ONDALINE_MAX_CONNECTIONS: '2000',
        ONDALINE_KEEP_ALIVE_SECONDS: '75',
        ONDALINE_METRICS_PORT: '9464',
      }),
    ).toMatchObject({
      maxConnections: 2000,
      keepAliveTimeoutMs: 75_000,
      metrics: { port: 9464, host: '127.0.0.1' },
    });
    // Each value fails in its own way: zero, a word, a fraction, and a port above 65535.
    for (const [name, value] of [
      ['ONDALINE_MAX_CONNECTIONS', '0'],
      ['ONDALINE_MAX_CONNECTIONS', 'molte'],
      ['ONDALINE_KEEP_ALIVE_SECONDS', '1.5'],
      ['ONDALINE_METRICS_PORT', '70000'],
    ]) {
      expect(() => settingsFromEnv({ ...base, [name]: value })).toThrow(
        new RegExp(`^${name}: not a whole number`),
      );
    }
  });
});
