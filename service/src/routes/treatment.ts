import type { FastifyInstance } from 'fastify';
import { grantsOf, normaliseAddress } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import { recordUsedSession } from '../sessions';
import { authorise, deviceParameters, field, has, methodNotAllowed, sendAnswer, sendError } from './common';

/** The app sends "-1" when no stimulator has been connected since it started. */
const NO_STIMULATOR = '-1';
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export function treatmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/treatment', methodNotAllowed('POST'));
  app.post('/treatment', async (request, reply) => {
    const userId = field(request.body, 'user_id');
    const caller = await authorise(ctx, request, reply, userId);
    if (!caller) return reply;
    const treatmentId = field(request.body, 'treatment_id');
    if (userId === undefined || treatmentId === undefined) {
      return sendError(reply, 400, ERROR_CODES.badRequest, 'Parametri mancanti: user_id e treatment_id');
    }
    if (!/^[1-9][0-9]{0,8}$/.test(treatmentId)) {
      return sendError(reply, 400, ERROR_CODES.badRequest, 'Codice del programma non valido.');
    }
    const keyHeader = request.headers['idempotency-key'];
    if (keyHeader !== undefined && (typeof keyHeader !== 'string' || !KEY_PATTERN.test(keyHeader))) {
      return sendError(reply, 400, ERROR_CODES.badRequest, 'Idempotency-Key non valida.');
    }

    const { programs, stimulators } = await grantsOf(ctx.database.db, caller.id);
    if (!programs.includes(Number(treatmentId))) {
      return sendError(reply, 403, ERROR_CODES.program, 'Programma non abilitato per questo account.');
    }
    let stimulator: string | null = null;
    if (has(request.body, 'es_id')) {
      const esId = field(request.body, 'es_id');
      if (esId !== NO_STIMULATOR) {
        const granted =
          esId === undefined
            ? undefined
            : stimulators.find((a) => normaliseAddress(a) === normaliseAddress(esId));
        if (!granted) {
          return sendError(
            reply,
            403,
            ERROR_CODES.stimulator,
            'Stimolatore non abilitato per questo account.',
          );
        }
        stimulator = granted;
      }
    }

    const result = await recordUsedSession(ctx.database, {
      accountId: caller.id,
      programCode: Number(treatmentId),
      stimulatorAddress: stimulator,
      idempotencyKey: keyHeader ?? null,
      usedAt: ctx.clock(),
      device: deviceParameters(request),
    });
    if (result.keyReused) {
      request.log.info({ account: caller.id }, 'idempotency key reused for another report');
      return sendError(
        reply,
        422,
        ERROR_CODES.keyReused,
        'Idempotency-Key già usata per un altro resoconto.',
      );
    }
    request.log.info({ account: caller.id, repeated: result.repeated }, 'used session');
    return sendAnswer(reply, {
      status: 'success',
      data: { id: caller.id, email: caller.email, treatment_residues: result.residues },
    });
  });
}
