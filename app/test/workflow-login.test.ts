/*
 * Runs the app's login and logout against a service started by the harness, and reads the outcome
 * from the requests, the dialogs, the active page and two stores, `kv` for plain values and
 * `secret` for secure ones. Each test puts its own harness in the shared `h`, sets
 * `connection_status`, fills the form through `typeLogin` and fires an action. The actions start
 * work that ends later, so `h.settle()` has to be awaited before the answers of the service are
 * looked at. `h.net.reachable` cuts and restores the connection in the middle of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE_URL,
  DEMO,
  ENABLED,
  FAKE_TIMERS,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

let h: SystemHarness;

beforeEach(() => {
  // The fake clock has to be in place before a test starts its harness, or timers set during the
  // start would run on real time.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  // The `?.` covers a harness that failed to start in the first test and left `h` unset.
  await h?.close();
});

/** Fills the login form as the user would. */
function typeLogin(email: string, password: string, remember: boolean) {
  const screen = h.system.screen;
  // The screen's reader is replaced, not called once: later logins send these same values until
  // `typeLogin` is called again.
  screen.readLogin = () => ({ email, password, remember });
}

describe('login against the service', () => {
  it('logs in, keeps the token in the secure store only, and lists what the account may use', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, true);
    h.system.app.action.login();
    await h.settle();
    // Relies on the order of the requests: the login first, then the list that needs its token.
    const [login, treatments] = h.requests;
    expect(login.method).toBe('POST');
    // Looks for the field name, not the value, so a password in the query is caught even if its
    // characters were percent-encoded.
    expect(login.url).not.toContain('password');
    expect(new URLSearchParams(login.body).get('password')).toBe(DEMO.password);
    expect(treatments.url).toMatch(/\/treatments\?.*&user_id=\d+$/);
    expect(treatments.headers?.Authorization).toMatch(/^Bearer \S+$/);
    expect(h.system.screen.activePage()).toBe('device-list');
    expect(h.system.es.data.treatments_list_available).toEqual([1, 2, 3]);
    expect(h.system.es.data.es_list_enabled).toEqual([ENABLED]);
    expect(h.kv.get('email')).toBe(DEMO.email);
    expect(h.secret.get('password')).toBe(DEMO.password);
    // Joined into one text, so a leak is found under whatever key it sits, also inside a longer
    // value such as the JSON of `userData`.
    const plain = [...h.kv.values()].join('\n');
    expect(plain).not.toContain(DEMO.password);
    // `slice(7)` drops the six letters of `Bearer` and the space, leaving the bare token.
    expect(plain).not.toContain(treatments.headers?.Authorization?.slice(7));
    expect(JSON.parse(h.kv.get('userData') ?? '{}')).toMatchObject({ treatment_residues: 3 });
    // Neither the password nor the token reaches a log line.
    const token = treatments.headers?.Authorization?.slice(7) ?? 'no token';
    // With an empty log the next check would pass and prove nothing.
    expect(h.logs.length).toBeGreaterThan(10);
    expect(h.logs.filter((l) => l.includes(DEMO.password) || l.includes(token))).toEqual([]);
  });

  it('refuses a wrong password with the Italian notice', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, 'sbagliata', false);
    h.system.app.action.login();
    await h.settle();
    expect(h.dialog()).toMatchObject({
      message: 'Email e/o password errati',
      title: 'Korvale',
      labels: ['Ok'],
    });
    // A refusal is an answer: it is not retried, as a failed transport is, and no treatments call
    // follows it.
    expect(h.requests).toHaveLength(1);
  });

  it('an account with no granted program sees "Sedute non disponibili" and lands on the login page', async () => {
    h = await startSystemHarness({ programs: [] });
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, false);
    h.system.app.action.login();
    await h.settle();
    expect(h.dialog()).toMatchObject({ title: 'Sedute non disponibili', labels: ['Ok'] });
    h.answer();
    expect(h.system.screen.activePage()).toBe('login');
  });

  it('service unreachable: three login requests, then the offline check of the last login', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, false);
    // This login has to succeed first: it is the last login that the offline check further down is
    // made against.
    h.system.app.action.login();
    await h.settle();
    expect(h.system.screen.activePage()).toBe('device-list');
    // Emptied in place, so that the counts below cover the second login alone.
    h.requests.length = 0;

    h.net.reachable = false;
    h.system.app.action.login();
    await h.settle();
    const logins = h.requests.filter((r) => r.url.includes('loginutente'));
    expect(logins).toHaveLength(3);
    // The offline check passed, so the treatments call was tried too, and failed in transport.
    expect(h.requests.at(-1)?.url).toContain('/treatments?');
    expect(h.dialog()?.title).toBe('Errore');
    h.answer();
    expect(h.system.screen.activePage()).toBe('login');
  });

  it('the service down at a first login says so; once it is back the next attempt logs in, with no reload', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, false);
    h.net.reachable = false;
    h.system.app.action.login();
    await h.settle();
    // A function, because the count is read twice: 3 after the failed attempt, then 4, so the next
    // login needed a single request.
    const logins = () => h.requests.filter((r) => r.url.includes('loginutente')).length;
    expect(logins()).toBe(3);
    expect(h.dialog()?.message).toBe('Servizio non raggiungibile: controlla la connessione e riprova');
    h.answer();
    expect(h.system.screen.activePage()).not.toBe('device-list');

    h.net.reachable = true;
    h.system.app.action.login();
    await h.settle();
    expect(logins()).toBe(4);
    expect(h.system.screen.activePage()).toBe('device-list');
  });

  it('an answer that says to wait is told with its seconds and not sent again before them', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, 'sbagliata', false);
    // The service's limit on attempts for one account: ten refusals, then 429 with Retry-After.
    for (let i = 0; i < 10; i++) {
      h.system.app.action.login();
      await h.settle();
      expect(h.dialog()?.message).toBe('Email e/o password errati');
      h.answer();
    }
    h.system.app.action.login();
    await h.settle();
    const answer = h.requests.at(-1);
    expect(answer?.status).toBe(429);
    // Ten refusals and the 429 itself: the app does not repeat the request on its own.
    expect(h.requests).toHaveLength(11);
    const told = /^Servizio occupato: riprova tra (\d+) secondi$/.exec(h.dialog()?.message ?? '');
    expect(told).not.toBeNull();
    const seconds = Number(told?.[1]);
    // One second is let pass below and a wait must still be left, so 1 would be too short for this
    // test.
    expect(seconds).toBeGreaterThan(1);
    h.answer();

    typeLogin(DEMO.email, DEMO.password, false);
    vi.advanceTimersByTime(1000);
    h.system.app.action.login();
    await h.settle();
    // Still 11: the wait holds back even the right password, before any request is made. The
    // notice counts down with the clock: if 60 was told, it now says 59.
    expect(h.requests).toHaveLength(11);
    expect(h.dialog()?.message).toBe(`Servizio occupato: riprova tra ${seconds - 1} secondi`);
    h.answer();

    // One second has gone already, so the rest ends the wait exactly: for 60 told, 1 + 59.
    vi.advanceTimersByTime((seconds - 1) * 1000);
    h.system.app.action.login();
    await h.settle();
    // The 11 from before and this one. The filter is needed now, since a login that succeeds is
    // followed by other requests.
    expect(h.requests.filter((r) => r.url.includes('loginutente'))).toHaveLength(12);
    expect(h.system.screen.activePage()).toBe('device-list');
  });

  it('a pending report is sent at login with its key, and counted once when sent again', async () => {
    h = await startSystemHarness();
    // Seeds a report left unsent by an earlier run. It must be in the store before the login,
    // which is what sends it.
    h.kv.set('treatment_dec', 'true');
    h.kv.set('treatment_dec_id', '2');
    h.kv.set('treatment_dec_key', '5b0c7f2e-8d3a-4c1e-9f00-1a2b3c4d5e6f');
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, false);
    h.system.app.action.login();
    await h.settle();
    const report = h.requests.find((r) => r.url.includes('/treatment?'));
    expect(report?.headers?.['Idempotency-Key']).toBe('5b0c7f2e-8d3a-4c1e-9f00-1a2b3c4d5e6f');
    expect(new URLSearchParams(report?.body).get('es_id')).toBe('-1');
    expect(h.kv.get('treatment_dec')).toBe('false');
    // The account starts with 3, as the first login test reads from `userData`; one report brings
    // it to 2.
    expect(h.system.user.data.treatment_residues).toBe(2);
    expect(await h.usedSessions()).toHaveLength(1);
  });
});

