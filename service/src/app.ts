import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import swagger from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
} from 'fastify';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './accounts';
import { ERROR_CODES } from './answer';
import type { ServiceContext } from './context';
import { migrate, openDatabase, type ServiceDatabase } from './db/index';
import { isDatabaseUnavailable } from './db/outage';
import { DeviceTokens } from './device-tokens';
import { DiskReserve, DiskSafeLoginLimiter, FullDiskLog, isDiskFull, waitingOnFullDisk } from './full-disk';
import { defaultMaxConnections, serviceHttpServer } from './http-server';
import {
  CountedHashQueue,
  countedReports,
  countRequests,
  type MetricsSettings,
  ServiceMetrics,
  serveMetrics,
} from './metrics';
import { HashQueue } from './rate-limit';
import { AllowedMethods, bearerToken, methodNotAllowed, sendError, sendRefusal } from './routes/common';
import { healthRoutes } from './routes/health';
import { loginRoutes, logoutRoutes } from './routes/login';
import { treatmentRoutes } from './routes/treatment';
import { treatmentsRoutes } from './routes/treatments';
import { reportStore } from './sessions';
import { fieldOf, hasNul } from './values';

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'capacitor://localhost',
  'https://localhost',
];

/** Seconds a request refused for a full disk is told to wait: freeing a disk takes an operator. */
const FULL_DISK_RETRY_AFTER_S = 30;

/** The head of the OpenAPI document the routes' schemas are published in (`/openapi.json`). */
const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'ZAV Ondaline service',
    version: '1',
    description:
      'Accounts and session credits of the ZAV Ondaline app. Every API route is served under both ' +
      '`/api` and `/api/v1`. The API answers are doubly encoded: the body is a JSON string whose ' +
      'content is the JSON text of the answer document.',
  },
  components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } } },
};

/** The app's environments name the service's API at these two paths. */
export const API_PREFIXES = ['/api', '/api/v1'];

export interface LoginRateLimit {
  /** Failed logins allowed per account in the window (10). */
  perAccount?: number;
  /** Failed logins allowed per client address in the window (10). */
  perAddress?: number;
  /** Failed logins allowed per device token in the window (10). */
  perDevice?: number;
  windowMs?: number;
}

export interface LoggerSettings {
  level?: string;
  /** Where the JSON log lines go (stdout by default). */
  stream?: { write(line: string): unknown };
}

export interface BuildAppOptions {
  /** An open database; the app leaves it open when it closes. */
  db?: ServiceDatabase;
  /** Otherwise the app opens (and closes) its own: PostgreSQL for a postgres URL, else SQLite. */
  databaseUrl?: string;
  dataDir?: string;
  sqliteFile?: string;
  corsOrigins?: string[];
  logger?: boolean | LoggerSettings;
  loginRateLimit?: LoginRateLimit;
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: () => number;
  /** Cost of the hashes the service makes; verification uses each hash's own. */
  scryptCost?: ScryptCost;
  /**
   * Which peers may name the client in `X-Forwarded-For`: a number of proxy hops in front of the
   * service, or the proxies' addresses (CIDR ranges allowed). None by default: the client is the
   * socket's peer. The client's own entries are never taken.
   */
  trustProxy?: number | string | string[];
  /**
   * Password checks at once (the hash threads) and in line behind them; past that, 503. `reserved`:
   * places in line kept for logins with a device token (as many as `running` by default).
   */
  hashQueue?: { running?: number; waiting?: number; reserved?: number };
  /**
   * The device tokens' signing key, the same on every host (at least 32 characters); without it the
   * key is made once and kept in the database, which every host on it shares.
   */
  deviceTokenKey?: string;
  /** Milliseconds a request may take to arrive whole, body included (15 s), and a connection may stay
   * silent while a request is on it (30 s). */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** Milliseconds an idle keep-alive connection is kept (65 s): longer than a load balancer in front
   * keeps its idle connections to the service, so the service never closes one as a request is sent. */
  keepAliveTimeoutMs?: number;
  /** Bytes kept free on the data folder's disk for logins, given up when it fills (1 MiB; 0: none). */
  diskReserveBytes?: number;
  /** The Prometheus endpoint on a port of its own; none unless given. */
  metrics?: MetricsSettings;
  /** Client connections open at once; past it a new one is closed at once. Below the file limit by default. */
  maxConnections?: number;
}

