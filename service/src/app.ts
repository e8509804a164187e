import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './accounts';
import { ERROR_CODES } from './answer';
import type { ServiceContext } from './context';
import { migrate, openDatabase, type ServiceDatabase } from './db/index';
import { isDatabaseUnavailable } from './db/outage';
import { DeviceTokens } from './device-tokens';
import { HashQueue, LoginLimiter } from './rate-limit';
import { sendError } from './routes/common';
import { loginRoutes, logoutRoutes } from './routes/login';
import { treatmentRoutes } from './routes/treatment';
import { treatmentsRoutes } from './routes/treatments';
import { reportStore } from './sessions';

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'capacitor://localhost',
  'https://localhost',
];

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
  /** Milliseconds a request may take to arrive whole (15 s), and a connection may stay silent (30 s). */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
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

function hasNul(source: unknown): boolean {
  if (typeof source === 'string') return source.includes('\u0000');
  if (Array.isArray(source)) return source.some(hasNul);
  if (source && typeof source === 'object') {
    for (const name in source) {
      if (!Object.hasOwn(source, name)) continue;
      if (name.includes('\u0000') || hasNul((source as Record<string, unknown>)[name])) return true;
    }
  }
  return false;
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
  } as FastifyServerOptions['logger'];
}

/** The API routes, mounted once per API prefix. */
export const ondalineApi: FastifyPluginAsync<{ context: ServiceContext }> = async (app, { context }) => {
  // The app sends form bodies only; a JSON parser would only widen what reaches the handlers.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // No answer of the API may be kept by a cache: one of them carries a token.
  // The hooks of every request take a callback: an async hook costs a promise per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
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
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, 404, ERROR_CODES.badRequest, 'Indirizzo sconosciuto.'),
  );
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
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
  const context: ServiceContext = {
    database,
    clock,
    scryptCost,
    loginLimiter: new LoginLimiter(database, limits.windowMs ?? 60_000, clock),
    loginLimits: {
      perAccount: limits.perAccount ?? 10,
      perAddress: limits.perAddress ?? 10,
      perDevice: limits.perDevice ?? 10,
    },
    deviceTokens,
    hashQueue: new HashQueue(
      running,
      options.hashQueue?.waiting ?? running * 2,
      options.hashQueue?.reserved ?? running,
    ),
    reports: reportStore(database),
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
    requestTimeout: options.requestTimeoutMs ?? 15_000,
    connectionTimeout: options.connectionTimeoutMs ?? 30_000,
  });
  if (ownsDatabase) app.addHook('onClose', () => database.close());
  const stopListening = database.onConnectionError((error) =>
    app.log.warn(
      { code: (error as { code?: string }).code, message: error.message },
      'database connection lost',
    ),
  );
  app.addHook('onClose', async () => stopListening());
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });
  // Outside the API an unknown path is logged without its query, which may hold anything.
  app.setNotFoundHandler((request, reply) => {
    request.log.info({ path: request.url.split('?')[0] }, 'no such path');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Device-Token'],
    // The app waits as long as a 429 or 503 asks; a browser hides the header unless it is exposed.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(formbody);
  app.get('/health', async () => ({ status: 'ok' }));
  for (const prefix of API_PREFIXES) await app.register(ondalineApi, { prefix, context });
  return app;
}
