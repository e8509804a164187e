import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  Command,
  type CommandCode,
  LINK_LOST,
  type LinkAnswer,
  type LinkEvent,
  type LinkOp,
  type LinkRequest,
  type LinkValues,
  parseLinkRequest,
} from '@ondaline/protocol';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  FAULTS,
  type FaultName,
  type FaultSetting,
  type ReceivedFrame,
  Stimulator,
  type StimulatorOptions,
  type StimulatorSnapshot,
} from './firmware';
import { loadStimulatorSet, normalizeAddress, type StimulatorFixture } from './programs';
import { type SerialPortSetting, serialPortDevice } from './serial';
import { createVirtualLink, type LinkDevice, stimulatorDevice, type VirtualLink } from './virtual-link';

export const DEFAULT_ORIGINS = ['http://127.0.0.1:8080', 'http://localhost:8080'];
/** The bridge is for the user's own machine: it never listens beyond the loopback interface. */
export const BRIDGE_HOST = '127.0.0.1';
export const LINK_PATH = '/link';
/**
 * Answers queued on one client's WebSocket. A live app has a handful of at most a few kilobytes on
 * their way at once; one a mebibyte behind (sixteen of the largest messages) has stopped taking
 * them off its socket.
 */
export const DEFAULT_MAX_BACKLOG = 1024 * 1024;
/**
 * The stimulator's reply bytes one client's link holds before the client reads them. The app reads
 * each reply (at most about 2.6 KB, a program of ten phases) before it sends the next frame; 64 KiB
 * unread is a client that writes and never reads.
 */
export const DEFAULT_MAX_UNREAD = 64 * 1024;
/** Three of the app's 20 s connection checks: a live app is never this long without a request. */
export const DEFAULT_IDLE_MS = 60_000;

export interface BridgeOptions {
  /** 8082 when not given; 0 takes a free port. */
  port?: number;
  /** A stimulator set file (like fixtures/demo.json), or the stimulators themselves. */
  stimulators?: string | StimulatorFixture[];
  /** Serial and fault settings applied to every emulated stimulator. */
  stimulatorOptions?: Partial<StimulatorOptions>;
  /** Origins whose pages may use the bridge; the app's own origin by default. */
  origins?: string[];
  /** Real stimulators behind serial ports (an RFCOMM-bound port, for instance). */
  serialPorts?: SerialPortSetting[];
  discoveryMs?: number;
  connectMs?: number;
  /** Other link devices in range, beside the emulated stimulators and the serial ports. */
  devices?: LinkDevice[];
  /**
   * Bytes of answers the bridge may have queued on one client's WebSocket before it closes the
   * client as one that does not take them; `DEFAULT_MAX_BACKLOG` when not given.
   */
  maxBacklogBytes?: number;
  /**
   * Bytes of the stimulator's replies one client's link holds unread (by the `read` operation);
   * past it the link is overrun: those bytes are dropped and counted, the link closed and the
   * client sent the lost-link event. `DEFAULT_MAX_UNREAD` when not given.
   */
  maxUnreadBytes?: number;
  /**
   * A client that has sent no request for longer than this loses its stimulator to the next client
   * that connects to it; `DEFAULT_IDLE_MS` when not given.
   */
  idleMs?: number;
  log?: (line: string) => void;
}

export interface RunningBridge {
  /** The HTTP base, e.g. http://127.0.0.1:8082/ */
  url: string;
  /** The WebSocket address the app connects to, e.g. ws://127.0.0.1:8082/link */
  linkUrl: string;
  port: number;
  stimulators: Stimulator[];
  close(): Promise<void>;
}

/** One stimulator as the inspection API lists it (`GET /api/stimulators`). */
export type InspectedStimulator = Pick<
  StimulatorSnapshot,
  'name' | 'address' | 'paired' | 'powered' | 'connected' | 'status' | 'program' | 'programName'
> & {
  /** Whether the demo account may use it. */
  enabled: boolean;
};

/** A received frame as the inspection API shows it, with its command's name. */
export interface InspectedFrame extends Omit<ReceivedFrame, 'params'> {
  command: string | null;
  /** The first four parameters. */
  params: number[];
}

