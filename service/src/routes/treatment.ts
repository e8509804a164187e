import {
  DeviceQuery,
  TreatmentAnswers,
  TreatmentBody,
  TreatmentHeaders,
} from '@ondaline/protocol/service-wire';
import type { FastifyError, FastifyInstance } from 'fastify';
import { normaliseAddress, tokenHash } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import {
  authorise,
  bearerToken,
  deviceParameters,
  methodNotAllowed,
  refuseAccount,
  refuseToken,
  sendAnswer,
  sendError,
  typed,
  VALIDATION_IN_ORDER,
} from './common';

/** The app sends "-1" when no stimulator has been connected since it started. */
const NO_STIMULATOR = '-1';

/** What is wrong with a report's parameters: a missing field before a bad program code, both before
 * a bad key (the body is checked before the headers, each field in its declared order). */
function refusal(error: FastifyError): string {
  if (error.validationContext === 'headers') return 'Idempotency-Key non valida.';
  const first = error.validation?.[0];
  if (first?.instancePath === '/treatment_id' && first.keyword === 'pattern')
    return 'Codice del programma non valido.';
  return 'Parametri mancanti: user_id e treatment_id';
}

/** The `user_id` of a body its schema refused, when it is one text: the account is checked first. */
function sentUserId(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || !('user_id' in body)) return undefined;
  return typeof body.user_id === 'string' ? body.user_id : undefined;
}

export function treatmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/treatment', { schema: { hide: true } }, methodNotAllowed('POST'));
  typed(app).post(
    '/treatment',
    {
      ...VALIDATION_IN_ORDER,
      schema: {
        summary: 'Report a used session: one credit of the account is counted',
        security: [{ bearer: [] }],
        consumes: ['application/x-www-form-urlencoded'],
        querystring: DeviceQuery,
        body: TreatmentBody,
        headers: TreatmentHeaders,
        response: TreatmentAnswers,
      },
      config: { refusal },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return refuseToken(reply);
      if (request.validationError) {
        // The token is checked first: a caller without a live one is told only that.
        if (!(await authorise(ctx, request, reply, sentUserId(request.body)))) return reply;
        throw request.validationError;
      }
      const { user_id: userId, treatment_id: treatmentId, es_id: esId } = request.body;
      const key = request.headers['idempotency-key'];

      // A stimulator is named unless es_id is absent or "-1"; a repeated or empty one names none that
      // could be granted, and is refused as not granted.
      let stimulatorKey: string | null = null;
      if (esId !== undefined && esId !== NO_STIMULATOR)
        stimulatorKey = typeof esId === 'string' ? normaliseAddress(esId) : '';

      // Token, account, grants and key are checked where the report is recorded, in one go.
      const result = await ctx.reports.submit({
        tokenHash: tokenHash(token),
        userId,
        programCode: Number(treatmentId),
        stimulatorKey,
        idempotencyKey: key ?? null,
        usedAt: ctx.clock(),
        device: deviceParameters(request.query),
      });
      switch (result.outcome) {
        case 'token':
          return refuseToken(reply);
        case 'account':
          return refuseAccount(reply);
        case 'program':
          return sendError(reply, 403, ERROR_CODES.program, 'Programma non abilitato per questo account.');
        case 'stimulator':
          return sendError(
            reply,
            403,
            ERROR_CODES.stimulator,
            'Stimolatore non abilitato per questo account.',
          );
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
    },
  );
}
