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
}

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
 * The paired list, asked for right behind each Bluetooth check: the app asks for it next once
 * Bluetooth is on, and finds its answer on the way instead of waiting one more round trip.
 */
interface ReadAhead {
  /** The request's id: it stands only while no other request has been made after it. */
  id: number;
  answered: boolean;
  /** The app's own request for the list, made while the answer is on its way. */
  taker?: { ok: (value: DeviceRecord[]) => void; fail: Fail };
}

interface Pending {
  ok: (value: unknown) => void;
  fail: Fail;
  timer: ReturnType<typeof setTimeout>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return btoa(text);
}

/** The browser's WebSocket behind the few members the client uses. */
function openWebSocket(url: string): BridgeSocket {
  const ws = new WebSocket(url);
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
 * switched off, so the app shows its Bluetooth message. The socket is opened as the adapter is
 * created, and each Bluetooth check brings the paired list along behind it (see `ReadAhead`).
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
    ahead: ReadAhead | null;
  } = { socket: null, queue: [], nextId: 1, connectionFail: null, ahead: null };

  const lose = (error: string) => {
    const fail = state.connectionFail;
    state.connectionFail = null;
    if (fail) call(() => fail(error));
  };

  const closed = (socket: BridgeSocket, wasOpen: boolean) => {
    if (state.socket !== socket) return;
    state.socket = null;
    state.queue = [];
    const error = wasOpen ? LINK_LOST : BRIDGE_UNREACHABLE;
    for (const [id, p] of pending) {
      pending.delete(id);
      clearTimeout(p.timer);
      call(() => p.fail(error));
    }
    lose(LINK_LOST);
  };

  const socket = (): BridgeSocket | null => {
    if (state.socket) return state.socket;
    let s: BridgeSocket;
    try {
      s = open(url);
    } catch {
      return null;
    }
    let wasOpen = false;
    state.socket = s;
    s.onopen = () => {
      wasOpen = true;
      const queued = state.queue;
      state.queue = [];
      for (const text of queued) s.send(text);
    };
    s.onmessage = (event) => {
      const message = parseLinkMessage(String(event.data));
      if (!message) return;
      if ('event' in message) {
        lose(message.error);
        return;
      }
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.ok) call(() => p.ok(message.value));
      else call(() => p.fail(message.error));
    };
    s.onclose = () => closed(s, wasOpen);
    s.onerror = () => {};
    return s;
  };

  const request = <Op extends LinkOp>(
    op: Op,
    args: LinkArgs | undefined,
    ok: (v: LinkValues[Op]) => void,
    fail: Fail,
  ) => {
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
    const ahead: ReadAhead = { id: state.nextId, answered: false };
    state.ahead = ahead;
    request(
      'list',
      undefined,
      (value) => {
        ahead.answered = true;
        ahead.taker?.ok(value);
      },
      (error) => {
        ahead.answered = true;
        ahead.taker?.fail(error);
      },
    );
  };

  /**
   * The paired list: the read-ahead's answer when it is still on its way and no other request came
   * after it; a request of its own otherwise (an answer nobody waited for is not kept).
   */
  const list = (ok: (value: DeviceRecord[]) => void, fail: Fail) => {
    const ahead = state.ahead;
    state.ahead = null;
    if (ahead && !ahead.answered && state.nextId === ahead.id + 1) ahead.taker = { ok, fail };
    else request('list', undefined, ok, fail);
  };

  // The connection is opened now, not by the first request, so that it is up by the time the
  // start-up's Bluetooth check is made. One that fails is opened again by the next request.
  socket();

  const noop = () => {};
  return {
    isEnabled(ok, fail) {
      request('isEnabled', undefined, () => ok?.(), fail ?? noop);
      readAhead();
    },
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
