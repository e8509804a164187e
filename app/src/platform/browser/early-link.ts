import type { LinkOp } from '@ondaline/protocol';

/**
 * The link bridge's socket opened by a few lines inline in the page's head, as the markup is
 * parsed, while the app's own script is still being fetched and compiled: the handshake and the
 * start-up's two questions (is Bluetooth on, which stimulators are paired) overlap that wait, and
 * their answers are usually in before the app asks. The link client adopts the socket and the
 * answers (`bluetooth.ts`). The bridge checks this socket as any other: it comes from the page.
 */
export interface EarlyLink {
  readonly url: string;
  readonly socket: WebSocket;
  /** The requests the socket's address named, which the bridge answers in order, with ids from 1. */
  readonly asked: readonly { id: number; op: LinkOp }[];
  /**
   * Ends the early script's part: stops keeping messages and gives those kept so far (their text
   * and the `Date.now()` they came at). Called once, by the link client, as it takes over.
   */
  take(): { text: string; at: number }[];
}

/** The little of a window the early lines use (the bridge's tests run the link client in Node). */
export interface EarlyWindow {
  WebSocket: new (url: string) => WebSocket;
  localStorage?: { getItem(key: string): string | null };
}

/**
 * Opens the socket with the start-up's questions in its address, and keeps what comes back, on
 * the window for the app. The page runs this function's own source (`app/vite.config.ts` puts it
 * inline), so it stands on nothing but its arguments: no import, no name from this module. It does
 * nothing inside the phone shells, which reach the stimulator through their own plugin.
 */
export function openEarlyLink(win: EarlyWindow, url: string): void {
  const shell: unknown = Reflect.get(win, 'Capacitor');
  const native = typeof shell === 'object' && shell !== null ? Reflect.get(shell, 'isNativePlatform') : null;
  if (typeof native === 'function' && native.call(shell) === true) return;
  try {
    // The browser loads the page's stored entries at their first read, and the app's first read
    // (is the login remembered?) comes on its way to the login screen: read now, while the page
    // still waits for its files, it costs the app nothing later.
    win.localStorage?.getItem('remember-me');
  } catch {
    // Storage blocked: the app's own reads say so.
  }
  const asked: { id: number; op: LinkOp }[] = [
    { id: 1, op: 'isEnabled' },
    { id: 2, op: 'list' },
  ];
  let socket: WebSocket;
  try {
    // The bridge answers the questions the address names as it takes the socket, with ids 1, 2 in
    // that order: asked on the socket's open event instead, they would wait for the app's script
    // to finish, which is when the page hears that event.
    socket = new win.WebSocket(
      `${url}${url.includes('?') ? '&' : '?'}ask=${asked.map((a) => a.op).join(',')}`,
    );
  } catch {
    // An address the browser refuses: the link client tries again and tells the app.
    return;
  }
  const heard: { text: string; at: number }[] = [];
  const keep = (event: Event) => heard.push({ text: String(Reflect.get(event, 'data')), at: Date.now() });
  socket.addEventListener('message', keep);
  const early: EarlyLink = {
    url,
    socket,
    asked,
    take() {
      socket.removeEventListener('message', keep);
      return heard.splice(0);
    },
  };
  Reflect.set(win, Symbol.for('ondaline.early-link'), early);
}

/** The early link for this address, taken off the window (so it is adopted once), or null. */
export function takeEarlyLink(win: object, url: string): EarlyLink | null {
  const key = Symbol.for('ondaline.early-link');
  const found: unknown = Reflect.get(win, key);
  Reflect.deleteProperty(win, key);
  if (!isEarlyLink(found)) return null;
  if (found.url === url) return found;
  // Opened for another address (the page built for one bridge, the app for another): not ours.
  found.take();
  found.socket.close();
  return null;
}

function isEarlyLink(value: unknown): value is EarlyLink {
  return typeof value === 'object' && value !== null && 'socket' in value && 'take' in value;
}