/** libuv runs the hashes on its thread pool: four threads unless the environment says otherwise. */
function hashThreads(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, availableParallelism() * 2) : 4;
}

/** Hops in front of the service are trusted from the socket inwards: hop 0 is the socket's peer. */
function trustedProxies(setting: BuildAppOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Request log lines carry the method, the path and the peer: never the query, the headers or a body. */
const serializers = {
  req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
    return {
      method: request.method,
      path: request.url.split('?')[0],
      remoteAddress: request.ip ?? request.socket?.remoteAddress,
    };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

function loggerOption(logger: BuildAppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const settings = logger === true ? {} : logger;
  return {
    level: settings.level ?? 'info',
    serializers,
    ...(settings.stream ? { stream: settings.stream } : {}),
  };
}

/** The API routes, mounted once per API prefix. */
export const ondalineApi: FastifyPluginAsync<{
  context: ServiceContext;
  allowed?: AllowedMethods;
  fullDisk?: FullDiskLog;
}> = async (app, { context, allowed, fullDisk }) => {
  // The app sends form bodies only; a JSON parser would only widen what reaches the handlers.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // No answer of the API may be kept by a cache: one of them carries a token.
  // The hooks of every request take a callback: an async hook costs a promise per request.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    // Every refusal of a token says how to authenticate, whichever route answered it.
    if (reply.statusCode === 401 && !reply.hasHeader('WWW-Authenticate')) {
      reply.header(
        'WWW-Authenticate',
        bearerToken(request) ? 'Bearer realm="ondaline", error="invalid_token"' : 'Bearer realm="ondaline"',
      );
    }
    done(null, payload);
  });
  // No parameter holds a NUL byte; PostgreSQL cannot even store one, so it is refused up front.
  app.addHook('preHandler', (request, reply, done) => {
    if (hasNul(request.query) || hasNul(request.body)) {
      sendError(reply, 400, ERROR_CODES.badRequest, 'Richiesta non valida.');
      return;
    }
    done();
  });
  loginRoutes(app, context);
  logoutRoutes(app, context);
  treatmentsRoutes(app, context);
  treatmentRoutes(app, context);
  app.setNotFoundHandler((request, reply) => {
    const allow = allowed?.of(request.url);
    if (allow) return methodNotAllowed(allow)(request, reply);
    return sendError(reply, 404, ERROR_CODES.badRequest, 'Indirizzo sconosciuto.');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A request its route's schemas refuse, thrown by the handler once the token was checked.
    if (error.validation) return sendRefusal(request, reply, error);
    if (isDiskFull(error)) {
      // Nothing of the request was kept: the app keeps its report and sends it again later.
      fullDisk?.note('requests that write answered 503');
      reply.header('Retry-After', String(FULL_DISK_RETRY_AFTER_S));
      return sendError(
        reply,
        503,
        ERROR_CODES.internal,
        'Servizio momentaneamente non disponibile: riprova più tardi.',
      );
    }
    const statusCode =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (statusCode >= 500 && isDatabaseUnavailable(error)) {
      request.log.warn({ code: error.code, message: error.message }, 'database unavailable');
      reply.header('Retry-After', '5');
      return sendError(
        reply,
        503,
        ERROR_CODES.internal,
        'Servizio momentaneamente non disponibile: riprova più tardi.',
      );
    }
    if (statusCode >= 500) {
      request.log.error({ code: error.code, message: error.message }, 'request failed');
      return sendError(reply, 500, ERROR_CODES.internal, 'Errore del servizio: riprova più tardi.');
    }
    // The message of a client error may quote what was sent: only its code is logged.
    request.log.info({ code: error.code, statusCode }, 'request refused');
    return sendError(reply, statusCode, ERROR_CODES.badRequest, 'Richiesta non valida.');
  });
};

const metricsUrls = new WeakMap<FastifyInstance, string>();

