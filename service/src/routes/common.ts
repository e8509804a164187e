import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DeviceParameters } from '@ondaline/protocol/service-wire';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The methods a route serves when one handler answers several (some only to refuse them). */
    allow?: string[];
    /** The message of the 400 that a request its schemas refuse is answered with. */
    refusal?: (error: FastifyError) => string;
  }
}

/** The routes read their requests with the types of their schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/**
 * The routes validate with `attachValidation`: the refusal found is kept on the request and thrown
 * by the handler when its turn comes, after the token check, so that a caller without a live token
 * is told only that (and, at the login, after the refusal of credentials in the URL).
 */
export const VALIDATION_IN_ORDER = { attachValidation: true } as const;

/** The error handler's answer to a request its route's schemas refuse. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, error: FastifyError): FastifyReply {
  const refusal = request.routeOptions.config.refusal;
  return sendError(reply, 400, ERROR_CODES.badRequest, refusal ? refusal(error) : 'Richiesta non valida.');
}

function short(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 200) : null;
}

/** The device and position parameters the app puts in every URL, kept short; a repeated one as none. */
export function deviceParameters(query: DeviceParameters) {
  return {
    app_version: short(query.app_version),
    device_os: short(query.device_os),
    device_model: short(query.device_model),
    device_id: short(query.device_id),
    latitude: short(query.latitude),
    longitude: short(query.longitude),
  };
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

/**
 * A handler that only refuses its method. `first` may answer the request itself before (a refusal
 * that wins over the method's); it gives undefined to leave the request to the 405.
 */
export function methodNotAllowed(
  allowed: string,
  first?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined,
) {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const answered = first?.(request, reply);
    if (answered) return answered;
    reply.header('Allow', allowed);
    return sendError(reply, 405, ERROR_CODES.badRequest, 'Metodo non consentito.');
  };
  return Object.assign(handler, { [REFUSES_METHOD]: true });
}

export function refusesMethod(handler: unknown): boolean {
  return typeof handler === 'function' && REFUSES_METHOD in handler;
}

/**
 * The methods each path serves, gathered as the routes are added, so that any other method on a
 * known path is answered 405 with `Allow` rather than 404.
 */
export class AllowedMethods {
  private readonly byPath = new Map<string, Set<string>>();

  note(route: {
    url: string;
    method: string | string[];
    handler: unknown;
    config?: { allow?: string[] };
  }): void {
    if (refusesMethod(route.handler)) return;
    const declared = route.config?.allow;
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
