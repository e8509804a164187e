/*
 * Checks the service's counters and gauges by causing a known number of logins and reports and
 * then reading the totals. The text is fetched over a real connection, since the metrics have a
 * listener apart from the app that inject reaches. The expected totals add up over the whole test,
 * so a request added anywhere before the fetch can change them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { metricsUrlOf } from '../src/app';
import {
  addAccount,
  bearer,
  DEVICE_QUERY,
  form,
  type Harness,
  login,
  send,
  startHarness,
  tokenFor,
} from './support/harness';

/** The value of one sample of the exposition text, 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so a longer name that starts with it, such
    // as its _count, does not match.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const labelText = line.slice(name.length).split(' ')[0];
    // The first line holding the wanted labels wins and nothing is summed, so a label may be left
    // out only where one series can match.
    if (wanted.every((w) => labelText.includes(w))) return Number(line.split(' ').pop());
  }
  return 0;
}

describe('metrics', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('are served on a port of their own and count requests, logins refused and reports', async () => {
    // Port 0 lets the system pick a free port, which is why the URL is asked for afterwards.
    h = await startHarness('sqlite', {
      metrics: { port: 0 },
      loginRateLimit: { perAccount: 3 },
      hashQueue: { running: 1, waiting: 0 },
    });
    const id = await addAccount(h.database, {
      email: 'conta@example.it',
      password: 'numeri',
      credits: 5,
      programs: [1],
    });
    const url = metricsUrlOf(h.app) as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // This request is the one counted later as unmatched with status 404.
    expect((await h.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);

    const token = await tokenFor(h.app, 'conta@example.it', 'numeri');
    await login(h.app, 'conta@example.it', 'sbagliata');
    // Two checks at once on a line of one: the second is refused as busy.
    const both = await Promise.all([
      login(h.app, 'altro@example.it', 'x'),
      login(h.app, 'altro2@example.it', 'y'),
    ]);
    expect(both.map((a) => a.statusCode).sort()).toEqual([200, 503]);
    // One failure is already on the account and its limit is 3, so two of these are checked and
    // the third gets 429.
    for (let i = 0; i < 3; i++) await login(h.app, 'conta@example.it', `no-${i}`);
    const report = (program: string, key: string) =>
      send(h.app, {
        method: 'POST',
        path: `treatment?${DEVICE_QUERY}`,
        body: form({ user_id: String(id), treatment_id: program }),
        headers: { ...bearer(token), 'idempotency-key': key },
      });
    expect((await report('1', 'a')).statusCode).toBe(200);
    expect((await report('1', 'a')).statusCode).toBe(200);
    // Program 2 is not among the account's programs, which gives the outcome counted as program.
    expect((await report('2', 'b')).statusCode).toBe(403);

    const res = await fetch(url);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    const login200 = { route: '/api/loginutente', method: 'POST', status: '200' };
    // The five are the token login, the first wrong password, one of the simultaneous pair and two
    // of the last three. Without the accepted login they are the 4 credentials refusals.
    expect(sample(text, 'ondaline_http_requests_total', login200)).toBe(5);
    expect(sample(text, 'ondaline_http_request_duration_seconds_count', login200)).toBe(5);
    expect(sample(text, 'ondaline_http_requests_total', { route: '/api/treatment', status: '403' })).toBe(1);
    expect(sample(text, 'ondaline_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    for (const [cause, n] of [
      ['credentials', 4],
      ['busy', 1],
      ['rate_limit', 1],
    ] as const) {
      expect([cause, sample(text, 'ondaline_login_refusals_total', { cause })]).toEqual([cause, n]);
    }
    expect(sample(text, 'ondaline_reports_total', { outcome: 'counted' })).toBe(1);
    expect(sample(text, 'ondaline_reports_total', { outcome: 'repeated' })).toBe(1);
    expect(sample(text, 'ondaline_reports_total', { outcome: 'program' })).toBe(1);
    expect(sample(text, 'ondaline_hash_refused_total')).toBe(1);
    expect([sample(text, 'ondaline_hash_running'), sample(text, 'ondaline_hash_waiting')]).toEqual([0, 0]);
    expect(sample(text, 'ondaline_db_pool_connections', { state: 'total' })).toBe(1);
    // The sample helper gives 0 for an absent metric too, so this counter is looked up as text to
    // prove it is there.
    expect(text).toContain('ondaline_db_statement_timeouts_total 0');
    expect(text).toContain('ondaline_process_resident_memory_bytes');
    expect(text).toContain('ondaline_http_connections_dropped_total 0');
  });

  it('are not served unless asked for', async () => {
    h = await startHarness('sqlite');
    expect(metricsUrlOf(h.app)).toBeUndefined();
  });
});
