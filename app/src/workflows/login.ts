import { ERROR_CODES } from '@ondaline/protocol';
import { isTreatmentPending } from '../controller/es-service';
import type { FailureCause } from '../system/servers';
import { accessTexts as A, appTexts as T } from '../texts';
import { type AppActions, storedRecord, type WorkflowContext } from './types';

/** The stored account record, or null when it cannot be decoded or names no account. */
function storedAccount(text: string | null): Record<string, unknown> | null {
  const record = storedRecord(text);
  if (!record || record.id === undefined || record.id === null || record.id === '') return null;
  return record;
}

/** The login: against the service when online, against the stored credentials when not. */
export function createLogin(ctx: WorkflowContext): { action: Pick<AppActions, 'login' | 'logout'> } {
  const { deps, fn, es, store } = ctx;
  /** Until when the service asked to wait before the next login (ms since the epoch). */
  let waitUntil = 0;

  const tellWait = (seconds: number | null) =>
    ctx.app.UI.notification(seconds === null ? A.serviceWaitUnknown : A.serviceWait(Math.max(1, seconds)));

  /** The ok path of the login, after the service accepted the credentials or the offline check passed. */
  const loginOk = (email: string, password: string) => {
    ctx.app.connection_status = true;
    ctx.app.login_attempt = 0;
    const account = storedAccount(store().getItem('userData'));
    if (!account) {
      deps.overlay.hideLoading();
      ctx.app.UI.notification(T.accountUnreadable, T.errorTitle, T.ok);
      return;
    }
    deps.user.data = account;
    store().setItem('email', email);
    deps.platform.secure.set(
      'password',
      password,
      () => {},
      () => deps.dbg.err('app: credentials not saved'),
    );
    es().getTreatmentsAvailable(
      () => {
        ctx.app.page.deviceList();
        ctx.app.action.offerLeftSession();
      },
      (doc) => {
        deps.overlay.hideLoading();
        if (String(doc.error_code) === ERROR_CODES.noPrograms) {
          ctx.app.UI.notification(T.noSessions, T.noSessionsTitle, T.ok, () => ctx.app.action.logout());
        } else {
          ctx.app.UI.notification(T.treatmentsRefused, T.errorTitle, T.ok, () => ctx.app.action.logout());
        }
      },
    );
    if (isTreatmentPending(store())) ctx.app.action.setTreatmentAsUsed();
  };

  return {
    action: {
      login(): void {
        fn('action.login');
        const { email, password, remember } = deps.screen.readLogin();
        store().setItem('remember-me', remember ? 'true' : 'false');
        if (email === '' || password === '') {
          ctx.app.UI.notification(T.loginEmpty);
          return;
        }
        const wrong = () => {
          deps.overlay.hideLoading();
          ctx.app.UI.notification(T.loginWrong);
        };
        const loggedIn = () => loginOk(email, password);
        /**
         * The last successful login's credentials, when they are the ones entered. `mismatch` hears
         * whether the e-mail was that login's (so that the password is what differs).
         */
        const checkOffline = (mismatch: (sameEmail: boolean) => void) => {
          const storedEmail = store().getItem('email');
          const sameEmail = storedEmail !== null && storedEmail === email;
          deps.platform.secure.get(
            'password',
            (storedPassword) => {
              if (sameEmail && storedPassword === password) loggedIn();
              else mismatch(sameEmail);
            },
            () => mismatch(sameEmail),
          );
        };

        if (ctx.app.connection_offline_forced_status) {
          checkOffline(wrong);
          return;
        }
        // A service that asked to wait is not asked again before the time it named.
        const now = Date.now();
        if (now < waitUntil) {
          tellWait(Math.ceil((waitUntil - now) / 1000));
          return;
        }

        // A logout that did not reach the service is sent again now, beside the login, not before it.
        deps.user.retryLogouts();
        // The service is tried at every attempt, also after a fallback to the offline check: a
        // service that was down may be back, and a reload must not be what brings it back.
        deps.user.login({ email, password }, loggedIn, wrong, (cause?: FailureCause) => {
          if (cause?.kind === 'wait') {
            // Busy or too many attempts: neither wrong credentials nor a reason to retry at once.
            if (cause.seconds !== null) waitUntil = Date.now() + cause.seconds * 1000;
            tellWait(cause.seconds);
            return;
          }
          if (cause?.kind === 'refused' || cause?.kind === 'expired') {
            wrong();
            return;
          }
          ctx.app.login_attempt += 1;
          deps.dbg.log(`login attempt ${ctx.app.login_attempt}`);
          const wasOffline = !ctx.app.connection_status;
          if (ctx.app.login_attempt >= ctx.app.login_attempt_max) ctx.app.connection_status = false;
          if (ctx.app.connection_status) {
            ctx.app.action.login();
            return;
          }
          // Counted offline (now, or already before this attempt, which then tried once): the last
          // login's credentials let the user in. Another password for that login's e-mail is wrong;
          // any other account could not be checked at all, and the user is told why.
          deps.dbg.log(wasOffline ? 'login: service still unreachable' : 'login: service unreachable');
          checkOffline((sameEmail) => (sameEmail ? wrong() : ctx.app.UI.notification(A.serviceUnreachable)));
        });
      },

      logout(_ignored?: unknown): void {
        fn('action.logout');
        // The session ends on the service too (its token revoked, or kept to be revoked at the next
        // login when the service cannot be reached), without holding up the login page. The account
        // record, the stored e-mail and password, the device token and a pending report stay.
        deps.user.logout();
        ctx.app.page.login();
      },
    },
  };
}
