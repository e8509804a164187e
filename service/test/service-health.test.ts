/*
 * Checks the service's HTTP answers for liveness, readiness, wrong methods, unknown paths and
 * missing or refused tokens. A fresh SQLite harness with one account is started before each test,
 * and requests go through its inject call. Readiness is steered by replacing the database's ping
 * on the running harness, so a test can make it fail, hang or recover without touching the
 * storage. The replacement lasts only as long as that harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAccount, bearer, form, type Harness, send, startHarness, tokenFor } from './support/harness';

describe('health and methods', () => {
  let h: Harness;
  let id: number;
  beforeEach(async () => {
    h = await startHarness('sqlite');
    id = await addAccount(h.database, {
      email: 'sano@example.it',
      password: 'vivo',
      credits: 1,
      programs: [1],
    });
  });
  afterEach(async () => {
    // Real timers come back before the close, so a test that failed under fake ones cannot leave
    // the shutdown waiting on a stopped clock.
    vi.useRealTimers();
    await h.close();
  });

  const get = (url: string) => h.app.inject({ method: 'GET', url });

  it('is live and ready, and /health answers as ready did before', async () => {
    for (const url of ['/health/live', '/health/ready', '/health']) {
      const answer = await get(url);
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        200,
        { status: 'ok' },
        'no-store',
      ]);
    }
  });

  it('is not ready when the database fails its check, and stays live', async () => {
    h.database.ping = () =>
      Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    for (const url of ['/health/ready', '/health']) {
      expect([(await get(url)).statusCode, (await get(url)).json()]).toEqual([
        503,
        { status: 'unavailable' },
      ]);
    }
    expect((await get('/health/live')).statusCode).toBe(200);
  });

  it('is not ready when the database has not answered within 1000 ms', async () => {
    // Only the two timeout functions are faked, so the promises and immediates that carry an
    // injected request still run while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (() => void) | undefined;
    h.database.ping = () => new Promise<void>((ok) => (answer = ok));
    let status = 0;
    const pending = get('/health/ready').then((r) => (status = r.statusCode));
    await vi.advanceTimersByTimeAsync(999);
    expect(status).toBe(0);
    // A second probe meanwhile shares the check under way.
    const second = get('/health/ready');
    // Both answers fall due 1000 ms after the first check began. Had the probe sent at 999 ms a
    // limit of its own, it would end at 1999 ms and the await on it would hang.
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(status).toBe(503);
    expect((await second).statusCode).toBe(503);
    // The late answer settles the abandoned ping. The 200 that follows shows that one timeout does
    // not leave the service unready.
    answer?.();
    vi.useRealTimers();
    h.database.ping = () => Promise.resolve();
    expect((await get('/health/ready')).statusCode).toBe(200);
  });

  it.each([
    ['PUT', '/api/loginutente', 'POST'],
    ['DELETE', '/api/v1/loginutente', 'POST'],
    ['HEAD', '/api/treatment', 'POST'],
    ['PATCH', '/api/treatment', 'POST'],
    ['PUT', '/api/treatments', 'GET, HEAD'],
    ['POST', '/api/treatments', 'GET, HEAD'],
    ['DELETE', '/health/ready?x=1', 'GET, HEAD'],
    ['POST', '/health', 'GET, HEAD'],
  ] as const)('answers %s %s 405 with Allow: %s', async (method, url, allow) => {
    const answer = await h.app.inject({ method, url });
    expect([answer.statusCode, answer.headers.allow]).toEqual([405, allow]);
    // The body is parsed twice because the API wraps its JSON document in a JSON string. HEAD is
    // left out as its answer carries no body.
    if (url.startsWith('/api/') && method !== 'HEAD') {
      expect(JSON.parse(JSON.parse(answer.body))).toEqual({
        status: 'error',
        error_code: '6',
        message: 'Metodo non consentito.',
      });
    }
  });

  it('still answers an unknown path 404', async () => {
    expect((await h.app.inject({ method: 'PUT', url: '/api/nowhere' })).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'DELETE', url: '/elsewhere' })).statusCode).toBe(404);
  });

  it('says how to authenticate on every 401', async () => {
    const token = await tokenFor(h.app, 'sano@example.it', 'vivo');
    const report = (headers: Record<string, string>, userId = String(id)) =>
      send(h.app, {
        method: 'POST',
        path: 'treatment',
        body: form({ user_id: userId, treatment_id: '1' }),
        headers,
      });
    // A request without a token gets the bare realm, while one whose token is refused also gets
    // the error code. A valid token is refused too when user_id names another account, here id +
    // 1.
    const cases = [
      [await report({}), 'Bearer realm="ondaline"'],
      [await report(bearer('x'.repeat(43))), 'Bearer realm="ondaline", error="invalid_token"'],
      [await report(bearer(token), String(id + 1)), 'Bearer realm="ondaline", error="invalid_token"'],
      [await send(h.app, { method: 'GET', path: `treatments?user_id=${id}` }), 'Bearer realm="ondaline"'],
    ] as const;
    for (const [answer, challenge] of cases) {
      expect([answer.statusCode, answer.headers['www-authenticate']]).toEqual([401, challenge]);
    }
    const ok = await report(bearer(token));
    expect([ok.statusCode, ok.headers['www-authenticate']]).toEqual([200, undefined]);
  });
});
