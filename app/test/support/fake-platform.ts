/**
 * A scriptable Platform for tests. Every part records what the app asked of it, and the test
 * decides what comes back and when.
 *
 * - `bluetooth`: bytes the stimulator "sends" are queued with `receive()` (or `receiveFrame()` for a
 *   decoded reply); `available` answers their count and `read` hands them all over (one character
 *   per byte). Every call is kept in `calls` (`ops()` reads them as text); every write in `writes`. `writeAnswer` is the text write answers ("OK" by default; null makes the
 *   write fail); `fail` makes any operation answer with its failure; `hold(op)` queues an
 *   operation's calls until `release(op)`, so a completion can land at any moment; `loseLink()`
 *   runs the failure completion of the open connection.
 * - `http`: requests land in `requests`; the test answers them with `answer`/`fail` (or each
 *   request's own `ok`/`fail`), sets `respond` to answer automatically, or `onRequest` to see each.
 * - `store` and `secure`: in memory (`entries`, `secrets`); `secure.failing` makes secure calls fail.
 * - `dialogs`: opened dialogs land in `dialogs.open`; `answer(button)` closes the oldest.
 * - `life`: `emit('resume' | 'online' | 'offline' | 'backButton' | 'orientationChange' | 'ready')`.
 * - `sound`: `sound.plays` counts plays per asset.
 */
import { cobsEncode } from '@ondaline/protocol';
import type {
  BluetoothSerial,
  DeviceRecord,
  Dialogs,
  Fail,
  Http,
  HttpFailure,
  HttpRequest,
  Identity,
  KeyValueStore,
  Life,
  Ok,
  Platform,
  ScreenInfo,
  SecureStore,
  Sound,
} from '../../src/platform/types';

export type LinkOp =
  | 'isEnabled'
  | 'enable'
  | 'list'
  | 'discoverUnpaired'
  | 'connect'
  | 'disconnect'
  | 'isConnected'
  | 'clear'
  | 'write'
  | 'available'
  | 'read';

export interface LinkCall {
  op: LinkOp;
  /** Date.now() when the app asked (fake timers make it exact). */
  at: number;
  /** The address for connect, the bytes for write. */
  arg?: unknown;
}

export interface FakeBluetooth extends BluetoothSerial {
  /** Every call, in order. */
  readonly calls: LinkCall[];
  /** Every block the app asked to write, as bytes, whatever the write then answers. */
  readonly writes: Uint8Array[];
  /** Bytes received and not yet read. */
  readonly received: number[];
  enabled: boolean;
  /** Whether `enable` succeeds. */
  canEnable: boolean;
  connected: boolean;
  paired: DeviceRecord[];
  unpaired: DeviceRecord[];
  /** Text given to write's success; null makes the write fail. */
  writeAnswer: string | null;
  /** Operations that answer with their failure. */
  fail: Partial<Record<LinkOp, boolean>>;
  /** Called on every write with its bytes; may `receive()` a reply. */
  onWrite?: (bytes: Uint8Array) => void;
  receive(bytes: ArrayLike<number> | string): void;
  /** Puts a decoded reply on the line as the stimulator sends it: COBS-encoded, closed by 0x00. */
  receiveFrame(decoded: ArrayLike<number>): void;
  /** The calls as text, in order: the operation, and the address for a connect ("connect A"). */
  ops(): string[];
  hold(op: LinkOp): void;
  /** Runs the held calls of `op` (all, or the first `count`) and stops holding. Returns how many ran. */
  release(op: LinkOp, count?: number): number;
  /** Calls of `op` waiting for `release`. */
  held(op: LinkOp): number;
  /** The open connection is lost: its failure completion runs. */
  loseLink(): void;
  count(op: LinkOp): number;
  /** Times (Date.now()) at which `op` was asked for. */
  times(op: LinkOp): number[];
}

