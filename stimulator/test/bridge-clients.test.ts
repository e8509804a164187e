/*
 * Runs a bridge inside the test process and drives it over real WebSockets, to pin down what
 * happens to a stimulator's link when its client stops reading, overruns, goes idle or is cut off
 * by the bridge closing. Most clients go through the app's own browser Bluetooth layer; raw
 * sockets serve where a test must pause reading or see bare messages. Results are checked from
 * three sides: the client's completions, the bridge's log lines and its inspection API. One shared
 * `bridge` variable lets the cleanup hook close whatever a test started.
 */
import { resolve } from 'node:path';
import { Command, encodeCommand } from '@ondaline/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeSocket, createBrowserBluetooth } from '../../app/src/platform/browser/bluetooth';
import { type BridgeOptions, type RunningBridge, startBridge } from '../src/bridge';
import { FIXTURES_DIR } from '../src/programs';
import { waitFor } from './helpers';

const APP_ORIGIN = 'http://127.0.0.1:8080';
const STUDIO = '00:1A:7D:DA:71:42';
/**
 * Fixed origin of the faked clock, so the idle tests can state times as milliseconds since the
 * start.
 */
const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);

let bridge: RunningBridge | null = null;
afterEach(async () => {
  // Real timers come back first, so that closing the bridge does not depend on a faked clock.
  vi.useRealTimers();
  await bridge?.close();
  bridge = null;
});

/**
 * The caller's options are spread last and so override these short delays. `lines` is filled live,
 * so a test can poll it while the bridge runs.
 */
async function demoBridge(options: BridgeOptions = {}) {
  const lines: string[] = [];
  bridge = await startBridge({
    port: 0,
    stimulators: resolve(FIXTURES_DIR, 'demo.json'),
    discoveryMs: 50,
    connectMs: 10,
    log: (line) => lines.push(line),
    ...options,
  });
  return { b: bridge, lines };
}

function appClient(url: string) {
  return createBrowserBluetooth({
    url,
    // The origin is given explicitly because a ws client in Node sends no Origin header unless
    // told to.
    createSocket: (u) => new WebSocket(u, { origin: APP_ORIGIN }) as unknown as BridgeSocket,
  });
}

/**
 * Resolves on failure too, so a refusal can be compared as a plain value and never rejects. Only
 * the first completion counts; later ones are ignored by the settled promise.
 */
function op(f: (ok: (v?: unknown) => void, fail: (e?: unknown) => void) => void) {
  return new Promise<{ ok: boolean; value: unknown }>((done) =>
    f(
      (value) => done({ ok: true, value }),
      (error) => done({ ok: false, value: error }),
    ),
  );
}

/** Connects and collects what the connection's failure completion is told afterwards. */
async function connected(link: ReturnType<typeof appClient>) {
  const lost: unknown[] = [];
  // `connect` has one failure completion for two cases: before the link opens it means a refusal
  // and settles `op`, afterwards it means a loss and is collected. The returned array keeps
  // growing after this function returns.
  let open = false;
  const opened = await op((ok, fail) =>
    link.connect(
      STUDIO,
      () => {
        open = true;
        ok();
      },
      (e) => (open ? lost.push(e) : fail(e)),
    ),
  );
  expect(opened.ok).toBe(true);
  return lost;
}

/**
 * Asks the bridge over HTTP, so the answer does not depend on what the WebSocket client believes
 * about its link.
 */
async function inspect(b: RunningBridge) {
  const res = await fetch(`${b.url}api/stimulators/${STUDIO}`);
  return (await res.json()) as { connected: boolean; frames: { command: string }[] };
}

