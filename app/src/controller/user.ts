import type { LoginAnswer } from '@ondaline/protocol/service-wire';
import type { CallData, Endpoint, ServiceCall, UserData } from '../model/types';
import { decodeAnswer, type Failure, type FailureCause, failureCause, type Success } from '../system/servers';
import type { Logger } from '../system/utils';
import { serviceTexts } from '../texts';

/** The account record: `id` and `treatment_residues`, and whatever else the service sends. */
export type AccountRecord = UserData;

export interface Credentials {
  email: string;
  password: string;
}

/**
 * Secure-store key of the device token that the service gives at every right login: sent with the
 * later logins of this phone so that strangers' wrong passwords never lock it out. It is kept at
 * logout, unlike the access token; it is no credential of its own (the password is still needed).
 */
export const DEVICE_TOKEN_KEY = 'device-token';
/** Secure-store key of the access tokens whose logout did not reach the service: sent again at the next login. */
export const PENDING_LOGOUTS_KEY = 'logout-pending';
/** Older pending logouts than this many go: the service keeps no more live tokens per account. */
const MAX_PENDING_LOGOUTS = 10;
const DEVICE_TOKEN_HEADER = 'Device-Token';

export interface UserDeps {
  servers: {
    call<C extends ServiceCall>(
      endpoint: Endpoint<C>,
      data: CallData<C>,
      success?: Success,
      failure?: Failure,
      options?: { headers?: Record<string, string> },
    ): void;
    setToken(token: string | null): void;
    forgetToken(done: (token: string | null) => void): void;
  };
  config: { LOGIN: Endpoint<'loginutente'>; LOGOUT: Endpoint<'logout'> };
  platform: {
    store: { setItem(key: string, value: string): void };
    secure: {
      get(key: string, ok: (value: string | null) => void, fail: (error?: unknown) => void): void;
      set(key: string, value: string, ok: () => void, fail: (error?: unknown) => void): void;
    };
  };
  overlay: { showLoading(text?: string): void; hideLoading(): void };
  dbg: Logger;
}

function asRecord(value: unknown): AccountRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AccountRecord) : {};
}

export function createUser(deps: UserDeps) {
  /** The tokens still to be logged out, once read from the secure store; null before. */
  let pendingLogouts: string[] | null = null;
  /** Logouts on their way now: a token is not sent twice at once. */
  const sending = new Set<string>();
  const secret = deps.platform.secure;

  const withPendingLogouts = (then: (tokens: string[]) => void) => {
    if (pendingLogouts !== null) {
      then(pendingLogouts);
      return;
    }
    const loaded = (value: string | null) => {
      // A logout may have added its token while the store was being read.
      const stored = (value ?? '').split(' ').filter((t) => t !== '');
      pendingLogouts = [...new Set([...stored, ...(pendingLogouts ?? [])])];
      then(pendingLogouts);
    };
    secret.get(PENDING_LOGOUTS_KEY, loaded, () => loaded(null));
  };
  const savePendingLogouts = (tokens: string[]) => {
    pendingLogouts = tokens.slice(-MAX_PENDING_LOGOUTS);
    secret.set(
      PENDING_LOGOUTS_KEY,
      pendingLogouts.join(' '),
      () => {},
      () => deps.dbg.err('user: pending logouts not saved'),
    );
  };

  /** Revokes a token on the service; kept for the next login until the service has answered. */
  const sendLogout = (token: string) => {
    if (sending.has(token)) return;
    sending.add(token);
    const done = () => {
      sending.delete(token);
      withPendingLogouts((tokens) => savePendingLogouts(tokens.filter((t) => t !== token)));
    };
    deps.servers.call(
      deps.config.LOGOUT,
      {},
      () => done(),
      (status, _text, answer) => {
        const cause = failureCause(status, answer);
        // A token the service no longer takes is logged out already.
        if (cause.kind === 'expired' || cause.kind === 'refused') done();
        else {
          sending.delete(token);
          deps.dbg.log('user.logout: not reached, sent again at the next login');
        }
      },
      { headers: { Authorization: `Bearer ${token}` } },
    );
  };

  const user = {
    /** The current account record; empty until the first login answer. */
    data: {} as AccountRecord,

    login(
      credentials: Credentials,
      ok?: (record: AccountRecord) => void,
      notOk?: (record: AccountRecord) => void,
      /** Runs with why the login could not be answered (see `FailureCause`). */
      failure?: (cause: FailureCause) => void,
      /** `quiet`: no loading overlay (a login again in the background, for an expired token). */
      options: { quiet?: boolean } = {},
    ): void {
      deps.dbg.fn('user.login');
      if (!options.quiet) deps.overlay.showLoading(serviceTexts.loggingIn);
      deps.dbg.log({ email: credentials.email });

      const failed = (cause: FailureCause) => {
        if (!options.quiet) deps.overlay.hideLoading();
        failure?.(cause);
      };

      const send = (deviceToken: string | null) =>
        deps.servers.call(
          deps.config.LOGIN,
          { email: credentials.email, password: credentials.password },
          (answer) => {
            const doc = decodeAnswer<LoginAnswer>(answer);
            if (!doc) {
              // Not an answer of the service (a portal page, a proxy's text): treated like no answer,
              // so the overlay comes down and the workflow can fall back.
              deps.dbg.err('user.login: answer not understood');
              failed({ kind: 'unreachable' });
              return;
            }
            const record = asRecord(doc.data);
            user.data = record;
            deps.platform.store.setItem('userData', JSON.stringify(record));
            if (doc.status === 'success') {
              if (typeof doc.token === 'string' && doc.token !== '') deps.servers.setToken(doc.token);
              // Written at every right login, whether or not the login screen remembers the credentials.
              if (typeof doc.device_token === 'string' && doc.device_token !== '') {
                secret.set(
                  DEVICE_TOKEN_KEY,
                  doc.device_token,
                  () => {},
                  () => deps.dbg.err('user: device token not saved'),
                );
              }
              ok?.(record);
            } else {
              notOk?.(record);
            }
          },
          (status, _text, answer) => failed(failureCause(status, answer)),
          deviceToken ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : undefined,
        );
      secret.get(
        DEVICE_TOKEN_KEY,
        (value) => send(value),
        () => send(null),
      );
    },

    /**
     * Ends the session: the access token is forgotten at once and revoked on the service; when the
     * service cannot be reached the token is kept (in the secure store) and revoked at the next
     * login. Nothing waits for it. The device token, the stored e-mail and a pending report stay.
     */
    logout(): void {
      deps.dbg.fn('user.logout');
      deps.servers.forgetToken((token) => {
        if (token === null) return;
        withPendingLogouts((tokens) => {
          savePendingLogouts([...tokens, token]);
          sendLogout(token);
        });
      });
    },

    /** Sends again the logouts that did not reach the service. */
    retryLogouts(): void {
      withPendingLogouts((tokens) => {
        for (const token of tokens) sendLogout(token);
      });
    },
  };
  return user;
}

export type User = ReturnType<typeof createUser>;