export function createFakeBluetooth(): FakeBluetooth {
  const holding = new Set<LinkOp>();
  const queued: Array<{ op: LinkOp; run: () => void }> = [];
  let connectionFail: Fail | undefined;

  const call = (op: LinkOp, run: () => void, arg?: unknown) => {
    link.calls.push({ op, at: Date.now(), arg });
    if (holding.has(op)) queued.push({ op, run });
    else run();
  };
  const answer = (op: LinkOp, ok: () => void, fail: Fail) => (link.fail[op] ? fail(`${op} failed`) : ok());

  const link: FakeBluetooth = {
    calls: [],
    writes: [],
    received: [],
    enabled: true,
    canEnable: true,
    connected: false,
    paired: [],
    unpaired: [],
    writeAnswer: 'OK',
    fail: {},
    receive(bytes) {
      const list = typeof bytes === 'string' ? Array.from(bytes, (c) => c.charCodeAt(0) & 0xff) : bytes;
      for (let i = 0; i < list.length; i++) link.received.push(list[i] & 0xff);
    },
    receiveFrame(decoded) {
      link.receive([...cobsEncode(decoded), 0]);
    },
    ops: () => link.calls.map((c) => (c.op === 'connect' ? `connect ${String(c.arg)}` : c.op)),
    hold(op) {
      holding.add(op);
    },
    release(op, count = Number.POSITIVE_INFINITY) {
      holding.delete(op);
      let ran = 0;
      while (ran < count) {
        const index = queued.findIndex((q) => q.op === op);
        if (index < 0) break;
        const [entry] = queued.splice(index, 1);
        entry.run();
        ran++;
      }
      return ran;
    },
    held: (op) => queued.filter((q) => q.op === op).length,
    loseLink() {
      link.connected = false;
      const fail = connectionFail;
      connectionFail = undefined;
      fail?.('link lost');
    },
    count: (op) => link.calls.filter((c) => c.op === op).length,
    times: (op) => link.calls.filter((c) => c.op === op).map((c) => c.at),

    isEnabled: (ok, fail) =>
      call('isEnabled', () => answer('isEnabled', () => (link.enabled ? ok() : fail('off')), fail)),
    enable: (ok, fail) =>
      call('enable', () =>
        answer(
          'enable',
          () => {
            if (!link.canEnable) return fail('cannot enable');
            link.enabled = true;
            ok();
          },
          fail,
        ),
      ),
    list: (ok, fail) =>
      call('list', () => answer('list', () => ok(link.paired.map((d) => ({ ...d }))), fail)),
    discoverUnpaired: (ok, fail) =>
      call('discoverUnpaired', () =>
        answer('discoverUnpaired', () => ok(link.unpaired.map((d) => ({ ...d }))), fail),
      ),
    connect: (id, ok, fail) =>
      call(
        'connect',
        () =>
          answer(
            'connect',
            () => {
              link.connected = true;
              connectionFail = fail;
              ok();
            },
            fail,
          ),
        id,
      ),
    disconnect: (ok, fail) =>
      call('disconnect', () =>
        answer(
          'disconnect',
          () => {
            link.connected = false;
            connectionFail = undefined;
            ok();
          },
          fail,
        ),
      ),
    isConnected: (ok, fail) =>
      call('isConnected', () =>
        answer('isConnected', () => (link.connected ? ok() : fail('not connected')), fail),
      ),
    clear: (ok, fail) =>
      call('clear', () =>
        answer(
          'clear',
          () => {
            link.received.length = 0;
            ok();
          },
          fail,
        ),
      ),
    write: (bytes, ok, fail) => {
      const copy = Uint8Array.from(bytes);
      link.writes.push(copy);
      call(
        'write',
        () =>
          answer(
            'write',
            () => {
              if (link.writeAnswer === null) return fail('write failed');
              link.onWrite?.(copy);
              ok(link.writeAnswer);
            },
            fail,
          ),
        copy,
      );
    },
    available: (ok, fail) =>
      call('available', () => answer('available', () => ok(link.received.length), fail)),
    read: (ok, fail) =>
      call('read', () =>
        answer(
          'read',
          () => {
            let text = '';
            for (const byte of link.received.splice(0)) text += String.fromCharCode(byte);
            ok(text);
          },
          fail,
        ),
      ),
  };
  return link;
}

