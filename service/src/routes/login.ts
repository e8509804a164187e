import type { FastifyInstance } from 'fastify';
import { findAccount, issueToken, normaliseEmail, verifyPassword } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import { field, has, methodNotAllowed, sendAnswer, sendError } from './common';

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/loginutente',
    handler: async (request, reply) => {
      // Credentials in a URL end up in access logs and proxies: they are accepted in the body only.
      if (has(request.query, 'email') || has(request.query, 'password')) {
        return sendError(
          reply,
          400,
          ERROR_CODES.badRequest,
          "Email e password vanno inviate nel corpo della richiesta, non nell'indirizzo.",
        );
      }
      if (request.method !== 'POST') return methodNotAllowed('POST')(request, reply);
      const email = field(request.body, 'email');
      const password = field(request.body, 'password');
      if (email === undefined || password === undefined) {
        return sendError(reply, 400, ERROR_CODES.badRequest, 'Email e password sono obbligatori.');
      }

      const accountKey = `account:${normaliseEmail(email)}`;
      const addressKey = `address:${request.ip}`;
      const wait = Math.max(
        ctx.failedLoginsPerAccount.blockedFor(accountKey),
        ctx.failedLoginsPerAddress.blockedFor(addressKey),
      );
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return sendError(
          reply,
          429,
          ERROR_CODES.tooManyAttempts,
          'Troppi tentativi di accesso: riprova tra un minuto.',
        );
      }

      const account = email ? await findAccount(ctx.database.db, email) : null;
      let ok = false;
      if (account) ok = await verifyPassword(password, account.password_hash);
      else await verifyPassword(password, await ctx.decoyHash());
      if (!account || !ok) {
        ctx.failedLoginsPerAccount.fail(accountKey);
        ctx.failedLoginsPerAddress.fail(addressKey);
        request.log.info({ outcome: 'login refused' }, 'login refused');
        // A refusal is an answer, not a transport failure: the app shows its own message for it.
        return sendAnswer(reply, {
          status: 'error',
          error_code: ERROR_CODES.credentials,
          message: 'Email e/o password errati',
          data: {},
        });
      }
      ctx.failedLoginsPerAccount.clear(accountKey);
      const token = await issueToken(ctx.database.db, account.id, ctx.clock());
      request.log.info({ account: account.id }, 'login accepted');
      return sendAnswer(reply, {
        status: 'success',
        data: { id: account.id, email: account.email, treatment_residues: account.treatment_residues },
        token,
      });
    },
  });
}
