import { ERROR_CODES } from '@ondaline/protocol';
import type { EnvironmentOptions, HttpMethod, Received } from '../model/types';
import type { HttpErrorAnswer, HttpFailure, HttpRequest } from '../platform/types';
import { isRecord, type Logger } from './utils';

/**
 * What the request layer reads of an endpoint of the configuration. The controllers type their calls
 * by `Endpoint` of the call; the transport only sends names and values.
 */
export interface EndpointLike {
  url: string;
  gzip: boolean;
  type: HttpMethod | string;
  params: string[];
}

export type Success = (answer: unknown) => void;
/**
 * Runs with the transport's status and text (and, after an HTTP error status, what the answer carried);
 * with nothing when the retries ran out or nothing was sent. `failureCause` tells what it means.
 */
export type Failure = (
  status?: number | 'timeout' | 'error',
  text?: string,
  answer?: HttpErrorAnswer,
) => void;

export type Method = 'GET' | 'POST';

export interface PendingRequest {
  path: string;
  method: Method;
  params: string;
  success?: Success;
  failure?: Failure;
  headers?: Record<string, string>;
}

export interface CallOptions {
  /** Extra request headers (the report key of a used-session report). */
  headers?: Record<string, string>;
}

export interface ServersDeps {
  platform: {
    http: { request(req: HttpRequest, ok: (value: unknown) => void, fail: HttpFailure): void };
    identity: { platform: string; version: string; model: string; uuid: string };
    secure: {
      get(key: string, ok: (value: string | null) => void, fail: (error?: unknown) => void): void;
      set(key: string, value: string, ok: () => void, fail: (error?: unknown) => void): void;
    };
  };
  config: {
    BASE_URL: string;
    APP_VERSION_CODE: string;
    ENVIROMENT: string;
    envs: Record<string, { options?: EnvironmentOptions } | undefined>;
  };
  dbg: Logger;
  gps: { data: { latitude: number; longitude: number } };
  /** The OS version as the platform reports it; the identity's version when absent. */
  getOsVersion?: () => string;
}

/** Secure-store key of the service's access token. */
export const TOKEN_KEY = 'token';

const MAX_TIMEOUTS = 3;
const RETRY_DELAY_MS = 1000;
/** A busy service (429, 503) that asks for this short a wait is asked once more before the caller hears. */
const SHORT_WAIT_S = 2;

/**
 * Percent-encodes a text as a query component: UTF-8 bytes, with only letters, digits and "-._~"
 * left as they are. A lone surrogate (which cannot be UTF-8) becomes U+FFFD instead of throwing.
 */