/** One stimulator in full (`GET /api/stimulators/<address>`, and the answer to every control action). */
export type StimulatorInspection = InspectedStimulator &
  Omit<StimulatorSnapshot, 'frames'> & {
    phaseSeconds: number;
    partSeconds: number;
    frames: InspectedFrame[];
  };

const COMMAND_NAMES = {
  [Command.START]: 'start',
  [Command.STOP]: 'stop',
  [Command.PAUSE]: 'pause',
  [Command.SET_LEVEL]: 'level',
  [Command.SET_LEVELS]: 'levels',
  [Command.SKIP_PHASE]: 'skip',
  [Command.STATUS]: 'status',
  [Command.PROGRAM]: 'program',
} satisfies Record<CommandCode, string>;

const isFault = (name: string): name is FaultName => FAULTS.some((f) => f === name);

function commandName(code: number | null): string | null {
  if (code === null) return null;
  const names: Partial<Record<number, string>> = COMMAND_NAMES;
  return names[code] ?? 'unknown';
}

/** One WebSocket client of the link and the serial link it drives. */
interface Client {
  ws: WebSocket;
  link: VirtualLink;
  /** Date.now() of its last request. */
  lastRequestAt: number;
  send(message: LinkAnswer | LinkEvent): void;
}

/**
 * Requests of one client being run at once. The app has a few on their way; past this the bridge
 * reads no more of that client's socket until answers have gone out, so a client that sends faster
 * than it is answered waits in its own socket and not in the bridge's memory. The requests of a
 * chunk already read when the socket pauses wait their turn in the bridge: one chunk's worth.
 */
export const MAX_IN_FLIGHT = 64;

const MAX_BODY = 4096;
const MAX_MESSAGE = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Refuses a method a route does not take, saying which it takes. */
function only(method: string, allowed: readonly string[]): void {
  if (!allowed.includes(method))
    throw new HttpError(405, `${allowed.join(' or ')} only`, { Allow: allowed.join(', ') });
}
const READ = ['GET', 'HEAD'] as const;
const ACT = ['POST'] as const;
const ACTIONS = new Set(['power', 'faults', 'reset', 'reset-frames']);

function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return error === undefined ? 'failed' : String(error);
}

