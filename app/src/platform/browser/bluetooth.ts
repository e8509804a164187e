import {
  encodeLinkRequest,
  LINK_LOST,
  type LinkArgs,
  type LinkOp,
  type LinkValues,
  parseLinkMessage,
  readLinkValue,
} from '@ondaline/protocol';
import { buildSettings } from '../../build-settings';
import { runCompletion as call } from '../shared/completion';
import type { BluetoothSerial, DeviceRecord, Fail, Ok } from '../types';
import type { EarlyLink } from './early-link';

/** The little of a WebSocket that the client needs; tests and Node tools hand in their own. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BrowserBluetoothOptions {
  /** The link bridge's WebSocket address; the build's setting when not given. */
  url?: string;
  /** Opens the socket; the browser's WebSocket when not given. */
  createSocket?: (url: string) => BridgeSocket;
  /** An operation the bridge leaves unanswered this long fails (discovery takes a few seconds). */
  timeoutMs?: number;
  /**
   * The socket the page's first script opened, with the start-up's questions already asked on it
   * (`early-link.ts`): adopted instead of opening one, when it is not closed already.
   */
  early?: EarlyLink | null;
}

const CONNECTING = 0;
const OPEN = 1;
/**
 * A request's timer that runs this much past its time was held up (the computer slept, the tab was
 * frozen): on waking, overdue timers may run before the answers already waiting in the socket.
 */
const LATE_TIMER_MS = 1000;
/** The time such a request is given more, on an open socket, before it fails. */
const WAKE_GRACE_MS = 1000;
/** What the app is told when the bridge cannot be reached: to it, Bluetooth is off. */
export const BRIDGE_UNREACHABLE = 'Bluetooth is disabled (link bridge unreachable)';
/**
 * How old an answer the early link heard before the app asked may be and still be given: it was
 * asked while the app's script loaded, a few tens of milliseconds before the app would have asked.
 * An older one (a page whose script took long to come) is asked again.
 */
export const EARLY_ANSWER_MS = 1000;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A request sent before the app asked for it: the paired list right behind each Bluetooth check
 * (the app asks for it next once Bluetooth is on, and finds its answer on the way instead of
 * waiting one more round trip), and the early link's Bluetooth check and paired list.
 */
interface Ahead<T> {
  /** The request's id: it stands only while no other request has been made after it. */
  id: number;
  /** Its outcome once in, and when it came; kept for the app only when asked early (`keep`). */
  settled?: { outcome: Outcome<T>; at: number };
  keep: boolean;
  /** The app's own request, made while the answer is on its way. */
  taker?: { ok: (value: T) => void; fail: Fail };
}

