import type { FastifyInstance } from 'fastify';
import { findAccountByEmail, issueToken, normaliseEmail, verifyPassword } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import { field, has, methodNotAllowed, sendAnswer, sendError } from './common';

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/loginutente',
    // The GET is served only to refuse credentials in a URL.
    config: { allow: ['POST'] },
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

      // An account is named by its e-mail only, and counted by what the e-mail resolves to, so
      // that no other spelling of the same account gets a count of its own.
      const account = email ? await findAccountByEmail(ctx.database.db, email) : null;
      const accountKey = account ? `account:${account.id}` : `email:${normaliseEmail(email)}`;
      const addressKey = `address:${request.ip}`;
      const grant = await ctx.loginLimiter.take([
        { key: accountKey, limit: ctx.loginLimits.perAccount },
        { key: addressKey, limit: ctx.loginLimits.perAddress },
      ]);
      if (!grant.granted) {
        reply.header('Retry-After', String(Math.ceil(grant.retryAfterMs / 1000)));
        return sendError(
          reply,
          429,
          ERROR_CODES.tooManyAttempts,
          'Troppi tentativi di accesso: riprova tra un minuto.',
        );
      }
      const addressSlot = grant.slots[1];

      const checked = ctx.hashQueue.tryRun(async () =>
        account
          ? verifyPassword(password, account.password_hash)
          : verifyPassword(password, await ctx.decoyHash()).then(() => false),
      );
      if (!checked) {
        await ctx.loginLimiter.release(grant.slots);
        reply.header('Retry-After', '1');
        return sendError(reply, 503, ERROR_CODES.internal, 'Servizio occupato: riprova tra qualche istante.');
      }
      let ok: boolean;
      try {
        ok = await checked;
      } catch (error) {
        await ctx.loginLimiter.release(grant.slots);
        throw error;
      }
      if (!account || !ok) {
        request.log.info({ outcome: 'login refused' }, 'login refused');
        // A refusal is an answer, not a transport failure: the app shows its own message for it.
        return sendAnswer(reply, {
          status: 'error',
          error_code: ERROR_CODES.credentials,
          message: 'Email e/o password errati',
          data: {},
        });
      }
      // A login that succeeds was no failure: its account starts afresh and its address slot is back.
      await ctx.loginLimiter.clear(accountKey);
      await ctx.loginLimiter.release([addressSlot]);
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