/** Runs the link operation of one request; the answer comes through `answer` once. */
function perform(
  link: VirtualLink,
  req: LinkRequest,
  answer: (a: LinkAnswer) => void,
  lost: (error: string) => void,
): void {
  let done = false;
  const ok = (value?: LinkValues[keyof LinkValues]) => {
    if (done) return;
    done = true;
    answer(value === undefined ? { id: req.id, ok: true } : { id: req.id, ok: true, value });
  };
  const fail = (error?: unknown) => {
    if (done) return;
    done = true;
    answer({ id: req.id, ok: false, error: describe(error) });
  };
  switch (req.op) {
    case 'isEnabled':
    case 'enable':
    case 'disconnect':
    case 'isConnected':
    case 'clear':
      link[req.op](() => ok(), fail);
      return;
    case 'list':
    case 'discoverUnpaired':
      link[req.op]((devices) => ok(devices), fail);
      return;
    case 'available':
      link.available((n) => ok(n), fail);
      return;
    case 'read':
      link.read((text) => ok(Buffer.from(text, 'latin1').toString('base64')), fail);
      return;
    case 'write': {
      const data = req.args?.data;
      if (typeof data !== 'string') {
        fail('write needs data (base64)');
        return;
      }
      link.write(new Uint8Array(Buffer.from(data, 'base64')), (text) => ok(text), fail);
      return;
    }
    case 'connect': {
      const address = req.args?.address;
      if (typeof address !== 'string') {
        fail('connect needs an address');
        return;
      }
      // The failure completion also serves a link lost later; that one is pushed as an event.
      let connected = false;
      link.connect(
        address,
        () => {
          connected = true;
          ok();
        },
        (error) => (connected ? lost(describe(error)) : fail(error)),
      );
      return;
    }
    default: {
      // Every operation the parser lets through is handled above; a newer one is named back.
      const unknown: { op: unknown } = req;
      fail(`unknown operation ${String(unknown.op)}`);
    }
  }
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  // A HEAD is answered as its GET is, without the body (Node leaves it out).
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    // A JSON body cannot come from a plain form or a no-cors fetch of another page.
    if (type !== 'application/json') {
      reject(new HttpError(415, 'control actions take a JSON body (Content-Type: application/json)'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve(text.trim() === '' ? {} : JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'the body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * The questions a page may put in the link's address (`?ask=isEnabled,list`), answered as the
 * bridge takes the socket, with ids 1, 2… in the order named: the desktop start-up's Bluetooth check
 * and paired list then need no round trip after the socket opens (whose open event waits for the
 * page's script to finish). Only questions that read and take no arguments; an address naming any
 * other, or one twice, asks nothing.
 */
const ASKED_IN_ADDRESS: readonly LinkOp[] = ['isEnabled', 'list'];

/** The requests named by a link address's `ask`, or none. */
function askedInAddress(url = ''): LinkRequest[] {
  const ask = new URLSearchParams(url.split('?')[1]).get('ask');
  if (!ask) return [];
  const ops: LinkOp[] = [];
  for (const name of ask.split(',')) {
    const op = ASKED_IN_ADDRESS.find((o) => o === name);
    if (op === undefined || ops.includes(op)) return [];
    ops.push(op);
  }
  return ops.map((op, i) => ({ id: i + 1, op }));
}

export async function startBridge(options: BridgeOptions = {}): Promise<RunningBridge> {
  const log = options.log ?? (() => {});
  const fixtures =
    typeof options.stimulators === 'string'
      ? loadStimulatorSet(options.stimulators)
      : (options.stimulators ?? []);
  const stimulators = fixtures.map((fixture) => Stimulator.fromFixture(fixture, options.stimulatorOptions));
  const enabled = new Map(fixtures.map((s) => [s.address, s.enabled]));
  const devices: LinkDevice[] = [
    ...stimulators.map(stimulatorDevice),
    ...(options.serialPorts ?? []).map((p) => serialPortDevice(p, log)),
    ...(options.devices ?? []),
  ];
  const origins = new Set((options.origins ?? DEFAULT_ORIGINS).map((o) => o.trim().replace(/\/$/, '')));
  const clients = new Set<Client>();
  let port = 0;

  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;

  /** Who may talk to the bridge: a page of an allowed origin, or a local tool that is no web page. */
  const refusal = (req: IncomingMessage): string | null => {
    // A page of another site could reach the loopback address through a name it controls.
    if (!hostAllowed(req.headers.host)) return 'unexpected Host';
    const origin = req.headers.origin;
    if (origin !== undefined) return origins.has(origin) ? null : 'origin not allowed';
    // Browsers send no Origin on some cross-site requests (images, scripts) but do mark them.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'origin not allowed';
    return null;
  };

  const find = (raw: string): Stimulator => {
    let address: string;
    try {
      address = normalizeAddress(decodeURIComponent(raw));
    } catch {
      throw new HttpError(400, 'bad address');
    }
    const s = stimulators.find((x) => x.address === address);
    if (!s) throw new HttpError(404, `no stimulator ${address}`);
    return s;
  };

  const summary = (s: Stimulator): InspectedStimulator => ({
    name: s.name,
    address: s.address,
    paired: s.paired,
    enabled: enabled.get(s.address) ?? true,
    powered: s.powered,
    connected: s.connected,
    status: s.status,
    program: s.program,
    programName: s.program === null ? null : s.programs[s.program].descrizione,
  });

  const detail = (s: Stimulator): StimulatorInspection => {
    const snap = s.snapshot();
    return {
      ...summary(s),
      phase: snap.phase,
      part: snap.part,
      phaseTicks: snap.phaseTicks,
      partTicks: snap.partTicks,
      phaseSeconds: (snap.phaseTicks * 20) / 1000,
      partSeconds: (snap.partTicks * 20) / 1000,
      levels: snap.levels,
      battery: snap.battery,
      batteryLevel: snap.batteryLevel,
      firmware: snap.firmware,
      programs: snap.programs,
      faults: snap.faults,
      quietAfterReplyMs: snap.quietAfterReplyMs,
      frames: snap.frames.map((f) => ({
        at: f.at,
        code: f.code,
        command: commandName(f.code),
        params: f.params.slice(0, 4),
        accepted: f.accepted,
        ...(f.reason ? { reason: f.reason } : {}),
      })),
    };
  };

  const control = (s: Stimulator, action: string, body: unknown): void => {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new HttpError(400, 'expected an object');
    const b: Record<string, unknown> = Object.fromEntries(Object.entries(body));
    switch (action) {
      case 'power':
        if (typeof b.on !== 'boolean') throw new HttpError(400, 'expected {"on": true|false}');
        if (b.on) s.powerOn();
        else s.powerOff();
        log(`${s.name}: power ${b.on ? 'on' : 'off'}`);
        return;
      case 'faults': {
        const faults: Partial<Record<FaultName, FaultSetting>> = {};
        let quiet: number | undefined;
        for (const [key, value] of Object.entries(b)) {
          if (key === 'lose') {
            if (value !== true) throw new HttpError(400, '"lose" takes true');
            continue;
          }
          if (key === 'quietAfterReplyMs') {
            if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 60_000)
              throw new HttpError(400, 'quietAfterReplyMs takes a whole number of ms from 0 to 60000');
            quiet = value;
            continue;
          }
          if (!isFault(key)) throw new HttpError(400, `unknown fault ${key}`);
          if (
            typeof value !== 'boolean' &&
            !(typeof value === 'number' && Number.isInteger(value) && value >= 0)
          ) {
            throw new HttpError(
              400,
              `${key} takes true, false or a count of ${key === 'deaf' ? 'frames' : 'replies'}`,
            );
          }
          faults[key] = value;
        }
        s.setFaults(faults);
        if (quiet !== undefined) s.setQuietAfterReply(quiet);
        if (b.lose === true) s.loseLink();
        log(`${s.name}: faults ${JSON.stringify(b)}`);
        return;
      }
      case 'reset':
        s.reset();
        return;
      case 'reset-frames':
        s.frames.length = 0;
        return;
      default:
        throw new HttpError(404, `no action ${action}`);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const refused = refusal(req);
    if (refused) throw new HttpError(403, refused);
    const path = (req.url ?? '/').split('?')[0];
    const parts = path.split('/').filter(Boolean);
    if (parts[0] !== 'api') throw new HttpError(404, 'not found');
    const method = req.method ?? 'GET';
    if (parts.length === 2 && parts[1] === 'stimulators') {
      only(method, READ);
      return json(res, 200, stimulators.map(summary));
    }
    if (parts.length === 2 && parts[1] === 'reset') {
      only(method, ACT);
      await readBody(req);
      for (const s of stimulators) s.reset();
      return json(res, 200, stimulators.map(summary));
    }
    if (parts[1] === 'stimulators' && parts.length === 3) {
      only(method, READ);
      return json(res, 200, detail(find(parts[2])));
    }
    if (parts[1] === 'stimulators' && parts.length === 4 && ACTIONS.has(parts[3])) {
      only(method, ACT);
      const s = find(parts[2]);
      const body = await readBody(req);
      control(s, parts[3], body);
      return json(res, 200, detail(s));
    }
    throw new HttpError(404, 'not found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`http: ${describe(error)}`);
      if (!res.headersSent)
        json(res, status, { error: describe(error) }, error instanceof HttpError ? error.headers : {});
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    const refused = path !== LINK_PATH ? 'not found' : refusal(req);
    if (refused) {
      const status = refused === 'not found' ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      log(`link: refused ${req.headers.origin ?? '(no origin)'}: ${refused}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG;
  const maxUnread = options.maxUnreadBytes ?? DEFAULT_MAX_UNREAD;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;

  /**
   * The stimulator at `address` held by another client that has been idle for longer than the
   * set time is let go, and that client is told its link was lost, so that `taker` can connect.
   */
  const takeOver = (taker: Client, address: string): void => {
    const now = Date.now();
    for (const holder of clients) {
      if (holder === taker || holder.link.connectedTo !== address) continue;
      const idle = now - holder.lastRequestAt;
      if (idle <= idleMs) return;
      holder.link.close();
      holder.send({ event: 'lost', error: LINK_LOST });
      log(`link: ${address} taken over from a client idle for ${Math.round(idle / 1000)} s`);
      return;
    }
  };

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    let dropped = 0;
    const link = createVirtualLink({
      devices,
      discoveryMs: options.discoveryMs ?? 3000,
      connectMs: options.connectMs ?? 300,
      // A write answers once the stimulator has its bytes: the in-flight bound then holds the pace.
      paced: true,
      maxUnreadBytes: maxUnread,
      onOverrun: (lost) => {
        dropped += lost.frames;
        log(
          `link: ${lost.address} overrun: ${lost.bytes} bytes unread, ${lost.frames} replies dropped ` +
            `(${dropped} for this client); link closed`,
        );
      },
    });
    const client: Client = {
      ws,
      link,
      lastRequestAt: Date.now(),
      send: (message) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(message));
        // What the client does not take off its socket piles up here; closing it gives the memory back.
        if (ws.bufferedAmount > maxBacklog) {
          log(`link: closed a client that does not read (${ws.bufferedAmount} bytes waiting)`);
          ws.terminate();
        }
      },
    };
    clients.add(client);
    let inFlight = 0;
    /** Requests read while `MAX_IN_FLIGHT` others ran: at most what the last chunk read held. */
    let waiting: LinkRequest[] = [];
    let head = 0;
    let draining = false;
    const lost = (error: string) => client.send({ event: 'lost', error });
    const run = (req: LinkRequest) => {
      inFlight++;
      if (req.op === 'connect' && typeof req.args?.address === 'string')
        takeOver(client, normalizeAddress(req.args.address));
      perform(link, req, answer, lost);
    };
    /** Starts waiting requests while there is room; a loop, as an answer can come within `run`. */
    const drain = () => {
      if (draining) return;
      draining = true;
      while (inFlight < MAX_IN_FLIGHT && head < waiting.length) run(waiting[head++]);
      if (head === waiting.length) {
        waiting = [];
        head = 0;
      }
      draining = false;
      if (waiting.length === 0 && inFlight <= MAX_IN_FLIGHT / 2 && ws.isPaused && ws.readyState === ws.OPEN)
        ws.resume();
    };
    const answer = (a: LinkAnswer) => {
      inFlight--;
      client.send(a);
      drain();
    };
    ws.on('message', (data: RawData) => {
      // Messages already received when the client was closed open nothing.
      if (ws.readyState !== ws.OPEN) return;
      client.lastRequestAt = Date.now();
      const req = parseLinkRequest(data.toString());
      if ('error' in req) {
        if (req.id !== null) client.send({ id: req.id, ok: false, error: req.error });
        return;
      }
      waiting.push(req);
      drain();
      if (inFlight >= MAX_IN_FLIGHT && !ws.isPaused) ws.pause();
    });
    ws.on('close', () => {
      clients.delete(client);
      waiting = [];
      head = 0;
      // Its answers on their way have no one to go to.
      link.dispose();
    });
    ws.on('error', () => {});
    waiting.push(...askedInAddress(request.url));
    drain();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8082, BRIDGE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  port = typeof bound === 'object' && bound !== null ? bound.port : 0;
  log(`link bridge on http://${BRIDGE_HOST}:${port}/ (${stimulators.length} stimulators)`);

  return {
    url: `http://${BRIDGE_HOST}:${port}/`,
    linkUrl: `ws://${BRIDGE_HOST}:${port}${LINK_PATH}`,
    port,
    stimulators,
    close: async () => {
      // Each link let go now, with the timers of its writes still on the line, not at its socket's close.
      for (const c of clients) {
        c.link.dispose();
        c.ws.terminate();
      }
      for (const s of stimulators) s.dispose();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
