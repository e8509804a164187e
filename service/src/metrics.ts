/*
 * Keeps the service's Prometheus figures in one registry per ServiceMetrics object and serves them
 * as text over a separate HTTP server. Most figures are pushed as work happens: hooks on the app
 * count requests and login refusals, and wrappers around the report store and the hashing line
 * count what passes through them. The database figures are instead read from the pool at each
 * scrape. The hooks and wrappers hand on payloads, results and errors unchanged, so counting does
 * not alter what a client is answered.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServiceDatabase } from './db/index';
import { HashQueue } from './rate-limit';
import type { ReportStore } from './sessions';

export interface MetricsSettings {
  /** The port of the metrics endpoint (`GET /metrics`); 0 takes a free one. */
  port: number;
  /** Where it listens: the loopback only unless said otherwise. */
  host?: string;
}

/** Why a login was not let in, from what the service answered. */
export type LoginRefusal = 'credentials' | 'rate_limit' | 'busy' | 'unavailable' | 'bad_request' | 'other';

/** The service's figures, each in the registry of its own app (several apps share a test process). */
export class ServiceMetrics {
  /**
   * Must stay the first field: the initialisers below run in order and register themselves in it.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'ondaline_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts in 0.05 and
   * every larger bucket, one after 12 s only in the implicit +Inf.
   */
  private readonly latency = new Histogram({
    name: 'ondaline_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly loginRefusals = new Counter({
    name: 'ondaline_login_refusals_total',
    help: 'Logins not let in, by cause',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  readonly reports = new Counter({
    name: 'ondaline_reports_total',
    help: 'Used-session reports by outcome: counted (a credit taken), repeated (its key seen before), refused (token, account, program, stimulator, reused) or failed (not recorded, answered 5xx)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly hashRefused = new Counter({
    name: 'ondaline_hash_refused_total',
    help: 'Password checks refused because the hashing line was full (answered 503)',
    registers: [this.registry],
  });
  readonly connectionsDropped = new Counter({
    name: 'ondaline_http_connections_dropped_total',
    help: 'Connections closed on arrival because the connection cap was reached',
    registers: [this.registry],
  });
  readonly hashRunning = new Gauge({
    name: 'ondaline_hash_running',
    help: 'Password checks hashing now',
    registers: [this.registry],
  });
  readonly hashWaiting = new Gauge({
    name: 'ondaline_hash_waiting',
    help: 'Password checks waiting in the hashing line',
    registers: [this.registry],
  });

  constructor(database: ServiceDatabase) {
    collectDefaultMetrics({ register: this.registry, prefix: 'ondaline_' });
    const pool = database.pool;
    new Gauge({
      name: 'ondaline_db_pool_connections',
      help: 'Database connections of the pool, by state (PostgreSQL; SQLite holds one connection)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // Runs at each scrape. It is a method, not an arrow function, because prom-client passes the
      // gauge as `this`.
      collect() {
        if (!pool) {
          this.set({ state: 'total' }, 1);
          return;
        }
        // The states are not parts of a sum: the total already includes the idle connections, and
        // `waiting` counts requests queued for a connection.
        this.set({ state: 'total' }, pool.pool.totalCount);
        this.set({ state: 'idle' }, pool.pool.idleCount);
        this.set({ state: 'waiting' }, pool.pool.waitingCount);
      },
    });
    new Counter({
      name: 'ondaline_db_statement_timeouts_total',
      help: 'Database statements failed for having no reply in time (PostgreSQL query_timeout)',
      registers: [this.registry],
      // The pool keeps the running total, so the counter is set back before that total is added;
      // without the reset, two scrapes at a total of 3 would show 6. Without a pool it stays 0.
      collect() {
        this.reset();
        this.inc(pool?.statementTimeouts ?? 0);
      },
    });
    new Counter({
      name: 'ondaline_db_checkout_timeouts_total',
      help: 'Requests that waited for a database connection past the pool time-out (PostgreSQL)',
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(pool?.checkoutTimeouts ?? 0);
      },
    });
  }

  answered(route: string, method: string, status: number, seconds: number): void {
    const labels = { route, method, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }
}

/** The cause of a login refusal from its answer; undefined for a login let in. */
export function loginRefusal(statusCode: number, payload: unknown): LoginRefusal | undefined {
  // The order matters: 503 has to be picked out before the general 5xx test, so 503 gives `busy`
  // but 500 gives `unavailable`. Below 400 the status does not settle it and the body decides.
  if (statusCode === 429) return 'rate_limit';
  if (statusCode === 503) return 'busy';
  if (statusCode >= 500) return 'unavailable';
  if (statusCode >= 400) return 'bad_request';
  const text = typeof payload === 'string' ? payload : '';
  // The answer is JSON held as a string inside JSON, so its quotes arrive with backslashes and the
  // match includes them. It is a plain text match: a space after the colon would defeat it. A
  // payload that is not a string is read as empty text and ends as `other`.
  if (text.includes('\\"status\\":\\"success\\"')) return undefined;
  return text.includes('\\"error_code\\":\\"1\\"') ? 'credentials' : 'other';
}

/** Counts every request and the login refusals, through the app's own hooks. */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  // A dropped connection never becomes a request, so the hooks below cannot see it.
  app.server.on('drop', () => metrics.connectionsDropped.inc());
  // Login causes are counted here because this hook is given the payload, which the later
  // `onResponse` is not.
  app.addHook('onSend', (request, reply, payload, done) => {
    const url = request.routeOptions.url;
    if (url?.endsWith('/loginutente') && request.method === 'POST') {
      const cause = loginRefusal(reply.statusCode, payload);
      if (cause) metrics.loginRefusals.inc({ cause });
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unknown paths share one label: a label per path sent would let anyone grow the registry.
    metrics.answered(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/** The reports' outcomes counted as they are recorded. */
export function countedReports(store: ReportStore, metrics: ServiceMetrics): ReportStore {
  return {
    async submit(input) {
      try {
        const result = await store.submit(input);
        metrics.reports.inc({ outcome: result.outcome });
        return result;
      } catch (error) {
        // A rejected submit has no outcome to read, so it gets its own label; the error goes on to
        // the caller, which still has to answer it.
        metrics.reports.inc({ outcome: 'failed' });
        throw error;
      }
    },
  };
}

/** The hashing line with its running and waiting checks shown, and its refusals counted. */
export class CountedHashQueue extends HashQueue {
  constructor(
    running: number,
    waiting: number,
    private readonly metrics: ServiceMetrics,
    reserved = running,
  ) {
    super(running, waiting, reserved);
  }

  /**
   * Keeps both gauges in step with the line: a check counts as waiting until its task starts, then
   * as running until it settles, whether it succeeds or throws.
   */
  override tryRun<T>(task: () => Promise<T>, trusted = false): Promise<T> | undefined {
    const { hashRunning, hashWaiting } = this.metrics;
    // Raised before the call because, with a place free, the base class starts the task
    // synchronously and the lowering inside runs before `tryRun` returns: waiting goes 0, 1, 0 and
    // running goes to 1.
    hashWaiting.inc();
    const accepted = super.tryRun(async () => {
      hashWaiting.dec();
      hashRunning.inc();
      try {
        return await task();
      } finally {
        hashRunning.dec();
      }
    }, trusted);
    // A refused task never runs, so its own lowering of the gauge never happens and is made up for
    // here.
    if (!accepted) {
      hashWaiting.dec();
      this.metrics.hashRefused.inc();
    }
    return accepted;
  }
}

/** The metrics endpoint on a port of its own, never the service's: what it tells is for operators only. */
export async function serveMetrics(
  metrics: ServiceMetrics,
  settings: MetricsSettings,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The query is cut off, so `/metrics?x=1` is served like `/metrics`.
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
        .end('Method not allowed');
      return;
    }
    // Collecting is asynchronous and runs the `collect` functions above; if one fails, the scrape
    // gets an empty 500 instead of leaving a rejection unhandled.
    metrics.registry.metrics().then(
      (text) =>
        response
          .writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' })
          .end(text),
      () => response.writeHead(500).end(),
    );
  });
  server.requestTimeout = 10_000;
  const host = settings.host ?? '127.0.0.1';
  // A failed listen, such as on a port already taken, comes as an `error` event; this turns it
  // into a rejection for the caller.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(settings.port, host, () => ok());
  });
  const address = server.address();
  // A server listening on a port has an address object; a string is a pipe's.
  if (address === null || typeof address === 'string') throw new Error('metrics server has no port');
  // Read from the server, not the settings, since port 0 is replaced by the one the system chose.
  const { port } = address;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/metrics`,
    close: () =>
      new Promise<void>((ok) => {
        // Open connections are cut first, because `close` waits for them to end and a scraper's
        // kept-alive one could hold up the shutdown.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
