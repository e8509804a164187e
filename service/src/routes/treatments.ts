/*
 * Answers an account with the programs and stimulators enabled for it. The bearer token alone
 * selects the listing through `listingOfToken`; the `user_id` of the query is then only compared
 * with the account found. Both lists go out in the success answer and in the one for an account
 * without programs.
 */
import { TreatmentsAnswers, TreatmentsQuery } from '@ondaline/protocol/service-wire';
import type { FastifyInstance } from 'fastify';
import { listingOfToken } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import {
  bearerToken,
  methodNotAllowed,
  refuseAccount,
  refuseToken,
  sendAnswer,
  typed,
  VALIDATION_IN_ORDER,
} from './common';

export function treatmentsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/treatments', { schema: { hide: true } }, methodNotAllowed('GET, HEAD'));
  typed(app).get(
    '/treatments',
    {
      ...VALIDATION_IN_ORDER,
      schema: {
        summary: 'The programs and stimulators enabled for the account',
        security: [{ bearer: [] }],
        querystring: TreatmentsQuery,
        response: TreatmentsAnswers,
      },
      // Only user_id can fail: a repeated one is as good as none.
      config: { refusal: () => 'Parametro mancante: user_id' },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      // The account and its grants in one statement.
      const listing = token ? await listingOfToken(ctx.database, token, ctx.clock()) : null;
      // A missing or malformed token and one that yields no listing end in the same 401, ahead of
      // any complaint about the query.
      if (!listing) return refuseToken(reply);
      if (request.validationError) throw request.validationError;
      // Compared as text: for account 7 the query must say exactly "7", and "07" is refused.
      if (request.query.user_id !== String(listing.id)) return refuseAccount(reply);
      const { programs, stimulators } = listing;
      const lists = { data: { treatments_list: programs }, DataApparati: { apparati_list: stimulators } };
      // This goes out with HTTP 200, the default of `sendAnswer`, so clients must read `status`;
      // any enabled stimulators are still listed.
      if (programs.length === 0) {
        return sendAnswer(reply, {
          status: 'error',
          error_code: ERROR_CODES.noPrograms,
          message: 'Nessuna seduta abilitata per questo account.',
          ...lists,
        });
      }
      return sendAnswer(reply, { status: 'success', ...lists });
    },
  );
}
