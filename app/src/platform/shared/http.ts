import type { Http, HttpErrorAnswer, HttpFailure, HttpRequest, Ok } from '../types';
import { reportFault } from './completion';

/** A request that the service never answers ends here, as a transport failure. */
export const TRANSPORT_LIMIT_MS = 30000;

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  transportLimitMs?: number;
}

type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; status: number | 'timeout' | 'error'; text: string; answer?: HttpErrorAnswer };

/**
 * HTTP over `fetch`, for both the browser and the native adapters. A time-out asked for by the caller
 * is reported as 'timeout' (the request layer retries those); the transport's own limit is reported as
 * a plain failure ('error'), since it is not a time-out of the app's making.
 */
export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const limitMs = options.transportLimitMs ?? TRANSPORT_LIMIT_MS;
  return {
    request(req: HttpRequest, ok: Ok<unknown>, fail: HttpFailure): void {
      const doFetch = options.fetch ?? globalThis.fetch;
      const controller = new AbortController();
      const timedOut = req.timeoutMs !== undefined && req.timeoutMs > 0;
      let reason: 'timeout' | 'limit' | null = null;
      const timer = setTimeout(
        () => {
          reason = timedOut ? 'timeout' : 'limit';
          controller.abort();
        },
        timedOut ? req.timeoutMs : limitMs,
      );

      const run = async (): Promise<Outcome> => {
        try {
          const res = await doFetch(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'POST' ? (req.body ?? '') : undefined,
            signal: controller.signal,
            mode: 'cors',
            credentials: 'omit',
          });
          const text = await res.text();
          if (!res.ok) {
            const answer = { body: text, retryAfter: res.headers.get('Retry-After') };
            return { ok: false, status: res.status, text: res.statusText || text, answer };
          }
          try {
            return { ok: true, value: JSON.parse(text) };
          } catch {
            return { ok: false, status: res.status, text: 'parsererror' };
          }
        } catch (error) {
          if (reason === 'timeout') return { ok: false, status: 'timeout', text: 'timeout' };
          if (reason === 'limit')
            return { ok: false, status: 'error', text: 'no answer within the transport limit' };
          return { ok: false, status: 'error', text: error instanceof Error ? error.message : String(error) };
        } finally {
          clearTimeout(timer);
        }
      };

      // Completions run outside the fetch chain, so a fault in one is not taken for a network failure;
      // such a fault is reported as an uncaught error would be, and goes no further.
      void run().then((outcome) => {
        try {
          if (outcome.ok) ok(outcome.value);
          else fail(outcome.status, outcome.text, outcome.answer);
        } catch (error) {
          reportFault(error);
        }
      });
    },
  };
}
