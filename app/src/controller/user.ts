import type { UserData } from '../model/types';
import {
  decodeAnswer,
  type EndpointLike,
  type Failure,
  type FailureCause,
  failureCause,
  type Success,
} from '../system/servers';
import type { Logger } from '../system/utils';
import { serviceTexts } from '../texts';

/** The account record: `id` and `treatment_residues`, and whatever else the service sends. */
export type AccountRecord = UserData;

export interface Credentials {
  email: string;
  password: string;
}

export interface UserDeps {
  servers: {
    call(endpoint: EndpointLike, data: Record<string, unknown>, success?: Success, failure?: Failure): void;
    setToken(token: string | null): void;
  };
  config: { LOGIN: EndpointLike };
  platform: { store: { setItem(key: string, value: string): void } };
  overlay: { showLoading(text?: string): void; hideLoading(): void };
  dbg: Logger;
}

function asRecord(value: unknown): AccountRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AccountRecord) : {};
}

export function createUser(deps: UserDeps) {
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

      deps.servers.call(
        deps.config.LOGIN,
        { email: credentials.email, password: credentials.password },
        (answer) => {
          const doc = decodeAnswer(answer);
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
            ok?.(record);
          } else {
            notOk?.(record);
          }
        },
        (status, _text, answer) => failed(failureCause(status, answer)),
      );
    },
  };
  return user;
}

export type User = ReturnType<typeof createUser>;