describe('a client that stops reading', () => {
  it('is closed once its backlog passes the bound, and its stimulator is free again', async () => {
    const { b, lines } = await demoBridge();
    const ws = new WebSocket(b.linkUrl, { origin: APP_ORIGIN });
    await new Promise((ok) => ws.once('open', ok));
    const answered = new Promise((ok) => ws.once('message', ok));
    ws.send(JSON.stringify({ id: 0, op: 'connect', args: { address: STUDIO } }));
    await answered;
    expect((await inspect(b)).connected).toBe(true);

    // From here on it never reads: its answers pile up in the bridge.
    ws.pause();
    // Requests go out in batches of 2,000 with a short timer between them: the bridge shares this
    // event loop and could not run otherwise. The cap of 400,000 ends the loop even if the client
    // is never closed.
    let sent = 0;
    const request = JSON.stringify({ id: 1, op: 'list' });
    while (!lines.some((l) => l.includes('does not read')) && sent < 400_000) {
      for (let i = 0; i < 2000; i++) ws.send(request);
      sent += 2000;
      await new Promise((ok) => setTimeout(ok, 1));
    }
    // Each answer is about 200 bytes: well before the 400k requests have been run, the answers
    // unread pass the bound (the loopback socket's own buffers take a few mebibytes first).
    await waitFor(() => lines.some((l) => l.includes('does not read')), 15_000);
    expect(lines.filter((l) => l.includes('closed a client that does not read'))).toHaveLength(1);
    await waitFor(async () => !(await inspect(b)).connected);
    const next = appClient(b.linkUrl);
    expect((await op((ok, fail) => next.connect(STUDIO, ok, fail))).ok).toBe(true);
    ws.terminate();
  });

  it('a client that reads keeps its link through the same flood', async () => {
    const { b, lines } = await demoBridge();
    const link = appClient(b.linkUrl);
    await connected(link);
    // All 20,000 requests are issued without waiting for an answer, so the backlog differs from
    // the previous test's only in being read.
    const answers = await Promise.all(
      Array.from({ length: 20_000 }, () => op((ok, fail) => link.list(ok, fail))),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(lines.filter((l) => l.includes('does not read'))).toEqual([]);
    expect((await op((ok, fail) => link.isConnected(ok, fail))).ok).toBe(true);
  });
});

describe('a client that writes and never reads', () => {
  it('is told its link was lost once its replies unread pass the bound, each overrun counted, and can connect again', async () => {
    const { b, lines } = await demoBridge({ maxUnreadBytes: 1000 });
    const link = appClient(b.linkUrl);
    // The second round shows that a lost link can be reopened, that the unread count starts again
    // from zero, and that the dropped replies add up across links.
    for (const round of [1, 2]) {
      const lost = await connected(link);
      // Each status reply is 45 bytes: the 23rd passes 1000.
      const writes = Array.from({ length: 30 }, () =>
        op((ok, fail) => link.write(encodeCommand(Command.STATUS), ok, fail)),
      );
      await waitFor(() => lost.length > 0);
      expect(lost).toEqual(['Device connection was lost']);
      const outcomes = await Promise.all(writes);
      // The writes still on the line when the link went fail; none is left unanswered.
      const failed = outcomes.filter((w) => !w.ok).map((w) => w.value);
      expect(failed.length).toBeGreaterThan(0);
      expect(new Set(failed)).toEqual(new Set(['Not connected.']));
      expect(lines.filter((l) => l.includes('overrun'))).toHaveLength(round);
      // 22 replies make 990 bytes and still fit; the 23rd brings 1,035. The byte count is the same
      // in both rounds, while the client's total goes from 23 to 46.
      expect(lines.at(-1)).toBe(
        `link: ${STUDIO} overrun: 1035 bytes unread, 23 replies dropped (${23 * round} for this client); link closed`,
      );
      expect((await inspect(b)).connected).toBe(false);
    }
  });
});

describe('a stimulator held by an idle client', () => {
  const at = (ms: number) => vi.setSystemTime(T0 + ms);

  it('is taken by a new client after 60 s without a request; the old one is told its link was lost', async () => {
    // Only Date is faked. Timers stay real, so sockets, connection delays and `waitFor` work as
    // usual while idle time jumps without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    const { b, lines } = await demoBridge();
    const stale = appClient(b.linkUrl);
    const lost = await connected(stale);
    const taker = appClient(b.linkUrl);

    // The limit is exclusive: at exactly 60,000 ms the holder keeps its link, one millisecond
    // later it loses it. The refused attempt in between does not renew the holder's time.
    at(60_000);
    expect(await op((ok, fail) => taker.connect(STUDIO, ok, fail))).toEqual({
      ok: false,
      value: 'Device is busy',
    });
    expect(lost).toEqual([]);

    at(60_001);
    expect((await op((ok, fail) => taker.connect(STUDIO, ok, fail))).ok).toBe(true);
    // The loss reaches the old client on another socket, so it may arrive after the new client's
    // connect has been answered.
    await waitFor(() => lost.length > 0);
    expect(lost).toEqual(['Device connection was lost']);
    expect(lines).toContain(`link: ${STUDIO} taken over from a client idle for 60 s`);

    // The new client drives it; the old one has no link and cannot take it back.
    expect((await op((ok, fail) => taker.write(encodeCommand(Command.STATUS), ok, fail))).ok).toBe(true);
    await waitFor(async () => (await inspect(b)).frames.length === 1);
    expect((await op((ok, fail) => stale.isConnected(ok, fail))).ok).toBe(false);
    // The taker has just made requests at this same faked time, so it is not idle and the roles do
    // not swap back.
    expect(await op((ok, fail) => stale.connect(STUDIO, ok, fail))).toEqual({
      ok: false,
      value: 'Device is busy',
    });
    expect((await op((ok, fail) => taker.isConnected(ok, fail))).ok).toBe(true);
  });

  it('stays with a live app, whose connection check asks every 20 s, and follows the set time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    const { b } = await demoBridge({ idleMs: 90_000 });
    const app = appClient(b.linkUrl);
    const lost = await connected(app);
    const other = appClient(b.linkUrl);
    // Each check restarts the idle time. The last one is at 80,000 ms, so with a 90,000 ms limit
    // the link can be taken only after 170,000 ms.
    for (const ms of [20_000, 40_000, 60_000, 80_000]) {
      at(ms);
      expect((await op((ok, fail) => app.isConnected(ok, fail))).ok).toBe(true);
    }
    at(80_000 + 90_000);
    expect((await op((ok, fail) => other.connect(STUDIO, ok, fail))).value).toBe('Device is busy');
    at(80_000 + 90_001);
    expect((await op((ok, fail) => other.connect(STUDIO, ok, fail))).ok).toBe(true);
    await waitFor(() => lost.length > 0);
    expect(lost).toEqual(['Device connection was lost']);
  });
});

