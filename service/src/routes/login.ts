import {
  LoginAnswers,
  LoginBody,
  LoginHeaders,
  LoginQuery,
  LogoutAnswers,
} from '@ondaline/protocol/service-wire';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findAccountByEmail, issueToken, normaliseEmail, tokenHash, verifyPassword } from '../accounts';
import { ERROR_CODES } from '../answer';
import type { ServiceContext } from '../context';
import { DEVICE_TOKEN_HEADER } from '../device-tokens';
import {
  bearerToken,
  methodNotAllowed,
  refuseToken,
  sendAnswer,
  sendError,
  typed,
  VALIDATION_IN_ORDER,
} from './common';

/** Credentials in a URL end up in access logs and proxies: they are accepted in the body only. */
function refuseCredentialsInUrl(reply: FastifyReply): FastifyReply {
  return sendError(
    reply,
    400,
    ERROR_CODES.badRequest,
    "Email e password vanno inviate nel corpo della richiesta, non nell'indirizzo.",
  );
}

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The GET is served only to refuse credentials in a URL.
  typed(app).get(
    '/loginutente',
    { ...VALIDATION_IN_ORDER, schema: { hide: true, querystring: LoginQuery } },
    methodNotAllowed('POST', (request, reply) =>
      request.validationError ? refuseCredentialsInUrl(reply) : undefined,
    ),
  );
  typed(app).post(
    '/loginutente',
    {
      ...VALIDATION_IN_ORDER,
      schema: {
        summary: 'Log in with e-mail and password',
        consumes: ['application/x-www-form-urlencoded'],
        querystring: LoginQuery,
        body: LoginBody,
        headers: LoginHeaders,
        response: LoginAnswers,
      },
      config: { refusal: () => 'Email e password sono obbligatori.' },
    },
    async (request, reply) => {
      // The query is checked first, whatever the body.
      if (!request.validateInput(request.query, 'querystring')) return refuseCredentialsInUrl(reply);
      if (request.validationError) throw request.validationError;
      const { email, password } = request.body;

      // An account is named by its e-mail only, and counted by what the e-mail resolves to, so
      // that no other spelling of the same account gets a count of its own.
      const account = email ? await findAccountByEmail(ctx.database.db, email) : null;
      const accountKey = account ? `account:${account.id}` : `email:${normaliseEmail(email)}`;
      const addressKey = `address:${request.ip}`;
      const untrusted = [
        { key: accountKey, limit: ctx.loginLimits.perAccount },
        { key: addressKey, limit: ctx.loginLimits.perAddress },
      ];
      // A phone that logged in rightly before is counted by its device token instead of by its
      // account: strangers' wrong passwords do not lock it out, and its own lock only its token.
      const device = account
        ? ctx.deviceTokens.check(request.headers[DEVICE_TOKEN_HEADER], account)
        : undefined;
      const deviceKey = device === undefined ? undefined : `device:${device}`;
      let trusted = deviceKey !== undefined;
      let grant = await ctx.loginLimiter.take(
        deviceKey === undefined
          ? untrusted
          : [
              { key: deviceKey, limit: ctx.loginLimits.perDevice },
              { key: addressKey, limit: ctx.loginLimits.perAddress },
            ],
      );
      if (!grant.granted && trusted) {
        // A device token locked by its own wrong passwords counts for nothing: the login goes on as
        // any other, under its account's lock.
        trusted = false;
        grant = await ctx.loginLimiter.take(untrusted);
      }
      if (!grant.granted) {
        reply.header('Retry-After', String(Math.ceil(grant.retryAfterMs / 1000)));
        return sendError(
          reply,
          429,
          ERROR_CODES.tooManyAttempts,
          'Troppi tentativi di accesso: riprova tra un minuto.',
        );
      }
      const { slots } = grant;

      // An unknown e-mail is checked against a hash of a random password, which nothing matches.
      const checked = ctx.hashQueue.tryRun(
        async () => verifyPassword(password, account ? account.password_hash : await ctx.decoyHash()),
        trusted,
      );
      if (!checked) {
        await ctx.loginLimiter.giveBack(slots);
        reply.header('Retry-After', '1');
        return sendError(reply, 503, ERROR_CODES.internal, 'Servizio occupato: riprova tra qualche istante.');
      }
      try {
        if (!(await checked) || !account) {
          request.log.info({ outcome: 'login refused', device: trusted }, 'login refused');
          // A refusal is an answer, not a transport failure: the app shows its own message for it.
          return sendAnswer(reply, {
            status: 'error',
            error_code: ERROR_CODES.credentials,
            message: 'Email e/o password errati',
            data: {},
          });
        }
        // A login that succeeds was no failure: the lock it was counted under starts afresh and its
        // address slot is back.
        await ctx.loginLimiter.clear(trusted ? (deviceKey as string) : accountKey);
        await ctx.loginLimiter.release([slots[1]]);
        const token = await issueToken(ctx.database.db, account.id, ctx.clock(), ctx.database.engine);
        request.log.info({ account: account.id, device: trusted }, 'login accepted');
        return sendAnswer(reply, {
          status: 'success',
          data: { id: account.id, email: account.email, treatment_residues: account.treatment_residues },
          token,
          // Written by the app at every right login and sent with the next ones.
          device_token: ctx.deviceTokens.issue(account),
        });
      } catch (error) {
        // The check was cut short (the hash failed, or the database while the login was being
        // recorded): the attempt does not count against anyone.
        await ctx.loginLimiter.giveBack(slots);
        throw error;
      }
    },
  );
}

/** The logout: the token it presents is revoked; the phone's device token is not. */
export function logoutRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/logout', { schema: { hide: true } }, methodNotAllowed('POST'));
  app.post(
    '/logout',
    { schema: { summary: 'Log out: revoke the token', security: [{ bearer: [] }], response: LogoutAnswers } },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return refuseToken(reply);
      // A token already gone (expired, revoked, logged out before) is answered as logged out too: the
      // app sends a logout again after a failure and must be able to tell that it is done.
      await ctx.database.db.deleteFrom('tokens').where('token_hash', '=', tokenHash(token)).execute();
      request.log.info('logout');
      return sendAnswer(reply, { status: 'success' });
    },
  );
}
