/*
 * Drives the client from buildClient against a fake transport: calls on the user, stimulator and
 * server objects queue entries in c.http.requests, and a test plays the service by calling ok or
 * fail on an entry. State carries over between steps, so the order matters: a login has to be
 * answered before later requests can carry its user id and token. The time-out and busy-service
 * tests run on fake timers, because re-sends wait on the clock. The last group needs no client and
 * feeds failureCause with a status and an answer body directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeComponent, failureCause } from '../src/system/servers';
import { wire } from './support/fake-platform';
import { buildClient, form } from './support/servers-fixtures';

/**
 * Device parameters in the exact order the URLs are compared with. Some tests edit this text with
 * replace, so the pieces "latitude=0" and "&latitude=0" have to stay findable in it.
 */
const DEVICE =
  'app_version=1.0.3&device_os=android%207.1.1&device_model=SM-G930F&device_id=a1b2-c3d4&latitude=0&longitude=0';
const BASE = 'https://svc.example/api/';

describe('request URLs and bodies', () => {
  it('builds the login, treatments and consumption requests of a session', () => {
    const c = buildClient();
    c.user.login({ email: 'mario.rossi@example.it', password: 'segreta' });
    // The answer has to arrive before the next two calls: the 42 in their user_id comes from this
    // data, not from anything the test sets itself.
    c.http.requests[0].ok(
      wire({ status: 'success', data: { id: 42, treatment_residues: 5 }, token: 'T'.repeat(43) }),
    );
    c.esService.getTreatmentsAvailable();
    // The stimulator's id travels as es_id in the consumption body, where its colons become %3A.
    c.es.data.id = '00:11:22:33:44:55';
    c.esService.setTreatmentAsUsed({ treatment_id: '4' });

    const [login, treatments, consumption] = c.http.requests;
    expect(login.method).toBe('POST');
    expect(login.url).toBe(BASE + 'loginutente?' + DEVICE);
    expect(login.body).toBe('email=mario.rossi%40example.it&password=segreta');
    expect(login.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');

    expect(treatments.method).toBe('GET');
    expect(treatments.url).toBe(BASE + 'treatments?' + DEVICE + '&user_id=42');
    expect(treatments.body).toBeUndefined();

    expect(consumption.method).toBe('POST');
    expect(consumption.url).toBe(BASE + 'treatment?' + DEVICE);
    expect(consumption.body).toBe('user_id=42&treatment_id=4&es_id=00%3A11%3A22%3A33%3A44%3A55');
  });

  it('sends "es_id" with a consumption only where the endpoint lists it', () => {
    // Expected values are strings even for numeric input, because they are read back from the
    // form-encoded body. No stimulator id is set here, and "test" then sends -1 instead of leaving
    // the field out.
    for (const [env, expected] of [
      ['test', { user_id: '7', treatment_id: '2', es_id: '-1' }],
      ['dev', { user_id: '7', treatment_id: '2' }],
      ['prod', { user_id: '7', treatment_id: '2' }],
    ] as const) {
      const c = buildClient({ env });
      c.user.data = { id: 7 };
      c.esService.setTreatmentAsUsed({ treatment_id: 2 });
      // The second argument labels the failure with the environment, since all three share this
      // one assertion.
      expect(form(c.http.requests[0].body), env).toEqual(expected);
      expect(c.http.requests[0].url).not.toContain('es_id');
    }
  });

  it('percent-encodes every value so that it arrives unchanged', () => {
    const c = buildClient();
    // Holds the characters that would break a form body if sent raw: & would start a new field, =
    // would split name from value, and + would be read back as a space.
    const password = 'a&b=c+d#e%f g';
    const email = 'x+y@z.it';
    c.user.login({ email, password });
    const body = c.http.requests[0].body!;
    // The space becomes %20 and the plus %2B, so the two stay distinct for a reader that turns +
    // into a space.
    expect(body).toBe('email=x%2By%40z.it&password=a%26b%3Dc%2Bd%23e%25f%20g');
    expect(form(body)).toEqual({ email, password });
    // Only letters, digits and -._~ stay as they are; a broken surrogate does not stop the request.
    expect(encodeComponent("-._~!'()*àé€😀")).toBe('-._~%21%27%28%29%2A%C3%A0%C3%A9%E2%82%AC%F0%9F%98%80');
    // A lone surrogate is sent as U+FFFD, whose UTF-8 bytes are EF BF BD. Plain encodeURIComponent
    // would throw a URIError on the same text.
    expect(encodeComponent('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  it('leaves out unknown and empty optional parameters, sends an empty required one, and refuses a missing one', () => {
    const c = buildClient();
    // The trailing star marks a required parameter and is not part of the name sent.
    const params = ['user_id*', 'note', 'zero', 'treatment_id*'];
    // The empty user_id stays because it is required, the empty note goes because it is optional,
    // and 0 counts as a value. The name extra is dropped since the list does not contain it.
    expect(
      c.servers.paramsParse({ user_id: '', note: '', zero: 0, treatment_id: 3, extra: 'x' }, params),
    ).toBe('user_id=&zero=0&treatment_id=3');

    const failures: unknown[][] = [];
    const endpoint = { url: 'treatment', gzip: false, type: 'POST', params };
    // Both starred names are absent, so nothing is sent and the failure completion runs once with
    // no arguments, which is recorded as [[]]. Both names are logged, so the check goes on after
    // the first missing one.
    c.servers.call(
      endpoint,
      { note: 'n' },
      () => failures.push(['success']),
      (...args) => failures.push(args),
    );
    expect(c.http.requests).toHaveLength(0);
    expect(failures).toEqual([[]]);
    expect(c.dbg.lines).toContain('Parametro mancante: user_id');
    expect(c.dbg.lines).toContain('Parametro mancante: treatment_id');

    // Null parameters take a different path with its own log line, but end the same way for the
    // caller: one failure without arguments.
    c.servers.call(endpoint, null, undefined, (...args) => failures.push(args));
    expect(c.dbg.lines).toContain('Chiamata a server.paramsCheck con parametri mancanti');
    expect(failures).toEqual([[], []]);
  });

  it('adds the position itself only when the parameters do not already carry it, and gzip when asked', () => {
    const c = buildClient();
    c.gps.data.latitude = 45.07;
    // This ready-made query already carries latitude=1, so the device part must drop its own
    // latitude and the 45.07 from the GPS does not appear. Longitude is not in the query and is
    // still added.
    c.servers.query('treatments', 'GET', 'latitude=1&x=2');
    // Here the parameters name no position, so the GPS latitude goes out with the device part, and
    // gzip=true is appended after the request's own parameters.
    c.servers.call({ url: 'treatments', gzip: true, type: 'GET', params: ['user_id*'] }, { user_id: 1 });
    expect(c.http.requests[0].url).toBe(
      BASE + 'treatments?' + DEVICE.replace('&latitude=0', '') + '&latitude=1&x=2',
    );
    expect(c.http.requests[1].url).toBe(
      BASE + 'treatments?' + DEVICE.replace('latitude=0', 'latitude=45.07') + '&user_id=1&gzip=true',
    );
  });

  it('hands a transport failure to the failure completion with its status and text', () => {
    const c = buildClient();
    const seen: unknown[][] = [];
    c.servers.call(c.config.GET_TREATMENTS, { user_id: 1 }, undefined, (...a) => seen.push(a));
    // Five seconds is a longer wait than the client sits out by itself, so the failure reaches the
    // caller at once. A value such as 1 would cause a re-send first, and seen would still be
    // empty.
    const answer = { body: '"busy"', retryAfter: '5' };
    c.http.requests[0].fail(503, 'Service Unavailable', answer);
    expect(seen).toEqual([[503, 'Service Unavailable', answer]]);
    // The errors map counts time-outs per URL; a 503 leaves it untouched.
    expect(c.servers.errors).toEqual({});
  });
});

describe('access token and report key', () => {
  it('sends the token of the last login as a bearer token, from memory or from the secure store', () => {
    const c = buildClient();
    c.user.login({ email: 'a@b.it', password: 'pw' });
    // No token exists before the first login, so the header must be absent and not an empty bearer
    // value.
    expect(c.http.requests[0].headers?.Authorization).toBeUndefined();
    const token = 'tok_' + 'x'.repeat(40);
    c.http.requests[0].ok(wire({ status: 'success', data: { id: 1, treatment_residues: 3 }, token }));
    c.esService.getTreatmentsAvailable();
    expect(c.http.requests[1].headers?.Authorization).toBe('Bearer ' + token);
    expect(c.secure.secrets.get('token')).toBe(token);

    // After a restart the offline login has no answer to take it from: it comes from the secure store.
    const later = buildClient();
    // Placing the token straight in the store of a fresh client leaves that client's memory
    // without one, so the header below can only be filled from the secure store.
    later.secure.secrets.set('token', token);
    later.user.data = { id: 1 };
    later.esService.setTreatmentAsUsed({ treatment_id: 1 });
    expect(later.http.requests[0].headers?.Authorization).toBe('Bearer ' + token);
  });

  it('keeps one report key per pending session, also across re-sends', async () => {
    const { markTreatmentUsedPending, markTreatmentReported } = await import('../src/controller/es-service');
    const c = buildClient();
    c.user.data = { id: 1 };
    // Marking a session as pending stores both the treatment id and a fresh key, which the reports
    // below read back.
    markTreatmentUsedPending(c.store, 4);
    const key = c.store.getItem('treatment_dec_key')!;
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    c.esService.setTreatmentAsUsed({ treatment_id: c.store.getItem('treatment_dec_id') });
    c.esService.setTreatmentAsUsed({ treatment_id: c.store.getItem('treatment_dec_id') });
    // Two reports of the same pending session must carry the same Idempotency-Key, because that
    // header is what lets a receiver recognise the second as a repeat and not as another session
    // used.
    expect(c.http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key]);

    // Reporting closes the pending session. The next one uses the same treatment id 4 on purpose,
    // to show that the key belongs to the session and not to the treatment.
    markTreatmentReported(c.store);
    markTreatmentUsedPending(c.store, 4);
    c.esService.setTreatmentAsUsed({ treatment_id: 4 });
    expect(c.http.requests[2].headers?.['Idempotency-Key']).not.toBe(key);
  });
});

describe('time-outs', () => {
  // Time-outs and re-send waits run on the fake clock, so tests can stop one millisecond before an
  // event and then step onto it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A transport that lets each request run into its own time-out. */
  const timingOut = (req: { timeoutMs?: number; fail: (s: 'timeout', t: string) => void }) => {
    // A request without a time-out is left unanswered, since nothing would ever end it.
    if (req.timeoutMs) setTimeout(() => req.fail('timeout', 'timeout'), req.timeoutMs);
  };

  it('sends a request four times with growing time-outs, 1000 ms after each time-out, then fails', () => {
    const c = buildClient({ options: { ajaxtimeout: 1000 }, auto: timingOut });
    const failures: unknown[][] = [];
    c.servers.call(c.config.GET_TREATMENTS, { user_id: 9 }, undefined, (...a) => failures.push(a));

    // Collects when re-sends go out. The first request is sent by the call above and so is not in
    // this list.
    const at: number[] = [];
    const start = Date.now();
    // Stops one millisecond short of the end. Requests leave at 0, 2000, 5000 and 9000 ms with
    // time-outs of 1000, 2000, 3000 and 4000 ms, so the last one runs out at 13000 ms.
    for (let i = 0; i < 12999; i++) {
      const before = c.http.requests.length;
      vi.advanceTimersByTime(1);
      if (c.http.requests.length > before) at.push(Date.now() - start);
    }
    // Each re-send is 1000 ms after the previous time-out (at 1000, 4000 and 8000 ms).
    expect(at).toEqual([2000, 5000, 9000]);
    expect(failures).toEqual([]);
    // The step onto 13000 ms ends the fourth attempt; only now may the caller hear of the failure.
    vi.advanceTimersByTime(1);
    expect(c.http.requests.map((r) => r.timeoutMs)).toEqual([1000, 2000, 3000, 4000]);
    expect(new Set(c.http.requests.map((r) => r.url)).size).toBe(1);
    expect(failures).toEqual([[]]);
    // The count is kept under the URL with the device parameters but without user_id, so requests
    // that differ only in their own parameters share one count.
    const key = BASE + 'treatments?' + DEVICE;
    expect(c.servers.errors).toEqual({ [key]: 4 });
    expect(c.servers.retry_queue).toEqual([]);
    expect(c.dbg.lines.filter((l) => l === 'Timeout: ' + key)).toHaveLength(4);

    // The count is never reset: a later request to the same URL waits five times as long and gives up at once.
    c.servers.call(c.config.GET_TREATMENTS, { user_id: 9 }, undefined, (...a) => failures.push(a));
    expect(c.http.requests[4].timeoutMs).toBe(5000);
    vi.advanceTimersByTime(5000);
    expect(failures).toEqual([[], []]);
    expect(c.http.requests).toHaveLength(5);
  });

  it('gives the login its own time-out, which does not grow, and re-sends the most recent time-out first', () => {
    const c = buildClient({ options: { ajaxtimeout: 1000, ajaxtimeoutlogin: 3000 } });
    // The login is left unanswered in this test, so the user id the listing needs is set by hand.
    c.user.data = { id: 1 };
    c.user.login({ email: 'a@b.it', password: 'pw' });
    c.esService.getTreatmentsAvailable();
    // The login times out first and the listing second, at the same fake instant. Both wait 1000
    // ms, and the listing then leaves first because the queue is emptied from its newest end.
    c.http.requests[0].fail('timeout', '');
    c.http.requests[1].fail('timeout', '');
    vi.advanceTimersByTime(999);
    expect(c.http.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(c.http.requests.map((r) => r.url.split('?')[0])).toEqual([
      BASE + 'loginutente',
      BASE + 'treatments',
      BASE + 'treatments',
      BASE + 'loginutente',
    ]);
    // The listing grows from 1000 to 2000 ms, while the login keeps 3000 ms on its second attempt.
    expect(c.http.requests.map((r) => r.timeoutMs)).toEqual([3000, 1000, 2000, 3000]);
    expect(form(c.http.requests[3].body)).toEqual({ email: 'a@b.it', password: 'pw' });
  });

  it('sends no retry still waiting once disposed', () => {
    const c = buildClient({ options: { ajaxtimeout: 1000 } });
    c.user.data = { id: 1 };
    c.esService.getTreatmentsAvailable();
    c.http.requests[0].fail('timeout', '');
    expect(vi.getTimerCount()).toBe(1);
    c.servers.dispose();
    // Checks that the timer itself is gone, not merely that its callback would do nothing.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(c.http.requests).toHaveLength(1);
  });

  it('sets no time-out of its own when none is configured', () => {
    const c = buildClient();
    c.user.data = { id: 1 };
    c.user.login({ email: 'a@b.it', password: 'pw' });
    c.esService.getTreatmentsAvailable();
    expect(c.http.requests.map((r) => r.timeoutMs)).toEqual([undefined, undefined]);
  });
});

describe('a service busy for a moment', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Columns are status, Retry-After in seconds and the expected wait in milliseconds. Waits of up
  // to 2 seconds are sat out while 3 already goes to the caller, and a 500 is not repeated even
  // when it names a short wait.
  it.each([
    [503, '1', 1000],
    [429, '2', 2000],
    [503, '0', 0],
    [429, '3', null],
    [503, null, null],
    [500, '1', null],
  ] as const)(
    'answered %i with Retry-After %s: asked again after %s ms, once (null: not asked again)',
    (status, retryAfter, again) => {
      const c = buildClient();
      const seen: unknown[] = [];
      c.servers.call(
        c.config.GET_TREATMENTS,
        { user_id: 1 },
        (a) => seen.push(['ok', a]),
        (s) => seen.push(s),
      );
      const answer = { body: '', retryAfter };
      c.http.requests[0].fail(status, 'Busy', answer);
      if (again === null) {
        // A longer wait, or none named: the caller hears at once and tells the user.
        expect(seen).toEqual([status]);
        vi.advanceTimersByTime(10_000);
        expect(c.http.requests).toHaveLength(1);
        return;
      }
      expect(seen).toEqual([]);
      // With a wait of 0 there is no earlier moment to check. Otherwise this stops one millisecond
      // early, at 999 for a wait of 1000, to show the re-send is not premature.
      if (again > 0) {
        vi.advanceTimersByTime(again - 1);
        expect(c.http.requests).toHaveLength(1);
      }
      vi.advanceTimersByTime(1);
      expect(c.http.requests).toHaveLength(2);
      expect(c.http.requests[1].url).toBe(c.http.requests[0].url);
      // Busy again: no third request, the caller hears.
      c.http.requests[1].fail(status, 'Busy', answer);
      expect(seen).toEqual([status]);
      vi.advanceTimersByTime(10_000);
      expect(c.http.requests).toHaveLength(2);
    },
  );

  it('hands a busy answer without its headers to the caller at once', () => {
    const c = buildClient();
    const seen: unknown[] = [];
    c.servers.call(c.config.GET_TREATMENTS, { user_id: 1 }, undefined, (s) => seen.push(s));
    // No answer object is passed, so there is no Retry-After to act on and the 503 is treated like
    // one that names no wait.
    c.http.requests[0].fail(503, 'Busy');
    expect(seen).toEqual([503]);
  });

  it('hands the answer of the second request to the caller when it succeeds', () => {
    const c = buildClient();
    const seen: unknown[] = [];
    // Success and failure push to the same list, so the final comparison also proves that exactly
    // one of them ran, and only once.
    c.user.login(
      { email: 'a@b.it', password: 'pw' },
      (r) => seen.push(r),
      undefined,
      (why) => seen.push(why),
    );
    c.http.requests[0].fail(503, 'Busy', { body: '', retryAfter: '1' });
    vi.advanceTimersByTime(1000);
    // The re-send must repeat the login form unchanged, credentials included.
    expect(c.http.requests[1].body).toBe(c.http.requests[0].body);
    c.http.requests[1].ok(
      wire({ status: 'success', data: { id: 1, treatment_residues: 2 }, token: 'T'.repeat(43) }),
    );
    expect(seen).toEqual([{ id: 1, treatment_residues: 2 }]);
  });
});

describe('log lines', () => {
  it('never carry the password or the token, whatever the outcome', () => {
    // The #, space and & make the encoded form differ from the plain one, so a leak in either form
    // is caught by its own check.
    const password = 'Canary#Pw 9&x';
    const token = 'tok_canary_' + 'z'.repeat(32);
    const c = buildClient();
    c.user.login({ email: 'a@b.it', password });
    // Three logins cover an error document, an HTTP failure and a success, as each may log
    // different things.
    c.http.requests[0].ok(wire({ status: 'error', data: {} }));
    c.user.login({ email: 'a@b.it', password });
    c.http.requests[1].fail(500, 'Internal Server Error');
    c.user.login({ email: 'a@b.it', password });
    c.http.requests[2].ok(wire({ status: 'success', data: { id: 1, treatment_residues: 2 }, token }));
    c.esService.getTreatmentsAvailable();
    c.http.requests[3].ok(
      wire({ status: 'success', data: { treatments_list: [1] }, DataApparati: { apparati_list: [] } }),
    );

    expect(c.dbg.lines).toContain('Query fail');
    // The body is logged with the password value blanked. Without this line the checks below would
    // also pass if nothing had been logged.
    expect(c.dbg.lines).toContain('email=a%40b.it&password=');
    const all = c.dbg.lines.join('\n');
    for (const secret of [password, encodeComponent(password), token]) expect(all).not.toContain(secret);
    // The ordinary store is searched too; the token may be kept only in the secure store.
    for (const [k, v] of c.store.entries) {
      expect(v, k).not.toContain(password);
      expect(v, k).not.toContain(token);
    }
  });
});

describe('why a request failed', () => {
  /** An error answer's body as the service sends it: the document's JSON text as a JSON string. */
  const service = (error_code: string, message = 'm') =>
    JSON.stringify(JSON.stringify({ status: 'error', error_code, message }));
  const answer = (body: string, retryAfter: string | null = null) => ({ body, retryAfter });
  // A fixed present makes the date form of Retry-After predictable. It lies on a whole second, and
  // a UTC string drops milliseconds, so 90500 ms ahead reads back as 90 seconds.
  const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
  const program = service('7', 'Programma non abilitato per questo account.');

  // A status alone does not decide the cause: the body must be an error document with a known
  // code, otherwise most rows count as a proxy's answer and give unreachable. A 404 is split by
  // code, 7 being a refusal and 6 an unavailable service. Waits are capped at a day, so 31536000
  // seconds becomes 86400.
  it.each([
    ['no connection', 'error', undefined, { kind: 'unreachable' }],
    ['time-outs ran out', undefined, undefined, { kind: 'unreachable' }],
    ['403 of the service', 403, answer(program), { kind: 'refused', status: 403 }],
    ['400 of the service', 400, answer(service('6')), { kind: 'refused', status: 400 }],
    ['409 of the service', 409, answer(service('8')), { kind: 'refused', status: 409 }],
    ['422 of the service', 422, answer(service('8')), { kind: 'refused', status: 422 }],
    ['404 of the service for what was sent', 404, answer(service('7')), { kind: 'refused', status: 404 }],
    ["404 of the service's unknown address", 404, answer(service('6')), { kind: 'unavailable', status: 404 }],
    ["a proxy's bare 404", 404, answer('Not found'), { kind: 'unreachable' }],
    ["a proxy's 403 page", 403, answer('<html>denied</html>'), { kind: 'unreachable' }],
    ['a document with an unknown code', 403, answer(service('99')), { kind: 'unreachable' }],
    [
      'a success document with a 400',
      400,
      answer(JSON.stringify(JSON.stringify({ status: 'success' }))),
      { kind: 'unreachable' },
    ],
    ['401 of the service', 401, answer(service('3')), { kind: 'expired' }],
    ["a proxy's 401", 401, answer('Unauthorized'), { kind: 'unreachable' }],
    ['500 of the service', 500, answer(service('9')), { kind: 'unavailable', status: 500 }],
    ['405 of the service', 405, answer(service('6')), { kind: 'unavailable', status: 405 }],
    ["a gateway's 502 page", 502, answer('<html>bad gateway</html>'), { kind: 'unreachable' }],
    ['503 without Retry-After', 503, answer(service('9')), { kind: 'unavailable', status: 503 }],
    [
      '503 with Retry-After in seconds',
      503,
      answer(service('9'), '5'),
      { kind: 'wait', status: 503, seconds: 5 },
    ],
    [
      '503 with Retry-After as a date',
      503,
      answer('', new Date(NOW + 90500).toUTCString()),
      { kind: 'wait', status: 503, seconds: 90 },
    ],
    ['429 with Retry-After', 429, answer(service('5'), '120'), { kind: 'wait', status: 429, seconds: 120 }],
    ["a proxy's 429 naming no time", 429, answer('slow down'), { kind: 'wait', status: 429, seconds: null }],
    ['a Retry-After of a year', 429, answer('', '31536000'), { kind: 'wait', status: 429, seconds: 86400 }],
  ] as const)('%s', (_case, status, failed, expected) => {
    // Compares only the fields listed in the row, so the document that comes with a refusal is
    // left to the next test.
    expect(failureCause(status, failed, NOW)).toMatchObject(expected);
  });

  it("hands over the service's document with a refusal", () => {
    // The body is JSON text inside a JSON string, so it has to be parsed twice to yield this
    // object.
    const cause = failureCause(403, answer(program));
    expect(cause).toEqual({
      kind: 'refused',
      status: 403,
      document: { status: 'error', error_code: '7', message: 'Programma non abilitato per questo account.' },
    });
  });
});
