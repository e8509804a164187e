import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface ConnectionSettings {
  /** Milliseconds a request may take to arrive whole, headers and body (15 s). */
  requestTimeoutMs: number;
  /** Milliseconds an open connection may stay silent while a request is on it (30 s). */
  connectionTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection is kept between requests (65 s). */
  keepAliveTimeoutMs: number;
  /** Connections open at once; one past it is closed as soon as it is accepted. */
  maxConnections: number;
}

/**
 * File descriptors kept for everything but client connections: the SQLite files of both
 * connections (database, WAL, shared memory), PostgreSQL's pool, the logs, the standard streams and
 * what libuv holds for itself, with room to spare.
 */
const RESERVED_FILES = 256;
/** Even on a generous file limit, idle connections past this many only cost memory. */
const MOST_CONNECTIONS = 10_000;

/** The soft limit of open files of this process, when the system tells it. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The connection cap when none is set: below the file limit, so a flood of idle connections
 * is refused at the door instead of taking the descriptors the database and the logs need. */
export function defaultMaxConnections(fileLimit = openFileLimit() ?? 1024): number {
  return Math.max(16, Math.min(MOST_CONNECTIONS, fileLimit - RESERVED_FILES));
}

/**
 * How often Node looks for requests past their time: its own default (30 s) would let a trickled
 * request live up to 45 s on a 15 s time-out.
 */
const CHECK_EVERY_MS = 1000;

/**
 * Node keeps an idle keep-alive socket this much longer than its setting, for a client that sends
 * just as the announced time ends: the setting is the socket's whole idle life, so it is taken off.
 */
const KEEP_ALIVE_GRACE_MS = 1000;

/**
 * The HTTP server with its time-outs given when it is made: Node reads the header time-out only
 * then, and fixes how often it checks them, so setting them afterwards leaves a trickled request
 * alive for a minute or more.
 */
export function serviceHttpServer(
  settings: ConnectionSettings,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      requestTimeout: settings.requestTimeoutMs,
      // The headers are part of the request: they get no longer than the whole of it.
      headersTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: Math.max(1, settings.keepAliveTimeoutMs - KEEP_ALIVE_GRACE_MS),
      connectionsCheckingInterval: CHECK_EVERY_MS,
    },
    handler,
  );
  server.setTimeout(settings.connectionTimeoutMs);
  server.maxConnections = settings.maxConnections;
  return server;
}