interface Pending {
  /** `at`: when the answer came (`Date.now()`); earlier than now for one the early link kept. */
  ok: (value: unknown, at: number) => void;
  fail: (error: unknown, at?: number) => void;
  /** None for an early request nobody has asked for yet: its time runs from the app's asking. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return btoa(text);
}

/** The browser's WebSocket behind the few members the client uses. */
function openWebSocket(url: string): BridgeSocket {
  return wrapWebSocket(new WebSocket(url));
}

function wrapWebSocket(ws: WebSocket): BridgeSocket {
  const socket: BridgeSocket = {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = (event) => socket.onopen?.(event);
  ws.onmessage = (event) => socket.onmessage?.(event);
  ws.onclose = (event) => socket.onclose?.(event);
  ws.onerror = (event) => socket.onerror?.(event);
  return socket;
}

/**
 * The desktop's serial link: each operation is one request to the link bridge over a WebSocket
 * and one answer. A socket that drops is a lost link; a bridge that cannot be reached is Bluetooth
 * switched off, so the app shows its Bluetooth message. The socket is the early link's when the
 * page's first script opened one, else opened as the adapter is created; each Bluetooth check
 * brings the paired list along behind it (see `Ahead`).
 */
export function createBrowserBluetooth(options: BrowserBluetoothOptions = {}): BluetoothSerial {
  const url = options.url ?? buildSettings.linkUrl;
  const timeoutMs = options.timeoutMs ?? 15000;
  const open = options.createSocket ?? openWebSocket;
  const pending = new Map<number, Pending>();
  const state: {
    socket: BridgeSocket | null;
    queue: string[];
    nextId: number;
    /** The failure completion of the open connection; it also reports the connection's loss. */
    connectionFail: Fail | null;
    /** The paired list asked for ahead of the app. */
    ahead: Ahead<DeviceRecord[]> | null;
    /** The early link's Bluetooth check, until the app's first request. */
    check: Ahead<undefined> | null;
  } = { socket: null, queue: [], nextId: 1, connectionFail: null, ahead: null, check: null };

  const lose = (error: string) => {
    const fail = state.connectionFail;
    state.connectionFail = null;
    if (fail) call(() => fail(error));
  };

  const closed = (socket: BridgeSocket, wasOpen: boolean) => {
    if (state.socket !== socket) return;
    state.socket = null;
    state.queue = [];
    // Questions asked ahead go with their socket: the app's own ask opens a new one.
    state.check = null;
    state.ahead = null;
    const error = wasOpen ? LINK_LOST : BRIDGE_UNREACHABLE;
    for (const [id, p] of pending) {
      pending.delete(id);
      clearTimeout(p.timer);
      call(() => p.fail(error));
    }
    lose(LINK_LOST);
  };

  /** One message from the bridge, which came at `at`: now, or earlier for one the early link kept. */
  const onMessage = (text: string, at = Date.now()) => {
    const message = parseLinkMessage(text);
    if (!message) return;
    if ('event' in message) {
      lose(message.error);
      return;
    }
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    clearTimeout(p.timer);
    if (message.ok) call(() => p.ok(message.value, at));
    else call(() => p.fail(message.error, at));
  };

  /** Takes the socket over: its handlers, and its state as it stands (open, or still opening). */
  const attach = (s: BridgeSocket, openAlready: boolean) => {
    let wasOpen = openAlready;
    state.socket = s;
    s.onopen = () => {
      wasOpen = true;
      const queued = state.queue;
      state.queue = [];
      for (const text of queued) s.send(text);
    };
    s.onmessage = (event) => onMessage(String(event.data));
    s.onclose = () => closed(s, wasOpen);
    s.onerror = () => {};
  };

  const socket = (): BridgeSocket | null => {
    if (state.socket) return state.socket;
    let s: BridgeSocket;
    try {
      s = open(url);
    } catch {
      return null;
    }
    attach(s, false);
    return s;
  };

  /** Settles a request asked ahead: to the app's request waiting for it, else kept for it. */
  const settle = <T>(ahead: Ahead<T>, outcome: Outcome<T>, at = Date.now()) => {
    ahead.settled = { outcome, at };
    const taker = ahead.taker;
    if (!taker) return;
    if (outcome.ok) taker.ok(outcome.value);
    else taker.fail(outcome.error);
  };

  /**
   * The app asks for what was asked ahead: it waits for the answer on its way, or has the early
   * one kept for it (in a microtask: a completion never runs inside the call that asked). False
   * when the answer came before the app asked and may be old: the app's request goes out itself.
   */
  const take = <T>(ahead: Ahead<T>, op: LinkOp, ok: (value: T) => void, fail: Fail): boolean => {
    if (ahead.settled) {
      const { outcome, at } = ahead.settled;
      if (!ahead.keep || Date.now() - at > EARLY_ANSWER_MS) return false;
      queueMicrotask(() => call(() => (outcome.ok ? ok(outcome.value) : fail(outcome.error))));
      return true;
    }
    ahead.taker = { ok, fail };
    const p = pending.get(ahead.id);
    if (p && p.timer === undefined) {
      // Asked early, before anyone waited: its time for an answer runs from now.
      // An answer or the socket's close clears it.
      p.timer = setTimeout(() => {
        pending.delete(ahead.id);
        call(() => fail(`${op}: no answer from the link bridge`));
      }, timeoutMs);
    }
    return true;
  };

  const request = <Op extends LinkOp>(
    op: Op,
    args: LinkArgs | undefined,
    ok: (v: LinkValues[Op]) => void,
    fail: Fail,
  ) => {
    // Whatever the app asks first, the early check stands no longer but for that first ask.
    state.check = null;
    const s = socket();
    if (!s) {
      setTimeout(() => call(() => fail(BRIDGE_UNREACHABLE)), 0);
      return;
    }
    const id = state.nextId++;
    const due = Date.now() + timeoutMs;
    const expire = (graced: boolean) => {
      const p = pending.get(id);
      if (!p) return;
      if (!graced && Date.now() - due > LATE_TIMER_MS && state.socket === s && s.readyState === OPEN) {
        p.timer = setTimeout(() => expire(true), WAKE_GRACE_MS);
        return;
      }
      pending.delete(id);
      call(() => fail(`${op}: no answer from the link bridge`));
    };
    const timer = setTimeout(() => expire(false), timeoutMs);
    pending.set(id, { ok: (value) => ok(readLinkValue(op, value)), fail: fail ?? (() => {}), timer });
    const text = encodeLinkRequest(id, op, args);
    if (s.readyState === OPEN) s.send(text);
    else state.queue.push(text);
  };

  const readAhead = () => {
    // No socket, no read-ahead: the check itself fails as the bridge cannot be reached.
    if (!state.socket) return;
    const ahead: Ahead<DeviceRecord[]> = { id: state.nextId, keep: false };
    state.ahead = ahead;
    request(
      'list',
      undefined,
      (value) => settle(ahead, { ok: true, value }),
      (error) => settle(ahead, { ok: false, error }),
    );
  };

  /**
   * The paired list: the answer asked ahead when it is on its way (or, asked early, in) and no
   * other request came after it; a request of its own otherwise.
   */
  const list = (ok: (value: DeviceRecord[]) => void, fail: Fail) => {
    const ahead = state.ahead;
    state.ahead = null;
    state.check = null;
    const stands = ahead && !ahead.taker && state.nextId === ahead.id + 1;
    if (!stands || !take(ahead, 'list', ok, fail)) request('list', undefined, ok, fail);
  };

  /** The Bluetooth check: the early link's, when this is the app's first request; else asked. */
  const isEnabled = (ok: () => void, fail: Fail) => {
    const early = state.check;
    state.check = null;
    // The early list was asked behind the early check: it is this check's read-ahead, and goes
    // with it when the check is asked again.
    if (early && take(early, 'isEnabled', ok, fail)) return;
    request('isEnabled', undefined, ok, fail);
    readAhead();
  };

  /** Adopts the early link: its socket, and its questions as asked ahead of the app. */
  const adopt = (early: EarlyLink) => {
    const heard = early.take();
    const ws = early.socket;
    if (ws.readyState !== OPEN && ws.readyState !== CONNECTING) return;
    attach(wrapWebSocket(ws), ws.readyState === OPEN);
    for (const { id, op } of early.asked) {
      state.nextId = Math.max(state.nextId, id + 1);
      if (op === 'isEnabled') {
        const check: Ahead<undefined> = { id, keep: true };
        state.check = check;
        pending.set(id, {
          ok: (_value, at) => settle(check, { ok: true, value: undefined }, at),
          fail: (error, at) => settle(check, { ok: false, error }, at),
          timer: undefined,
        });
      } else if (op === 'list') {
        const ahead: Ahead<DeviceRecord[]> = { id, keep: true };
        state.ahead = ahead;
        pending.set(id, {
          ok: (value, at) => settle(ahead, { ok: true, value: readLinkValue('list', value) }, at),
          fail: (error, at) => settle(ahead, { ok: false, error }, at),
          timer: undefined,
        });
      }
    }
    for (const { text, at } of heard) onMessage(text, at);
  };

  // The connection is the early link's, or opened now, not by the first request, so that it is up
  // by the time the start-up's Bluetooth check is made. One that fails is opened again by the next
  // request.
  if (options.early) adopt(options.early);
  socket();

  const noop = () => {};
  return {
    isEnabled: (ok, fail) => isEnabled(() => ok?.(), fail ?? noop),
    enable: (ok, fail) => request('enable', undefined, () => ok?.(), fail ?? noop),
    list: (ok, fail) => list((v) => ok?.(v), fail ?? noop),
    discoverUnpaired: (ok, fail) => request('discoverUnpaired', undefined, (v) => ok?.(v), fail ?? noop),
    connect(id, ok, fail) {
      // A new connection replaces the old one, whose loss is no longer reported.
      state.connectionFail = null;
      request(
        'connect',
        { address: id },
        () => {
          state.connectionFail = fail ?? null;
          ok?.();
        },
        fail ?? noop,
      );
    },
    disconnect(ok, fail) {
      // Leaving on purpose is not a lost link.
      state.connectionFail = null;
      request('disconnect', undefined, () => ok?.(), fail ?? noop);
    },
    isConnected: (ok, fail) => request('isConnected', undefined, () => ok?.(), fail ?? noop),
    clear: (ok, fail) => request('clear', undefined, () => ok?.(), fail ?? noop),
    write: (bytes, ok: Ok<string>, fail) =>
      request('write', { data: toBase64(bytes) }, (v) => ok?.(v), fail ?? noop),
    available: (ok, fail) => request('available', undefined, (v) => ok?.(v), fail ?? noop),
    read: (ok, fail) => request('read', undefined, (v) => ok?.(atob(v)), fail ?? noop),
  };
}