export function encodeComponent(value: string): string {
  const wellFormed = value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The parameter string with the password's value left out, for the log. */
export function withoutPassword(params: string): string {
  return params
    .split('&')
    .map((pair) => (pair.split('=')[0] === 'password' ? 'password=' : pair))
    .join('&');
}

function positiveMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function createServers(deps: ServersDeps) {
  // The token lives here and in the secure store only; it is read from the secure store once, lazily,
  // so that a session restored by the offline login still authenticates its calls.
  const auth: { loaded: boolean; token: string | null } = { loaded: false, token: null };

  const errors: Record<string, number> = {};
  const retry_queue: PendingRequest[] = [];
  const servers = {
    errors,
    retry_queue,
    /** The retries waiting for their delay (after a time-out, or the wait a busy service named). */
    retries: new Set<ReturnType<typeof setTimeout>>(),

    /** Clears the retries still waiting; their requests are not sent. */
    dispose(): void {
      for (const retry of servers.retries) clearTimeout(retry);
      servers.retries.clear();
    },

    call(
      endpoint: EndpointLike,
      data: Record<string, unknown> | null | undefined,
      success?: Success,
      failure?: Failure,
      options?: CallOptions,
    ): void {
      deps.dbg.fn('servers.call');
      let params = servers.paramsParse(data, endpoint?.params);
      if (params === false) {
        // Nothing is sent; the caller still hears about it so that no overlay stays up for ever.
        failure?.();
        return;
      }
      if (endpoint.gzip) params += '&gzip=true';
      const method: Method = endpoint.type === 'POST' ? 'POST' : 'GET';
      servers.query(endpoint.url, method, params, success, failure, options?.headers);
    },

    paramsParse(
      data: Record<string, unknown> | null | undefined,
      list: string[] | null | undefined,
    ): string | false {
      if (!data || !list) {
        deps.dbg.log('Chiamata a server.paramsCheck con parametri mancanti');
        return false;
      }
      let out = '';
      let failed = false;
      for (const entry of list) {
        if (entry.indexOf('*') > 0) {
          const name = entry.replace('*', '');
          const value = data[name];
          if (isAbsent(value)) {
            deps.dbg.log('Parametro mancante: ' + name);
            failed = true;
            continue;
          }
          out += encodeComponent(name) + '=' + encodeComponent(String(value)) + '&';
        } else {
          const value = data[entry];
          if (isAbsent(value) || value === '') continue;
          out += encodeComponent(entry) + '=' + encodeComponent(String(value)) + '&';
        }
      }
      if (failed) return false;
      return out.endsWith('&') ? out.slice(0, -1) : out;
    },

    /** Remembers the access token of the last login, in memory and in the secure store. */
    setToken(token: string | null): void {
      auth.loaded = true;
      auth.token = token;
      deps.platform.secure.set(
        TOKEN_KEY,
        token ?? '',
        () => {},
        () => deps.dbg.err('servers: token not saved'),
      );
    },

    /**
     * Forgets the access token (in memory and in the secure store) and hands it over, for the logout
     * to revoke it; null when there was none.
     */
    forgetToken(done: (token: string | null) => void): void {
      const forget = () => {
        const token = auth.token;
        servers.setToken(null);
        done(token || null);
      };
      if (auth.loaded) {
        forget();
        return;
      }
      deps.platform.secure.get(
        TOKEN_KEY,
        (value) => {
          if (!auth.loaded) auth.token = value || null;
          forget();
        },
        () => forget(),
      );
    },

    hasToken(): boolean {
      return auth.token !== null && auth.token !== '';
    },

    buildUrl(path: string): string {
      const { identity } = deps.platform;
      const osVersion = deps.getOsVersion ? deps.getOsVersion() : identity.version;
      let url = deps.config.BASE_URL + path;
      url += url.includes('?') ? '&' : '?';
      url += 'app_version=' + encodeComponent(String(deps.config.APP_VERSION_CODE));
      url += '&device_os=' + encodeComponent(identity.platform + ' ' + osVersion);
      url += '&device_model=' + encodeComponent(String(identity.model));
      url += '&device_id=' + encodeComponent(String(identity.uuid));
      return url;
    },

    query(
      path: string,
      method: Method,
      params: string,
      success?: Success,
      failure?: Failure,
      headers?: Record<string, string>,
    ): void {
      deps.dbg.fn('servers.query');
      let url = servers.buildUrl(path);
      const position = deps.gps.data;
      if (!params.includes('latitude')) url += '&latitude=' + encodeComponent(String(position.latitude));
      if (!params.includes('longitude')) url += '&longitude=' + encodeComponent(String(position.longitude));
      deps.dbg.log(url);

      const options: EnvironmentOptions = deps.config.envs[deps.config.ENVIROMENT]?.options ?? {};
      let timeoutMs: number | undefined;
      if (path.includes('loginutente')) {
        timeoutMs = positiveMs(options.ajaxtimeoutlogin);
      } else {
        const base = positiveMs(options.ajaxtimeout);
        if (base !== undefined) timeoutMs = base + base * (servers.errors[url] ?? 0);
      }

      /** Whether the request was sent again after a short wait the service asked for. */
      let waited = false;
      const send = () => {
        const req: HttpRequest = { method, url: method === 'GET' ? url + '&' + params : url };
        const sent: Record<string, string> = { Accept: 'application/json', ...headers };
        // A caller's own token (the logout of an earlier session) wins over the current one.
        if (auth.token && sent.Authorization === undefined) sent.Authorization = 'Bearer ' + auth.token;
        if (method === 'POST') {
          req.body = params;
          sent['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        }
        req.headers = sent;
        if (timeoutMs !== undefined) req.timeoutMs = timeoutMs;
        deps.platform.http.request(
          req,
          (answer) => {
            deps.dbg.log('Query success');
            success?.(answer);
          },
          (status, text, answer) => {
            deps.dbg.log('Query error: ' + status);
            if (status === 'timeout') {
              deps.dbg.log('Timeout: ' + url);
              const count = (servers.errors[url] ?? 0) + 1;
              servers.errors[url] = count;
              if (count > MAX_TIMEOUTS) {
                failure?.();
                return;
              }
              servers.retry_queue.push({ path, method, params, success, failure, headers });
              const retry = setTimeout(() => {
                servers.retries.delete(retry);
                const next = servers.retry_queue.pop();
                if (next)
                  servers.query(
                    next.path,
                    next.method,
                    next.params,
                    next.success,
                    next.failure,
                    next.headers,
                  );
              }, RETRY_DELAY_MS);
              servers.retries.add(retry);
              return;
            }
            if (!waited && (status === 429 || status === 503)) {
              // A service busy for a moment (a full hashing line, a database failing over) is asked
              // once more after the wait it named, before the caller tells the user.
              const seconds = retryAfterSeconds(answer?.retryAfter, Date.now());
              if (seconds !== null && seconds <= SHORT_WAIT_S) {
                waited = true;
                deps.dbg.log('Query busy: again in ' + seconds + ' s');
                const again = setTimeout(() => {
                  servers.retries.delete(again);
                  send();
                }, seconds * 1000);
                servers.retries.add(again);
                return;
              }
            }
            deps.dbg.log('Query fail');
            deps.dbg.log(withoutPassword(params));
            failure?.(status, text, answer);
          },
        );
      };

      if (auth.loaded) {
        send();
        return;
      }
      deps.platform.secure.get(
        TOKEN_KEY,
        (value) => {
          // A token set meanwhile by a login answer wins over the stored one.
          if (!auth.loaded) auth.token = value || null;
          auth.loaded = true;
          send();
        },
        () => {
          auth.loaded = true;
          send();
        },
      );
    },
  };
  return servers;
}

export type Servers = ReturnType<typeof createServers>;

/**
 * The answer document from what the transport decoded: the service sends the document's JSON text as
 * a JSON string, so the text is decoded once more. A body that already is the document is taken as it
 * is. Anything else gives null. `T` is the document the call declares (`@ondaline/protocol/service-wire`):
 * it is read as that, but not trusted to be it, so the callers check each value they act on.
 */
export function decodeAnswer<T = Record<string, unknown>>(answer: unknown): Received<T> | null {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) && !Array.isArray(value) ? (value as Received<T>) : null;
}

/**
 * Why a request failed, as its caller acts on it:
 * - `unreachable`: no answer, or an answer that is not the service's own (a captive portal, a proxy's
 *   error page): the connection is the cause; try again later.
 * - `unavailable`: the service answered but could not serve the request now (a 5xx, or a refusal it
 *   does not mean for good); try again later.
 * - `wait`: too many requests (429) or busy (503 with Retry-After); `seconds` is the wait the answer
 *   named, null when it named none.
 * - `expired`: the service no longer takes the access token (401): log in again, then repeat.
 * - `refused`: refused for good (400, 403, 404, 409, 422 with the service's error document): the same
 *   request would be refused again. `document` is that answer.
 */
export type FailureCause =
  | { kind: 'unreachable' }
  | { kind: 'unavailable'; status: number }
  | { kind: 'wait'; status: number; seconds: number | null }
  | { kind: 'expired' }
  | { kind: 'refused'; status: number; document: Record<string, unknown> };

const FINAL_STATUSES = new Set([400, 403, 404, 409, 422]);
const KNOWN_ERROR_CODES = new Set<string>(Object.values(ERROR_CODES));
/** A wait longer than a day is taken as a day. */
const MAX_WAIT_S = 86400;

/** The service's own error document in an error answer's body, or null when the body is anything else. */
function serviceError(body: string | undefined): Record<string, unknown> | null {
  if (body === undefined) return null;
  let once: unknown;
  try {
    once = JSON.parse(body);
  } catch {
    return null;
  }
  const doc = decodeAnswer(once);
  if (doc?.status !== 'error') return null;
  return typeof doc.error_code === 'string' && KNOWN_ERROR_CODES.has(doc.error_code) ? doc : null;
}

/** Seconds to wait from a Retry-After value (seconds, or an HTTP date); null when it says neither. */
function retryAfterSeconds(value: string | null | undefined, now: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text), MAX_WAIT_S);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.min(Math.max(0, Math.ceil((at - now) / 1000)), MAX_WAIT_S);
}

/** What a failure completion's arguments mean (see `FailureCause`). */
export function failureCause(
  status?: number | 'timeout' | 'error',
  answer?: HttpErrorAnswer,
  now: number = Date.now(),
): FailureCause {
  if (typeof status !== 'number') return { kind: 'unreachable' };
  const seconds = retryAfterSeconds(answer?.retryAfter, now);
  if (status === 429 || (status === 503 && seconds !== null)) return { kind: 'wait', status, seconds };
  const document = serviceError(answer?.body);
  if (!document) return { kind: 'unreachable' };
  if (status === 401) return { kind: 'expired' };
  // The service answers an address it does not know with its bad-request document: a wrong path,
  // not a refusal of what was sent.
  const unknownAddress = status === 404 && document.error_code === ERROR_CODES.badRequest;
  if (FINAL_STATUSES.has(status) && !unknownAddress) return { kind: 'refused', status, document };
  return { kind: 'unavailable', status };
}
