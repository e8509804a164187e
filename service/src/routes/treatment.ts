import type { FastifyInstance } from 'fastify';
import { normaliseAddress, tokenHash } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import {
  authorise,
  bearerToken,
  deviceParameters,
  field,
  has,
  methodNotAllowed,
  refuseAccount,
  refuseToken,
  sendAnswer,
  sendError,
} from './common';

/** The app sends "-1" when no stimulator has been connected since it started. */
const NO_STIMULATOR = '-1';
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** What is wrong with a report's parameters, before anything is looked up; undefined when nothing. */
function parameterProblem(
  userId: string | undefined,
  treatmentId: string | undefined,
  key: string | string[] | undefined,
): string | undefined {
  if (userId === undefined || treatmentId === undefined) return 'Parametri mancanti: user_id e treatment_id';
  if (!/^[1-9][0-9]{0,8}$/.test(treatmentId)) return 'Codice del programma non valido.';
  if (key !== undefined && (typeof key !== 'string' || !KEY_PATTERN.test(key)))
    return 'Idempotency-Key non valida.';
  return undefined;
}

export function treatmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/treatment', methodNotAllowed('POST'));
  app.post('/treatment', async (request, reply) => {
    const userId = field(request.body, 'user_id');
    const treatmentId = field(request.body, 'treatment_id');
    const key = request.headers['idempotency-key'];
    const token = bearerToken(request);
    const problem = parameterProblem(userId, treatmentId, key);
    if (problem !== undefined || !token || userId === undefined || typeof key === 'object') {
      // The token is checked first: a caller without a live one is told only that.
      if (!(await authorise(ctx, request, reply, userId))) return reply;
      return sendError(reply, 400, ERROR_CODES.badRequest, problem ?? 'Richiesta non valida.');
    }

    // A stimulator is named unless es_id is absent or "-1"; a repeated or empty one names none that
    // could be granted, and is refused as not granted.
    let stimulatorKey: string | null = null;
    if (has(request.body, 'es_id')) {
      const esId = field(request.body, 'es_id');
      if (esId !== NO_STIMULATOR) stimulatorKey = esId === undefined ? '' : normaliseAddress(esId);
    }

    // Token, account, grants and key are checked where the report is recorded, in one go.
    const result = await ctx.reports.submit({
      tokenHash: tokenHash(token),
      userId,
      programCode: Number(treatmentId),
      stimulatorKey,
      idempotencyKey: key ?? null,
      usedAt: ctx.clock(),
      device: deviceParameters(request),
    });
    switch (result.outcome) {
      case 'token':
        return refuseToken(reply);
      case 'account':
        return refuseAccount(reply);
      case 'program':
        return sendError(reply, 403, ERROR_CODES.program, 'Programma non abilitato per questo account.');
      case 'stimulator':
        return sendError(reply, 403, ERROR_CODES.stimulator, 'Stimolatore non abilitato per questo account.');
      case 'reused':
        request.log.info({ account: result.accountId }, 'idempotency key reused for another report');
        return sendError(
          reply,
          422,
          ERROR_CODES.keyReused,
          'Idempotency-Key già usata per un altro resoconto.',
        );
      case 'counted':
      case 'repeated':
        request.log.info(
          { account: result.accountId, repeated: result.outcome === 'repeated' },
          'used session',
        );
        return sendAnswer(reply, {
          status: 'success',
          data: { id: result.accountId, email: result.email, treatment_residues: result.residues },
        });
    }
    // No other outcome exists; one that did would not be taken for a counted report.
    throw new Error(`unknown report outcome ${(result as { outcome: unknown }).outcome}`);
  });
}
