/*
 * Checks the fetch-based HTTP transport in two settings: against a fake fetch under fake timers,
 * and against a real service listening on a loopback port. In the first group fakeFetch records
 * each request, while outcome gathers both completions as tuples in one array, so a single
 * comparison shows which completion ran, with what, and how often. Time moves there only when a
 * test advances it. The second group keeps real timers because it waits for actual socket traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from '../src/platform/shared/http';
import type { HttpErrorAnswer } from '../src/platform/types';

interface Seen {
  url: string;
  init: RequestInit;
}

/** A fetch that answers what the test gives it, or hangs until aborted, as an unreachable host does. */
function fakeFetch(answer?: () => Response) {
  const seen: Seen[] = [];
  const fetch = (url: string | URL | Request, init: RequestInit = {}) => {
    seen.push({ url: String(url), init });
    if (answer) return Promise.resolve(answer());
    // Only the abort signal can settle this promise; a request passed without a signal stays
    // pending forever.
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  };
  return { seen, fetch: fetch as typeof globalThis.fetch };
}

function outcome() {
  const calls: Array<
    ['ok', unknown] | ['fail', number | string, string] | ['fail', number, string, HttpErrorAnswer]
  > = [];
  return {
    calls,
    ok: (v: unknown) => calls.push(['ok', v]),
    // The answer becomes a fourth element only when it is present and the status is a number. A
    // time-out therefore stays a three-element tuple and equals ['fail', 'timeout', 'timeout']
    // exactly.
    fail: (s: number | 'timeout' | 'error', t: string, a?: HttpErrorAnswer) =>
      calls.push(a && typeof s === 'number' ? ['fail', s, t, a] : ['fail', s, t]),
  };
}

describe('desktop http transport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a configured time-out as "timeout" at the exact millisecond', async () => {
    const { fetch } = fakeFetch();
    const o = outcome();
    createFetchHttp({ fetch }).request({ method: 'GET', url: 'http://h/a', timeoutMs: 5000 }, o.ok, o.fail);
    // The async form also lets promise callbacks run, which the abort rejection needs in order to
    // reach the completion before the assertion.
    await vi.advanceTimersByTimeAsync(4999);
    expect(o.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.calls).toEqual([['fail', 'timeout', 'timeout']]);
  });

  it('ends an unanswered request without a time-out after 30 s as a transport failure, not a time-out', async () => {
    const { fetch } = fakeFetch();
    const o = outcome();
    createFetchHttp({ fetch }).request({ method: 'GET', url: 'http://h/a' }, o.ok, o.fail);
    await vi.advanceTimersByTimeAsync(29999);
    expect(o.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.calls).toHaveLength(1);
    expect(o.calls[0][0]).toBe('fail');
    expect(o.calls[0][1]).toBe('error');
  });

  it('decodes JSON once, and fails an HTTP error status (with its body and Retry-After) or a body that is not JSON', async () => {
    // The first body is a JSON string that itself contains JSON: one decoding gives the text
    // expected here, a second would give an object and fail the comparison. The 503 has no
    // statusText, and its body text is expected in that place.
    const cases: Array<[Response, unknown[]]> = [
      [new Response('"{\\"status\\":\\"success\\"}"', { status: 200 }), ['ok', '{"status":"success"}']],
      [new Response('<html>portal</html>', { status: 200 }), ['fail', 200, 'parsererror']],
      [
        new Response('"x"', { status: 401, statusText: 'Unauthorized' }),
        ['fail', 401, 'Unauthorized', { body: '"x"', retryAfter: null }],
      ],
      [
        new Response('busy', { status: 503, headers: { 'Retry-After': '5' } }),
        ['fail', 503, 'busy', { body: 'busy', retryAfter: '5' }],
      ],
    ];
    for (const [response, expected] of cases) {
      const o = outcome();
      createFetchHttp({ fetch: fakeFetch(() => response).fetch }).request(
        { method: 'GET', url: 'http://h/a' },
        o.ok,
        o.fail,
      );
      // Advancing by 0 ms moves no clock but lets the pending promise steps finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(o.calls).toEqual([expected]);
    }
  });

  it('sends the method, headers and form body as given, and a failing completion is not taken for a network fault', async () => {
    const f = fakeFetch(() => new Response('"{}"'));
    const o = outcome();
    // Records the answer and then throws. Were the throw treated as a failed request, o.calls
    // would gain a 'fail' entry; instead it must show up once on console.error.
    const ok = (v: unknown) => {
      o.ok(v);
      throw new Error('fault in the caller');
    };
    const reported: unknown[] = [];
    const original = console.error;
    console.error = (e: unknown) => reported.push(e);
    try {
      createFetchHttp({ fetch: f.fetch }).request(
        { method: 'POST', url: 'http://h/t', body: 'a=1&b=2', headers: { 'Content-Type': 'x' } },
        ok,
        o.fail,
      );
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      // Restored even if the block throws, because console is shared with the tests that follow.
      console.error = original;
    }
    expect(f.seen[0].init.method).toBe('POST');
    expect(f.seen[0].init.body).toBe('a=1&b=2');
    expect(f.seen[0].init.headers).toEqual({ 'Content-Type': 'x' });
    expect(o.calls).toEqual([['ok', '{}']]);
    expect(reported).toHaveLength(1);
  });
});

describe('desktop http transport on a real socket', () => {
  it('logs in to the service over fetch and hands back the once-decoded answer', async () => {
    const { buildApp, createAccount, migrate, openDatabase } = await import('@ondaline/service');
    const database = openDatabase({ sqliteFile: ':memory:' });
    await migrate(database);
    // log2N 10 means N = 1024. The same cost object goes to the app and to the account creation.
    const cost = { log2N: 10, r: 8, p: 1 };
    const app = await buildApp({ db: database, scryptCost: cost });
    await createAccount(database.db, { email: 'a@b.it', password: 'x y&z', credits: 3 }, cost);
    // Port 0 lets the operating system pick a free port, so the address has to be taken from the
    // return value.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const answer = await new Promise<unknown>((resolve, reject) =>
        createFetchHttp().request(
          {
            method: 'POST',
            url: address + '/api/loginutente?app_version=1.0.3',
            body: 'email=a%40b.it&password=x%20y%26z',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          },
          resolve,
          (status, text) => reject(new Error(`${status} ${text}`)),
        ),
      );
      expect(typeof answer).toBe('string');
      expect(JSON.parse(answer as string)).toMatchObject({
        status: 'success',
        data: { treatment_residues: 3 },
      });
    } finally {
      // The app goes first because it works on the database.
      await app.close();
      await database.close();
    }
  });
});
