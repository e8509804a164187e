import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountOfToken } from '../accounts';
import { type AnswerDocument, ERROR_CODES, encodeAnswer, errorAnswer } from '../answer';
import type { ServiceContext } from '../context';

export function sendAnswer(reply: FastifyReply, document: AnswerDocument, statusCode = 200): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(encodeAnswer(document));
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  code: string,
  message: string,
): FastifyReply {
  return sendAnswer(reply, errorAnswer(code, message), statusCode);
}

/** A single text value of a parsed query or form; a repeated or absent name gives undefined. */
export function field(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function has(source: unknown, name: string): boolean {
  return !!source && typeof source === 'object' && Object.hasOwn(source, name);
}

const DEVICE_FIELDS = [
  'app_version',
  'device_os',
  'device_model',
  'device_id',
  'latitude',
  'longitude',
] as const;

/** The device and position parameters the app puts in every URL, kept short. */
export function deviceParameters(
  request: FastifyRequest,
): Record<(typeof DEVICE_FIELDS)[number], string | null> {
  const out = {} as Record<(typeof DEVICE_FIELDS)[number], string | null>;
  for (const name of DEVICE_FIELDS) out[name] = field(request.query, name)?.slice(0, 200) ?? null;
  return out;
}

export interface Caller {
  id: number;
  email: string;
}

/**
 * The account of the request's bearer token, which must also be the account named by `user_id`.
 * Answers 401 itself and gives null when either check fails.
 */
export async function authorise(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string | undefined,
): Promise<Caller | null> {
  const token = bearerToken(request);
  const caller = token ? await accountOfToken(ctx.database.db, token, ctx.clock()) : null;
  if (!caller) {
    refuseToken(reply);
    return null;
  }
  if (userId !== undefined && userId !== String(caller.id)) {
    refuseAccount(reply);
    return null;
  }
  return caller;
}

/** The token of an `Authorization: Bearer` header, when it has a token's form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer[ \t]+([A-Za-z0-9_-]{16,200})[ \t]*$/i.exec(header) : null;
  return m?.[1];
}

export function refuseToken(reply: FastifyReply): FastifyReply {
  return sendError(reply, 401, ERROR_CODES.unauthorised, 'Sessione scaduta: accedi di nuovo.');
}

export function refuseAccount(reply: FastifyReply): FastifyReply {
  return sendError(reply, 401, ERROR_CODES.unauthorised, 'Account non autorizzato.');
}

/** Marks the handlers that only refuse their method, so that their method is not named as allowed. */
const REFUSES_METHOD = Symbol('refuses its method');

export function methodNotAllowed(allowed: string) {
  const handler = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Allow', allowed);
    return sendError(reply, 405, ERROR_CODES.badRequest, 'Metodo non consentito.');
  };
  return Object.assign(handler, { [REFUSES_METHOD]: true });
}

export function refusesMethod(handler: unknown): boolean {
  return typeof handler === 'function' && REFUSES_METHOD in handler;
}

/** A route may name the methods it serves when one handler answers several (some only to refuse). */
export interface AllowConfig {
  allow?: string[];
}

/**
 * The methods each path serves, gathered as the routes are added, so that any other method on a
 * known path is answered 405 with `Allow` rather than 404.
 */
export class AllowedMethods {
  private readonly byPath = new Map<string, Set<string>>();

  note(route: { url: string; method: string | string[]; handler: unknown; config?: unknown }): void {
    if (refusesMethod(route.handler)) return;
    const declared = (route.config as AllowConfig | undefined)?.allow;
    const methods = declared ?? (Array.isArray(route.method) ? route.method : [route.method]);
    let set = this.byPath.get(route.url);
    if (!set) {
      set = new Set();
      this.byPath.set(route.url, set);
    }
    for (const method of methods) if (method !== 'OPTIONS') set.add(method.toUpperCase());
  }

  /** The `Allow` value of the request's path, or undefined when no route has that path. */
  of(url: string): string | undefined {
    const set = this.byPath.get(url.split('?')[0]);
    return set && set.size > 0 ? [...set].sort().join(', ') : undefined;
  }
}