/** A request as the app made it, with the time it was made and its own completions. */
export interface RecordedRequest extends HttpRequest {
  at: number;
  /** Set once the request was answered, whichever way. */
  answered: boolean;
  ok: Ok<unknown>;
  fail: HttpFailure;
}

export interface FakeHttp extends Http {
  readonly requests: RecordedRequest[];
  /** Sees every new request (after `respond`), e.g. to answer it later on a timer. */
  onRequest?: (request: RecordedRequest) => void;
  /** Answers every new request at once when it returns something. */
  respond?: (
    request: HttpRequest,
  ) => { body: unknown } | { fail: [number | 'timeout' | 'error', string] } | undefined;
  /** The oldest request not yet answered (or `index`). */
  pending(index?: number): RecordedRequest | undefined;
  /** Answers a request (the oldest unanswered by default) with the body the transport decoded once. */
  answer(body: unknown, request?: RecordedRequest): void;
  fail(status: number | 'timeout' | 'error', text?: string, request?: RecordedRequest): void;
}

export function createFakeHttp(): FakeHttp {
  const next = (request?: RecordedRequest) => request ?? http.requests.find((r) => !r.answered);
  const http: FakeHttp = {
    requests: [],
    request(request, ok, fail) {
      const entry: RecordedRequest = {
        ...request,
        at: Date.now(),
        answered: false,
        ok: (value) => {
          entry.answered = true;
          ok(value);
        },
        fail: (status, text, answer) => {
          entry.answered = true;
          fail(status, text, answer);
        },
      };
      http.requests.push(entry);
      const auto = http.respond?.({ ...request });
      if (auto && 'body' in auto) entry.ok(auto.body);
      else if (auto) entry.fail(auto.fail[0], auto.fail[1]);
      http.onRequest?.(entry);
    },
    pending: (index) => (index === undefined ? next() : http.requests[index]),
    answer(body, request) {
      const entry = next(request);
      if (!entry) throw new Error('no request waiting for an answer');
      entry.ok(body);
    },
    fail(status, text = '', request) {
      const entry = next(request);
      if (!entry) throw new Error('no request waiting for an answer');
      entry.fail(status, text);
    },
  };
  return http;
}

/** The body of a service answer as the transport hands it on: the document's JSON text, decoded once. */
export const wire = (document: unknown): string => JSON.stringify(document);

export interface FakeStore extends KeyValueStore {
  readonly entries: Map<string, string>;
}

export function createFakeStore(initial: Record<string, string> = {}): FakeStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
  };
}

export interface FakeSecureStore extends SecureStore {
  readonly secrets: Map<string, string>;
  failing: boolean;
}

export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const secure: FakeSecureStore = {
    secrets: new Map(Object.entries(initial)),
    failing: false,
    get: (key, ok, fail) =>
      secure.failing ? fail('secure store failed') : ok(secure.secrets.get(key) ?? null),
    set: (key, value, ok, fail) => {
      if (secure.failing) return fail('secure store failed');
      secure.secrets.set(key, value);
      ok();
    },
  };
  return secure;
}

export interface OpenedDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  labels: string[];
  done: Ok<number>;
}

export interface FakeDialogs extends Dialogs {
  /** Dialogs opened and not yet answered, oldest first. */
  readonly open: OpenedDialog[];
  /** Every dialog opened. */
  readonly shown: OpenedDialog[];
  /** Closes the oldest open dialog with a button, counted from 1 (0: closed without one). */
  answer(button?: number): OpenedDialog;
}

export function createFakeDialogs(): FakeDialogs {
  const dialogs: FakeDialogs = {
    open: [],
    shown: [],
    alert(message, done, title, button) {
      const d: OpenedDialog = { kind: 'alert', message, title, labels: [button], done: () => done() };
      dialogs.open.push(d);
      dialogs.shown.push(d);
    },
    confirm(message, done, title, labels) {
      const d: OpenedDialog = { kind: 'confirm', message, title, labels: [...labels], done };
      dialogs.open.push(d);
      dialogs.shown.push(d);
    },
    answer(button = 1) {
      const d = dialogs.open.shift();
      if (!d) throw new Error('no dialog is open');
      d.done(button);
      return d;
    },
  };
  return dialogs;
}