describe('logout and the device token', () => {
  // Asks the service directly, whatever the app now holds: 200 means the token is still accepted,
  // 401 that it is revoked.
  const treatmentsWith = (token: string) =>
    h.service.inject({
      method: 'GET',
      url: '/api/treatments?user_id=1',
      headers: { authorization: `Bearer ${token}` },
    });
  // Checks nothing itself, so callers assert the outcome. `remember` is false, yet the password is
  // still in the secure store after a logout, as the next test shows.
  const logIn = async (password = DEMO.password) => {
    typeLogin(DEMO.email, password, false);
    h.system.app.action.login();
    await h.settle();
  };

  it('a logout revokes the token on the service and forgets it; e-mail, password, pending report and device token stay', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    await logIn();
    // Read now because the logout clears the entry, and the old token is needed afterwards to ask
    // the service about it.
    const token = h.secret.get('token') ?? '';
    const device = h.secret.get('device-token');
    expect(device).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
    // Set after the login, which would otherwise have sent the report and turned the flag to
    // `false`.
    h.kv.set('treatment_dec', 'true');
    h.kv.set('treatment_dec_id', '2');
    h.system.app.action.logout();
    // Read before `settle`: the page changes at once, without waiting for the service.
    expect(h.system.screen.activePage()).toBe('login');
    await h.settle();
    const logout = h.requests.at(-1);
    expect([logout?.method, logout?.url.split('?')[0], logout?.status]).toEqual([
      'POST',
      `${BASE_URL}logout`,
      200,
    ]);
    expect((await treatmentsWith(token)).statusCode).toBe(401);
    expect(h.secret.get('token')).toBe('');
    expect(h.secret.get('logout-pending')).toBe('');
    expect(h.secret.get('device-token')).toBe(device);
    expect(h.secret.get('password')).toBe(DEMO.password);
    expect([h.kv.get('email'), h.kv.get('treatment_dec'), h.kv.get('treatment_dec_id')]).toEqual([
      DEMO.email,
      'true',
      '2',
    ]);
  });

  it('a logout that cannot reach the service does not hold up the login page, and is sent at the next login', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    await logIn();
    const token = h.secret.get('token') ?? '';
    h.net.reachable = false;
    h.system.app.action.logout();
    expect(h.system.screen.activePage()).toBe('login');
    await h.settle();
    // The failed logout is silent for the user; the token is kept under `logout-pending` instead.
    expect(h.dialogs).toHaveLength(0);
    expect(h.secret.get('logout-pending')).toBe(token);
    // The service has heard nothing and still accepts the token, which is why it must not be lost
    // before a logout gets through.
    expect((await treatmentsWith(token)).statusCode).toBe(200);

    h.net.reachable = true;
    await logIn();
    expect(h.system.screen.activePage()).toBe('device-list');
    const resent = h.requests.filter((r) => r.url.startsWith(`${BASE_URL}logout`));
    // The attempt without an answer has no status; the second is the resend. Both carry the old
    // token, although a new login is under way, and there was no further try in between.
    expect(resent.map((r) => [r.headers?.Authorization, r.status])).toEqual([
      [`Bearer ${token}`, undefined],
      [`Bearer ${token}`, 200],
    ]);
    expect((await treatmentsWith(token)).statusCode).toBe(401);
    expect(h.secret.get('logout-pending')).toBe('');
    // The new session is untouched.
    expect((await treatmentsWith(h.secret.get('token') ?? '')).statusCode).toBe(200);
  });

  it("logs in with the device token while strangers' wrong passwords lock the account", async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    await logIn();
    h.system.app.action.logout();
    await h.settle();
    // Sent past the app, each from another sender, so that the limit reached is the one of the
    // account and not of a single address. Ten refusals are what it takes, as in the test of the
    // 429 above.
    for (let i = 0; i < 10; i++) {
      await h.service.inject({
        method: 'POST',
        url: '/api/loginutente',
        remoteAddress: `192.0.2.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: DEMO.email, password: `no-${i}` }).toString(),
      });
    }
    const device = h.secret.get('device-token');
    await logIn();
    const login = h.requests.filter((r) => r.url.includes('loginutente')).at(-1);
    // The token dates from the first login and outlived the logout. Sent along with the right
    // password, it gets a 200 where the account's refusals would otherwise count.
    expect(login?.headers?.['Device-Token']).toBe(device);
    expect(login?.status).toBe(200);
    expect(h.system.screen.activePage()).toBe('device-list');
  });
});