/** Where the app's metrics are served, when it serves them. */
export function metricsUrlOf(app: FastifyInstance): string | undefined {
  return metricsUrls.get(app);
}

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const ownsDatabase = !options.db;
  const database =
    options.db ??
    openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      sqliteFile: options.sqliteFile,
    });
  let deviceTokens: DeviceTokens;
  try {
    await migrate(database);
    deviceTokens = await DeviceTokens.load(database, options.deviceTokenKey);
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }

  const clock = options.clock ?? Date.now;
  const limits = options.loginRateLimit ?? {};
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const running = options.hashQueue?.running ?? hashThreads();
  let decoy: Promise<string> | null = null;
  const fullDisk = new FullDiskLog(clock);
  const reserveBytes = options.diskReserveBytes ?? 1024 * 1024;
  if (
    ownsDatabase &&
    database.engine === 'sqlite' &&
    options.dataDir &&
    !options.sqliteFile &&
    reserveBytes > 0
  ) {
    fullDisk.reserve = new DiskReserve(join(resolve(options.dataDir), 'disk-reserve'), reserveBytes);
    fullDisk.reserve.hold();
  }
  const metrics = options.metrics ? new ServiceMetrics(database) : undefined;
  const hashWaiting = options.hashQueue?.waiting ?? running * 2;
  const hashReserved = options.hashQueue?.reserved ?? running;
  const stored = reportStore(database);
  const reports = fullDisk.reserve ? waitingOnFullDisk(stored, fullDisk.reserve) : stored;
  const context: ServiceContext = {
    database,
    clock,
    scryptCost,
    loginLimiter: new DiskSafeLoginLimiter(database, limits.windowMs ?? 60_000, clock, () =>
      fullDisk.note('login attempts counted in memory'),
    ),
    loginLimits: {
      perAccount: limits.perAccount ?? 10,
      perAddress: limits.perAddress ?? 10,
      perDevice: limits.perDevice ?? 10,
    },
    deviceTokens,
    hashQueue: metrics
      ? new CountedHashQueue(running, hashWaiting, metrics, hashReserved)
      : new HashQueue(running, hashWaiting, hashReserved),
    reports: metrics ? countedReports(reports, metrics) : reports,
    decoyHash: () => {
      decoy ??= hashPassword(randomBytes(16).toString('hex'), scryptCost);
      return decoy;
    },
  };

  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 16 * 1024,
    trustProxy: trustedProxies(options.trustProxy),
    // A request trickled in byte by byte is cut off instead of holding its connection for ever.
    serverFactory: (handler) =>
      serviceHttpServer(
        {
          requestTimeoutMs: options.requestTimeoutMs ?? 15_000,
          connectionTimeoutMs: options.connectionTimeoutMs ?? 30_000,
          keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 65_000,
          maxConnections: options.maxConnections ?? defaultMaxConnections(),
        },
        handler,
      ),
  });
  fullDisk.logger = app.log;
  if (ownsDatabase) app.addHook('onClose', () => database.close());
  const stopListening = database.onConnectionError((error) =>
    app.log.warn({ code: fieldOf(error, 'code'), message: error.message }, 'database connection lost'),
  );
  app.addHook('onClose', async () => stopListening());
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });
  if (metrics) countRequests(app, metrics);
  const allowed = new AllowedMethods();
  app.addHook('onRoute', (route) => allowed.note(route));
  // Outside the API an unknown path is logged without its query, which may hold anything.
  app.setNotFoundHandler((request, reply) => {
    const allow = allowed.of(request.url);
    if (allow) {
      return reply
        .code(405)
        .header('Allow', allow)
        .type('text/plain; charset=utf-8')
        .send('Method not allowed');
    }
    request.log.info({ path: request.url.split('?')[0] }, 'no such path');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const origins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Device-Token'],
    // The app waits as long as a 429 or 503 asks; a browser hides the header unless it is exposed.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(formbody);
  await app.register(swagger, { openapi: OPENAPI });
  // The API's description is public: it says what the routes take and answer, nothing of an account.
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  healthRoutes(app, database);
  for (const prefix of API_PREFIXES) await app.register(ondalineApi, { prefix, context, allowed, fullDisk });
  if (metrics && options.metrics) {
    const endpoint = await serveMetrics(metrics, options.metrics);
    metricsUrls.set(app, endpoint.url);
    app.log.info({ url: endpoint.url }, 'metrics served');
    app.addHook('onClose', () => endpoint.close());
  }
  return app;
}