export type LifeEvent = 'ready' | 'resume' | 'online' | 'offline' | 'backButton' | 'orientationChange';

export interface FakeLife extends Life {
  online: boolean;
  splashHidden: number;
  keptAwake: number;
  backgroundMode: number;
  /** Runs every listener of the event, in the order registered. */
  emit(event: LifeEvent): void;
  listeners(event: LifeEvent): number;
}

export function createFakeLife(): FakeLife {
  const handlers: Record<LifeEvent, Array<Ok>> = {
    ready: [],
    resume: [],
    online: [],
    offline: [],
    backButton: [],
    orientationChange: [],
  };
  const on = (event: LifeEvent) => (f: Ok) => {
    // Each subscription is its own entry, so the same function subscribed twice is taken back once.
    const entry = () => f();
    handlers[event].push(entry);
    return () => {
      const at = handlers[event].indexOf(entry);
      if (at >= 0) handlers[event].splice(at, 1);
    };
  };
  const life: FakeLife = {
    online: true,
    splashHidden: 0,
    keptAwake: 0,
    backgroundMode: 0,
    emit(event) {
      if (event === 'online') life.online = true;
      if (event === 'offline') life.online = false;
      for (const f of [...handlers[event]]) f();
    },
    listeners: (event) => handlers[event].length,
    onReady: on('ready'),
    onResume: on('resume'),
    onOnline: on('online'),
    onOffline: on('offline'),
    onBackButton: on('backButton'),
    onOrientationChange: on('orientationChange'),
    isOnline: () => life.online,
    hideSplash: () => {
      life.splashHidden++;
    },
    keepAwake: () => {
      life.keptAwake++;
    },
    enableBackgroundMode: () => {
      life.backgroundMode++;
    },
  };
  return life;
}

export interface FakeScreen extends ScreenInfo {
  size: { width: number; height: number; innerWidth: number; innerHeight: number };
  /** Swaps width and height, as turning the phone does. */
  rotate(): void;
}

export function createFakeScreen(width = 800, height = 1280): FakeScreen {
  const screen: FakeScreen = {
    size: { width, height, innerWidth: width, innerHeight: height },
    width: () => screen.size.width,
    height: () => screen.size.height,
    innerWidth: () => screen.size.innerWidth,
    innerHeight: () => screen.size.innerHeight,
    rotate() {
      const s = screen.size;
      screen.size = {
        width: s.height,
        height: s.width,
        innerWidth: s.innerHeight,
        innerHeight: s.innerWidth,
      };
    },
  };
  return screen;
}

export interface FakeSound {
  load(asset: string): Sound;
  /** Plays per asset. */
  readonly plays: Map<string, number>;
  total(): number;
}

export function createFakeSound(): FakeSound {
  const plays = new Map<string, number>();
  return {
    plays,
    load: (asset) => ({
      play: () => {
        plays.set(asset, (plays.get(asset) ?? 0) + 1);
      },
    }),
    total: () => [...plays.values()].reduce((a, b) => a + b, 0),
  };
}

export interface FakePlatform extends Platform {
  bluetooth: FakeBluetooth;
  http: FakeHttp;
  store: FakeStore;
  secure: FakeSecureStore;
  dialogs: FakeDialogs;
  identity: Identity;
  screen: FakeScreen;
  life: FakeLife;
  sound: FakeSound;
}

export interface FakePlatformOptions {
  identity?: Partial<Identity>;
  store?: Record<string, string>;
  secure?: Record<string, string>;
  screen?: { width: number; height: number };
}

/** A whole fake platform; every part can also be built alone with its own `createFake...`. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    bluetooth: createFakeBluetooth(),
    http: createFakeHttp(),
    store: createFakeStore(options.store),
    secure: createFakeSecureStore(options.secure),
    dialogs: createFakeDialogs(),
    identity: {
      platform: 'android',
      version: '13',
      model: 'Pixel 7',
      uuid: 'test-device-0001',
      userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Mobile',
      ...options.identity,
    },
    screen: createFakeScreen(options.screen?.width, options.screen?.height),
    life: createFakeLife(),
    sound: createFakeSound(),
  };
}
