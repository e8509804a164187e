import type { FastifyInstance } from 'fastify';
import { listingOfToken } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import {
  bearerToken,
  field,
  methodNotAllowed,
  refuseAccount,
  refuseToken,
  sendAnswer,
  sendError,
} from './common';

export function treatmentsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/treatments', methodNotAllowed('GET, HEAD'));
  app.get('/treatments', async (request, reply) => {
    const userId = field(request.query, 'user_id');
    const token = bearerToken(request);
    // The account and its grants in one statement.
    const listing = token ? await listingOfToken(ctx.database, token, ctx.clock()) : null;
    if (!listing) return refuseToken(reply);
    if (userId !== undefined && userId !== String(listing.id)) return refuseAccount(reply);
    if (userId === undefined)
      return sendError(reply, 400, ERROR_CODES.badRequest, 'Parametro mancante: user_id');
    const { programs, stimulators } = listing;
    const lists = { data: { treatments_list: programs }, DataApparati: { apparati_list: stimulators } };
    if (programs.length === 0) {
      return sendAnswer(reply, {
        status: 'error',
        error_code: ERROR_CODES.noPrograms,
        message: 'Nessuna seduta abilitata per questo account.',
        ...lists,
      });
    }
    return sendAnswer(reply, { status: 'success', ...lists });
  });
}
