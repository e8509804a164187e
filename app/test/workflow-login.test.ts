/*
 * Runs the login action from form to final page against a harness that records requests, dialogs,
 * logs and stored values. Each test starts its own harness in the shared `h`, fills the form,
 * triggers the login and waits for `settle` before checking anything. A dialog is answered before
 * the page behind it is checked. Fake timers go in before the harness starts, so the waiting times
 * can be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, ENABLED, FAKE_TIMERS, type SystemHarness, startSystemHarness } from './support/system-harness';

let h: SystemHarness;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  // `h` is still undefined if the very first harness fails to start, hence the optional call.
  await h?.close();
});

/** Fills the login form as the user would. */
function typeLogin(email: string, password: string, remember: boolean) {
  const screen = h.system.screen;
  // The replacement stays in place, so every later login sends the same values until `typeLogin`
  // is called again.
  screen.readLogin = () => ({ email, password, remember });
}

describe('login against the service', () => {
  it('logs in, keeps the token in the secure store only, and lists what the account may use', async () => {
    h = await startSystemHarness();
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, true);
    h.system.app.action.login();
    await h.settle();
    const [login, treatments] = h.requests;
    expect(login.method).toBe('POST');
    // Looks for the parameter name, so a password sent in the query is caught whatever its value.
    expect(login.url).not.toContain('password');
    expect(new URLSearchParams(login.body).get('password')).toBe(DEMO.password);
    expect(treatments.url).toMatch(/\/treatments\?.*&user_id=\d+$/);
    expect(treatments.headers?.Authorization).toMatch(/^Bearer \S+$/);
    expect(h.system.screen.activePage()).toBe('device-list');
    expect(h.system.es.data.treatments_list_available).toEqual([1, 2, 3]);
    expect(h.system.es.data.es_list_enabled).toEqual([ENABLED]);
    expect(h.kv.get('email')).toBe(DEMO.email);
    expect(h.secret.get('password')).toBe(DEMO.password);
    // Joining all the plain values lets one search cover every key, including keys this test
    // doesn't know of.
    const plain = [...h.kv.values()].join('\n');
    expect(plain).not.toContain(DEMO.password);
    // `slice(7)` drops the seven characters of "Bearer ", leaving the bare token, which could be
    // stored without its prefix.
    expect(plain).not.toContain(treatments.headers?.Authorization?.slice(7));
    expect(JSON.parse(h.kv.get('userData') ?? '{}')).toMatchObject({ treatment_residues: 3 });
    // Neither the password nor the token reaches a log line.
    const token = treatments.headers?.Authorization?.slice(7) ?? 'no token';
    // With an empty log the next check would pass without proving anything, so a fair number of
    // lines is required first.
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
    // One request means that a refusal is not retried, unlike a transport failure, and that no
    // treatments call follows it.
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
    // This login succeeds so that the offline check has an earlier one to go by; the next test
    // covers a failure with none before it.
    h.system.app.action.login();
    await h.settle();
    expect(h.system.screen.activePage()).toBe('device-list');
    // Emptied in place so that the counts below cover the second login only.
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
    // A function rather than a value, because the count is taken again after the service is back.
    const logins = () => h.requests.filter((r) => r.url.includes('loginutente')).length;
    expect(logins()).toBe(3);
    expect(h.dialog()?.message).toBe('Servizio non raggiungibile: controlla la connessione e riprova');
    h.answer();
    expect(h.system.screen.activePage()).not.toBe('device-list');

    h.net.reachable = true;
    h.system.app.action.login();
    await h.settle();
    // Three failed attempts plus one that succeeds at once make four.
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
      // The notice is answered on each round, so the next round's check reads a new dialog.
      h.answer();
    }
    h.system.app.action.login();
    await h.settle();
    const answer = h.requests.at(-1);
    expect(answer?.status).toBe(429);
    // Ten refusals and one 429 make eleven, so the 429 was not retried by itself.
    expect(h.requests).toHaveLength(11);
    const told = /^Servizio occupato: riprova tra (\d+) secondi$/.exec(h.dialog()?.message ?? '');
    expect(told).not.toBeNull();
    const seconds = Number(told?.[1]);
    // One second is let pass below and a wait must still remain after it, so a wait of 1 would not
    // do.
    expect(seconds).toBeGreaterThan(1);
    h.answer();

    // The password is now the right one, so only the wait can hold this login back.
    typeLogin(DEMO.email, DEMO.password, false);
    vi.advanceTimersByTime(1000);
    h.system.app.action.login();
    await h.settle();
    // Still eleven: the notice is given without a request being sent.
    expect(h.requests).toHaveLength(11);
    // The notice counts down with the clock: if it first said 30 seconds, it says 29 here.
    expect(h.dialog()?.message).toBe(`Servizio occupato: riprova tra ${seconds - 1} secondi`);
    h.answer();

    // Together with the second already passed, this completes the announced wait.
    vi.advanceTimersByTime((seconds - 1) * 1000);
    h.system.app.action.login();
    await h.settle();
    // Filtered by address because a login that succeeds is followed by a treatments request, which
    // would raise the plain total above 12.
    expect(h.requests.filter((r) => r.url.includes('loginutente'))).toHaveLength(12);
    expect(h.system.screen.activePage()).toBe('device-list');
  });

  it('a pending report is sent at login with its key, and counted once when sent again', async () => {
    h = await startSystemHarness();
    // The pending report is placed in the store before the login, as text values, since the login
    // is what picks it up.
    h.kv.set('treatment_dec', 'true');
    h.kv.set('treatment_dec_id', '2');
    h.kv.set('treatment_dec_key', '5b0c7f2e-8d3a-4c1e-9f00-1a2b3c4d5e6f');
    h.system.app.connection_status = true;
    typeLogin(DEMO.email, DEMO.password, false);
    h.system.app.action.login();
    await h.settle();
    // The question mark matters: without it the search would also match the `/treatments?`
    // request.
    const report = h.requests.find((r) => r.url.includes('/treatment?'));
    expect(report?.headers?.['Idempotency-Key']).toBe('5b0c7f2e-8d3a-4c1e-9f00-1a2b3c4d5e6f');
    expect(new URLSearchParams(report?.body).get('es_id')).toBe('-1');
    expect(h.kv.get('treatment_dec')).toBe('false');
    // The first test, with no report pending, ends with 3 residues; the one reported here brings
    // it to 2.
    expect(h.system.user.data.treatment_residues).toBe(2);
    expect(await h.usedSessions()).toHaveLength(1);
  });
});