describe('a bridge closed', () => {
  it('leaves no timer behind, whatever its clients had on their way', async () => {
    // Real time runs on; the bridge's own timers are counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { b } = await demoBridge({ discoveryMs: 3000 });
    const ws = new WebSocket(b.linkUrl, { origin: APP_ORIGIN });
    await new Promise((ok) => ws.once('open', ok));
    const answers: unknown[] = [];
    ws.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify({ id: 0, op: 'connect', args: { address: STUDIO } }));
    await waitFor(() => answers.length === 1);
    // A discovery 3 s long, writes on the line, replies on their way: all cut short.
    const program = Buffer.from(encodeCommand(Command.PROGRAM, [0])).toString('base64');
    ws.send(JSON.stringify({ id: 1, op: 'discoverUnpaired' }));
    for (let i = 0; i < 10; i++) ws.send(JSON.stringify({ id: 2 + i, op: 'write', args: { data: program } }));
    // The discovery needs 3 s, so a second answer this early shows the writes are under way while
    // the discovery still waits.
    await waitFor(() => answers.length >= 2);
    // Without timers pending here, the zero after the close would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    await b.close();
    // Already closed, so the cleanup hook must not close it again.
    bridge = null;
    expect(vi.getTimerCount()).toBe(0);
    ws.terminate();
  });
});
