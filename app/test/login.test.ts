/*
 * Follows a login from the tap to the device list: what is sent and stored, when the stored
 * credentials are checked instead of the service, and how a refusal is told. `online` gives a rig
 * counted as connected with the form filled in. After `action.login()` the call waits in
 * `rig.services.login` until `answerLogin` settles the latest one, and a login that passes puts a
 * treatments call in `rig.services.treatments` for the test to settle. `rig.kv` is the plain store
 * and `rig.secret` the one for the password; the offline check reads what an earlier login left in
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppRig, createAppRig, expectInOrder } from './support/system-fakes';

beforeEach(() => {
  // No test here steps the clock, so a timer the app sets stays pending and cannot change the
  // outcome of a test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The `id` is what makes a record name an account; the refused answer and the unusable stored
 * record below carry null there.
 */
const account = { id: 12, email: 'anna@example.it', treatment_residues: 5 };

/**
 * The password holds "&", a space and "=", which have a meaning in URL-encoded data, so a change
 * on its way to the service or the store would show in the comparisons.
 */
function online(fields = { email: 'anna@example.it', password: 'p&ss w=rd', remember: true }) {
  const rig = createAppRig();
  // This decides how failures are handled: counted online, a login is tried three times before the
  // offline check, while a bare rig starts at false and falls back after one.
  rig.app.connection_status = true;
  Object.assign(rig.fields, fields);
  return rig;
}

/** The service's answer to the last login: the login call stores the record before its completions. */
function answerLogin(
  rig: AppRig,
  how: 'ok' | 'notOk' | 'failure',
  record: Record<string, unknown> = account,
) {
  const call = rig.services.login.at(-1);
  if (!call) throw new Error('no login sent');
  // A refusal stores its record too. Only a transport failure leaves the stored record as it was,
  // and the offline check then works on that one.
  if (how !== 'failure') {
    rig.kv.set('userData', JSON.stringify(record));
    rig.user.data = record;
  }
  call[how]?.();
}

