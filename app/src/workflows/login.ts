import { ERROR_CODES } from '@ondaline/protocol';
import { isTreatmentPending } from '../controller/es-service';
import { appTexts as T } from '../texts';
import { type AppActions, asRecord, type WorkflowContext } from './types';

/** The stored account record, or null when it cannot be decoded or names no account. */
function storedAccount(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let record: Record<string, unknown> | null;
  try {
    record = asRecord(JSON.parse(text));
  } catch {
    return null;
  }
  if (!record || record.id === undefined || record.id === null || record.id === '') return null;
  return record;
}

/** The login: against the service when online, against the stored credentials when not. */
export function createLogin(ctx: WorkflowContext): { action: Pick<AppActions, 'login' | 'logout'> } {
  const { deps, fn, es, store } = ctx;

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
      () => ctx.app.page.deviceList(),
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

        if (!ctx.app.connection_status || ctx.app.connection_offline_forced_status) {
          const storedEmail = store().getItem('email');
          deps.platform.secure.get(
            'password',
            (storedPassword) => {
              if (storedEmail !== null && storedEmail === email && storedPassword === password) loggedIn();
              else wrong();
            },
            () => wrong(),
          );
          return;
        }

        deps.user.login({ email, password }, loggedIn, wrong, () => {
          ctx.app.login_attempt += 1;
          if (ctx.app.login_attempt >= ctx.app.login_attempt_max) ctx.app.connection_status = false;
          deps.dbg.log(`login attempt ${ctx.app.login_attempt}`);
          ctx.app.action.login();
        });
      },

      logout(_ignored?: unknown): void {
        fn('action.logout');
        ctx.app.page.login();
      },
    },
  };
}
