import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from './accounts';
import { ERROR_CODES } from './answer';
import type { ServiceContext } from './context';
import { migrate, openDatabase, type ServiceDatabase } from './db/index';
import { FailureLimiter } from './rate-limit';
import { sendError } from './routes/common';
import { loginRoutes } from './routes/login';
import { treatmentRoutes } from './routes/treatment';
import { treatmentsRoutes } from './routes/treatments';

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
  trustProxy?: FastifyServerOptions['trustProxy'];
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
  loginRoutes(app, context);
  treatmentsRoutes(app, context);
  treatmentRoutes(app, context);
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, 404, ERROR_CODES.badRequest, 'Indirizzo sconosciuto.'),
  );
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const statusCode =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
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
  try {
    await migrate(database);
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }

  const clock = options.clock ?? Date.now;
  const limits = options.loginRateLimit ?? {};
  const windowMs = limits.windowMs ?? 60_000;
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  let decoy: Promise<string> | null = null;
  const context: ServiceContext = {
    database,
    clock,
    scryptCost,
    failedLoginsPerAccount: new FailureLimiter(limits.perAccount ?? 10, windowMs, clock),
    failedLoginsPerAddress: new FailureLimiter(limits.perAddress ?? 10, windowMs, clock),
    decoyHash: () => {
      decoy ??= hashPassword(randomBytes(16).toString('hex'), scryptCost);
      return decoy;
    },
  };

  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 16 * 1024,
    trustProxy: options.trustProxy ?? false,
  });
  if (ownsDatabase) app.addHook('onClose', () => database.close());

  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(formbody);
  app.get('/health', async () => ({ status: 'ok' }));
  for (const prefix of API_PREFIXES) await app.register(ondalineApi, { prefix, context });
  return app;
}