describe('login', () => {
  it('online: stores the credentials, fetches the treatments and opens the device list', () => {
    const rig = online();
    rig.app.action.login();
    // Remember-me is stored at the tap, before the service has answered; the email and the
    // password are stored only after it accepts them.
    expect(rig.kv.get('remember-me')).toBe('true');
    expect(rig.services.login[0]).toMatchObject({ email: 'anna@example.it', password: 'p&ss w=rd' });
    answerLogin(rig, 'ok');
    expect(rig.kv.get('email')).toBe('anna@example.it');
    expect(rig.secret.get('password')).toBe('p&ss w=rd');
    // The password never lands in the plain store.
    expect([...rig.kv.values()].join()).not.toContain('p&ss');
    expect(rig.user.data).toEqual(account);
    expect(rig.app.login_attempt).toBe(0);
    expectInOrder(
      rig.during(() => rig.services.treatments[0].ok?.({ status: 'success' })),
      ['view.listDevices', 'hideLoading'],
    );
    expect(rig.page.active).toBe('device-list');
  });

  it.each([
    ['', 'x'],
    ['a@b.it', ''],
  ])('empty field (%j, %j): asks for both and sends nothing, remember-me still stored', (email, password) => {
    const rig = online({ email, password, remember: false });
    rig.app.action.login();
    expect(rig.dialog()).toMatchObject({ message: 'Devi inserire Email e password', title: undefined });
    expect(rig.services.login).toHaveLength(0);
    expect(rig.kv.get('remember-me')).toBe('false');
  });

  it('refused credentials: overlay down, "Email e/o password errati", nothing stored but the record', () => {
    const rig = online();
    rig.app.action.login();
    expectInOrder(
      rig.during(() => answerLogin(rig, 'notOk', { id: null, treatment_residues: 0 })),
      ['hideLoading', 'alert Email e/o password errati'],
    );
    // The offline check compares with the stored credentials, so storing refused ones would let
    // them pass later without the service.
    expect(rig.kv.has('email')).toBe(false);
    expect(rig.services.treatments).toHaveLength(0);
  });

  it('three transport failures, then the offline check; later failures fall back at once', () => {
    const rig = online();
    rig.app.action.login();
    // `login()` is called once: the two further calls are sent by the app itself, each after a
    // failure, until the count reaches 3.
    answerLogin(rig, 'failure');
    answerLogin(rig, 'failure');
    expect(rig.app.connection_status).toBe(true);
    answerLogin(rig, 'failure');
    expect(rig.services.login).toHaveLength(3);
    // Nothing stored yet: the offline check fails, and the user is told the service was not reached.
    expect(rig.dialog().message).toBe('Servizio non raggiungibile: controlla la connessione e riprova');
    expect([rig.app.connection_status, rig.app.login_attempt]).toEqual([false, 3]);

    // Sets up by hand what an accepted login leaves behind: the email and the record in the plain
    // store, the password in the other.
    rig.kv.set('email', 'anna@example.it');
    rig.secret.set('password', 'p&ss w=rd');
    rig.kv.set('userData', JSON.stringify(account));
    rig.app.connection_status = true;
    rig.app.action.login();
    // The count still stands at 3, so one failure is enough to fall back although the connection
    // is counted online again: four calls in all.
    answerLogin(rig, 'failure');
    expect(rig.services.login).toHaveLength(4);
    // The offline check passed: online again, the count back to 0, the treatments fetched.
    expect([rig.app.connection_status, rig.app.login_attempt]).toEqual([true, 0]);
    // No answer from the service brought this record; it was read back from the stored JSON.
    expect(rig.user.data).toEqual(account);
    expect(rig.services.treatments).toHaveLength(1);
  });

  // The field that differs picks the message. Another email leaves no stored login to check
  // against, so the service is said to be out of reach; a wrong password for the stored email is
  // called wrong. Both are compared exactly, down to letter case and a trailing space.
  it.each([
    ['right', 'anna@example.it', 'p&ss w=rd', null],
    [
      'other case',
      'Anna@example.it',
      'p&ss w=rd',
      'Servizio non raggiungibile: controlla la connessione e riprova',
    ],
    ['trailing space', 'anna@example.it', 'p&ss w=rd ', 'Email e/o password errati'],
  ])('service unreachable, checked against the last login: %s', (_case, email, password, refused) => {
    const rig = createAppRig();
    rig.kv.set('email', 'anna@example.it');
    rig.secret.set('password', 'p&ss w=rd');
    rig.kv.set('userData', JSON.stringify(account));
    Object.assign(rig.fields, { email, password, remember: false });
    rig.app.action.login();
    answerLogin(rig, 'failure');
    expect(rig.services.login).toHaveLength(1);
    if (refused === null) {
      expect(rig.services.treatments).toHaveLength(1);
    } else {
      expect(rig.dialog().message).toBe(refused);
      expect(rig.services.treatments).toHaveLength(0);
    }
  });

  it('counted offline: each attempt tries the service once, then the offline check; a service back logs in', () => {
    const rig = createAppRig();
    expect(rig.app.connection_status).toBe(false);
    Object.assign(rig.fields, { email: 'anna@example.it', password: 'p&ss w=rd', remember: false });
    rig.app.action.login();
    answerLogin(rig, 'failure');
    // A first login without a network: nothing to check against, and no "wrong password" either.
    expect(rig.services.login).toHaveLength(1);
    expect(rig.dialog().message).toBe('Servizio non raggiungibile: controlla la connessione e riprova');
    expect(rig.services.treatments).toHaveLength(0);

    rig.app.action.login();
    // Being counted offline does not keep the second attempt from the service, which is how a
    // service that is back gets noticed.
    expect(rig.services.login).toHaveLength(2);
    answerLogin(rig, 'ok');
    expect([rig.app.connection_status, rig.app.login_attempt]).toEqual([true, 0]);
    expect(rig.services.treatments).toHaveLength(1);
  });

  it('a stored record that names no account: the user is told, nothing waits', () => {
    const rig = createAppRig();
    rig.kv.set('email', 'a@b.it');
    rig.secret.set('password', 'x');
    // Email and password match, so the offline check itself passes; the null id stops the login
    // before any treatments are asked for.
    rig.kv.set('userData', '{"id":null}');
    Object.assign(rig.fields, { email: 'a@b.it', password: 'x', remember: false });
    rig.app.action.login();
    expectInOrder(
      rig.during(() => answerLogin(rig, 'failure')),
      [
        'hideLoading',
        'alert Non è stato possibile leggere i dati del tuo account. Accedi di nuovo quando sei connesso ad internet.',
      ],
    );
    expect(rig.services.treatments).toHaveLength(0);
  });

  // The code 2 may come as text or as a number and must be recognised in both forms. Another code,
  // or none, gets the general error.
  it.each([
    ['2', 'Sedute non disponibili', /^Ops! Sembra che non ci siano sedute abilitate/],
    [2, 'Sedute non disponibili', /^Ops! Sembra che non ci siano sedute abilitate/],
    ['9', 'Errore', /^Ops! Il server non ha fornito la lista/],
    [undefined, 'Errore', /^Ops! Il server non ha fornito la lista/],
  ])(
    'treatments refused with error_code %s: overlay down, told, logged out on close',
    (code, title, text) => {
      const rig = online();
      rig.app.action.login();
      answerLogin(rig, 'ok');
      // A page name the app does not use, so that "login" at the end can only come from closing
      // the notice.
      rig.page.active = 'somewhere';
      rig.services.treatments[0].notOk?.({ status: 'error', error_code: code });
      expect(rig.calls.at(-2)).toBe('hideLoading');
      expect(rig.dialog()).toMatchObject({ title, labels: ['Ok'] });
      expect(rig.dialog().message).toMatch(text);
      rig.answer();
      expect(rig.page.active).toBe('login');
    },
  );

  it('a pending report is sent at login beside the treatments call', () => {
    const rig = online();
    // The flag is kept as the text 'true', and the id beside it is the one handed to
    // `setTreatmentAsUsed`.
    rig.kv.set('treatment_dec', 'true');
    rig.kv.set('treatment_dec_id', '4');
    rig.app.action.login();
    answerLogin(rig, 'ok');
    // The treatments call has not been answered yet, so the report goes out without waiting for
    // it.
    expect(rig.calls.filter((c) => c.startsWith('es.'))).toEqual([
      'es.getTreatmentsAvailable',
      'es.setTreatmentAsUsed 4',
    ]);
  });

  it('remember-me on fills the form; off leaves it as it is; logout keeps everything', () => {
    const rig = online();
    rig.app.action.login();
    answerLogin(rig, 'ok');
    // The form is emptied first, so what it shows after the logout can only have come from the
    // stores.
    Object.assign(rig.fields, { email: '', password: '', remember: false });
    rig.app.action.logout();
    expect(rig.page.active).toBe('login');
    expect(rig.fields).toEqual({ email: 'anna@example.it', password: 'p&ss w=rd', remember: true });

    // A rig with stores of its own, so the credentials of the first half cannot fill this form.
    const off = online({ email: 'b@c.it', password: 'y', remember: false });
    off.app.action.login();
    answerLogin(off, 'ok');
    // The credentials are stored with remember-me off as well: it governs only the filling of the
    // form, and the offline check needs them either way.
    expect(off.kv.get('email')).toBe('b@c.it');
    Object.assign(off.fields, { email: 'typed', password: '', remember: false });
    off.app.page.login();
    expect(off.fields).toEqual({ email: 'typed', password: '', remember: false });
    expect(off.kv.get('userData')).toBe(JSON.stringify(account));
  });
});
