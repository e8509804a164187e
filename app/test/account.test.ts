/*
 * Drives the login, logout, enabled-programs and consumption-report calls of a client whose HTTP
 * requests are recorded and then answered by hand. A test builds a client, makes a call and
 * settles the recorded request with `ok` or `fail`; requests are indexed in sending order, so one
 * more request shifts every index after it. Completions push a tag into `seen`, so a single
 * comparison shows which of success, not-ok and failure ran, and that it ran once. What outlives a
 * call is checked in two stores: the plain one holds the account record and the pending report,
 * the secure one the tokens.
 */
import { describe, expect, it } from 'vitest';
import {
  isTreatmentPending,
  markTreatmentReported,
  markTreatmentUsedPending,
} from '../src/controller/es-service';
import { wire } from './support/fake-platform';
import { buildClient } from './support/servers-fixtures';

const TOKEN = 'tok_' + 'k'.repeat(40);
const ACCOUNT = { id: 42, email: 'mario.rossi@example.it', treatment_residues: 5, nome: 'Mario' };

/**
 * Makes one login and settles it at once with `doc`, which may also be a refusal. The login is
 * therefore request 0, and whatever a test sends next starts at index 1.
 */
function loggedIn(doc: unknown = wire({ status: 'success', data: ACCOUNT, token: TOKEN })) {
  const c = buildClient();
  const seen: Array<[string, unknown?]> = [];
  c.user.login(
    { email: ACCOUNT.email, password: 'segreta' },
    (r) => seen.push(['ok', r]),
    (r) => seen.push(['notOk', r]),
    () => seen.push(['failure']),
  );
  // The completions run inside this call, which is why callers can read `seen` on the next line
  // without awaiting anything.
  c.http.requests[0].ok(doc);
  return { c, seen };
}

describe('login call', () => {
  it('keeps the account record and the token apart: the record in "userData", the token in the secure store', () => {
    const { c, seen } = loggedIn();
    expect(c.overlay.shown).toEqual(['Accesso in corso...']);
    // The overlay is still up after a success: the login call takes it down only on a failure, so
    // the ok and not-ok completions must see to it themselves.
    expect(c.overlay.hidden).toBe(0);
    expect(seen).toEqual([['ok', ACCOUNT]]);
    expect(c.user.data).toEqual(ACCOUNT);
    expect(JSON.parse(c.store.getItem('userData')!)).toEqual(ACCOUNT);
    expect(c.secure.secrets.get('token')).toBe(TOKEN);
    // Joining all the values finds the token wherever it ended up, even under an unexpected key or
    // nested inside the JSON record.
    expect([...c.store.entries.values()].join()).not.toContain(TOKEN);
    expect([...c.store.entries.keys()]).toEqual(['userData']);
  });

  it('takes a body that already is the document as the document', () => {
    const { seen } = loggedIn({ status: 'success', data: ACCOUNT, token: TOKEN });
    expect(seen).toEqual([['ok', ACCOUNT]]);
  });

  it('sends a refused or status-less answer to not-ok, and its record still replaces the stored one', () => {
    // One answer says "error" and the other has no status; both must end in not-ok, so a missing
    // status never counts as a success.
    for (const doc of [{ status: 'error', data: { id: 9 } }, { data: { id: 9 } }]) {
      const { c, seen } = loggedIn(wire(doc));
      expect(seen).toEqual([['notOk', { id: 9 }]]);
      expect(c.store.getItem('userData')).toBe('{"id":9}');
      // `has` rather than `get`: a refusal must not create the entry, not even an empty one.
      expect(c.secure.secrets.has('token')).toBe(false);
      expect(c.overlay.hidden).toBe(0);
    }
    // No record at all in the answer: an empty one, never the text "undefined".
    const { c } = loggedIn(wire({ status: 'error' }));
    expect(c.store.getItem('userData')).toBe('{}');
  });

  it('hides the overlay and runs the failure completion, with its cause, on a transport failure or an answer it cannot read', () => {
    // Given as text, because the failing answer carries its body as a string rather than as a
    // parsed document.
    const tooMany = JSON.stringify(wire({ status: 'error', error_code: '5', message: 'Troppi tentativi' }));
    // Each answer is paired with the cause it must produce. The seconds of a wait come from
    // `retryAfter`, so '30' gives "wait 30". A delivered answer that is not a document, such as an
    // HTML page or an array, counts as unreachable, not as a refusal.
    const cases: Array<[(c: ReturnType<typeof buildClient>) => void, string]> = [
      [(c) => c.http.requests[0].fail('error', 'offline'), 'unreachable'],
      [
        (c) => c.http.requests[0].fail(429, 'Too Many Requests', { body: tooMany, retryAfter: '30' }),
        'wait 30',
      ],
      [(c) => c.http.requests[0].fail(503, 'Busy', { body: '', retryAfter: '3' }), 'wait 3'],
      [(c) => c.http.requests[0].ok('<html>captive portal</html>'), 'unreachable'],
      [(c) => c.http.requests[0].ok(wire([1, 2])), 'unreachable'],
    ];
    for (const [answer, cause] of cases) {
      const c = buildClient();
      const seen: string[] = [];
      c.user.login(
        { email: 'a@b.it', password: 'x' },
        () => seen.push('ok'),
        () => seen.push('notOk'),
        (why) => {
          // The overlay count is read inside the completion, so the 1 in "failure:1:wait 30"
          // proves that the overlay was hidden before the caller was told, not merely by the end
          // of the call.
          seen.push(`failure:${c.overlay.hidden}:${why.kind}${why.kind === 'wait' ? ` ${why.seconds}` : ''}`);
        },
      );
      answer(c);
      expect(seen).toEqual([`failure:1:${cause}`]);
      // Unlike a refusal, whose record replaces the stored one, a failure writes no record.
      expect(c.store.getItem('userData')).toBeNull();
    }
  });
});

describe('device token and logout', () => {
  const DEVICE = 'n'.repeat(22) + '.' + 's'.repeat(43);

  it('keeps the device token of every right login in the secure store and sends it with the next login', () => {
    const { c } = loggedIn(wire({ status: 'success', data: ACCOUNT, token: TOKEN, device_token: DEVICE }));
    // The first login had no device token to send; the header appears only from the login after
    // the one that received it.
    expect(c.http.requests[0].headers?.['Device-Token']).toBeUndefined();
    expect(c.secure.secrets.get('device-token')).toBe(DEVICE);
    expect([...c.store.entries.values()].join()).not.toContain(DEVICE);
    c.user.login({ email: ACCOUNT.email, password: 'segreta' });
    expect(c.http.requests[1].headers?.['Device-Token']).toBe(DEVICE);
    // A refused login leaves it as it was.
    c.http.requests[1].ok(wire({ status: 'error', data: {} }));
    // The refusal brings no device token, and that absence must not be taken as a new, empty
    // value.
    expect(c.secure.secrets.get('device-token')).toBe(DEVICE);
    expect(c.dbg.lines.filter((l) => l.includes(DEVICE))).toEqual([]);
  });

  it("logs out on the service with the session's token, forgets it at once, and keeps the device token", () => {
    const { c } = loggedIn(wire({ status: 'success', data: ACCOUNT, token: TOKEN, device_token: DEVICE }));
    c.user.logout();
    // Request 0 is the login made by `loggedIn`, so it is skipped.
    const [, logout] = c.http.requests;
    expect([logout.method, logout.url.split('?')[0], logout.body]).toEqual([
      'POST',
      'https://svc.example/api/logout',
      '',
    ]);
    expect(logout.headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    // Checked before the logout is answered: the session's token is dropped when the user logs
    // out, not when the service confirms.
    expect(c.servers.hasToken()).toBe(false);
    // A forgotten token is kept as an empty text, not as a removed entry, so readers of the secure
    // store must treat '' as none.
    expect(c.secure.secrets.get('token')).toBe('');
    // The token moves here until the service takes the logout; without this copy a logout that
    // failed could not be sent again.
    expect(c.secure.secrets.get('logout-pending')).toBe(TOKEN);
    logout.ok(wire({ status: 'success' }));
    expect(c.secure.secrets.get('logout-pending')).toBe('');
    expect(c.secure.secrets.get('device-token')).toBe(DEVICE);
    // Nothing is sent with the forgotten token, and a second logout sends nothing.
    c.user.logout();
    c.esService.getTreatmentsAvailable();
    // Login, logout and the programs call make three; a fourth would mean that the second logout
    // was sent too.
    expect(c.http.requests).toHaveLength(3);
    expect(c.http.requests[2].headers?.Authorization).toBeUndefined();
  });

  // The last column is what must remain pending. An unreachable or busy service may still take the
  // token later, so it is kept; a 401 with this error code is final, so '' is expected.
  it.each([
    ['unreachable', (r: RecordedRequestLike) => r.fail('error', 'offline'), TOKEN],
    ['busy', (r: RecordedRequestLike) => r.fail(503, 'Busy', { body: '', retryAfter: '30' }), TOKEN],
    [
      'refusing the token',
      (r: RecordedRequestLike) =>
        r.fail(401, 'Unauthorized', {
          body: JSON.stringify(wire({ status: 'error', error_code: '3' })),
          retryAfter: null,
        }),
      '',
    ],
  ])(
    'a logout with the service %s keeps the token to revoke (%#) until the service takes it',
    (_what, answer, kept) => {
      const { c } = loggedIn();
      c.user.logout();
      answer(c.http.requests[1]);
      expect(c.secure.secrets.get('logout-pending')).toBe(kept);
      // The next login sends it again, with the token it revokes; once taken, it is no longer kept.
      const after = buildClient();
      // The fresh client receives only the pending text, so the Authorization header checked below
      // can come from nowhere else.
      after.secure.secrets.set('logout-pending', c.secure.secrets.get('logout-pending') ?? '');
      after.user.retryLogouts();
      // The first retry is still unanswered here; a second one must not send the same token twice.
      after.user.retryLogouts();
      const again = after.http.requests.filter((r) => r.url.includes('/logout?'));
      expect(again).toHaveLength(kept === '' ? 0 : 1);
      if (kept === '') return;
      expect(again[0].headers?.Authorization).toBe(`Bearer ${TOKEN}`);
      again[0].ok(wire({ status: 'success' }));
      expect(after.secure.secrets.get('logout-pending')).toBe('');
    },
  );
});

describe('pending logouts', () => {
  /** A client that logs in and out `n` times with the service unreachable at each logout. */
  const failedLogouts = (n: number) => {
    const c = buildClient();
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      // The index makes each token distinct, so the order and the dropped entries can be told
      // apart.
      const token = `tok_${i}_${'k'.repeat(40)}`;
      tokens.push(token);
      c.user.login({ email: ACCOUNT.email, password: 'segreta' });
      c.http.pending()?.ok(wire({ status: 'success', data: ACCOUNT, token }));
      c.user.logout();
      c.http.pending()?.fail('error', 'offline');
    }
    return { c, tokens };
  };
  // Answered requests are left out, so the logouts that failed during the set-up do not count as
  // retries.
  const logouts = (c: ReturnType<typeof buildClient>) =>
    c.http.requests.filter((r) => r.url.includes('/logout?') && !r.answered);

  it('keeps every token whose logout failed, sends each once at the next login, and forgets each as it is taken', () => {
    const { c, tokens } = failedLogouts(2);
    // Pending tokens are held in one text, separated by spaces, oldest first.
    expect(c.secure.secrets.get('logout-pending')).toBe(tokens.join(' '));
    c.user.retryLogouts();
    c.user.retryLogouts();
    // Both are taken before either is answered, since `logouts` would no longer return an answered
    // one.
    const [first, second] = logouts(c);
    expect(logouts(c).map((r) => r.headers?.Authorization)).toEqual(tokens.map((t) => `Bearer ${t}`));
    first.ok(wire({ status: 'success' }));
    // Only the token that was taken goes; the other stays pending while its own request is under
    // way.
    expect(c.secure.secrets.get('logout-pending')).toBe(tokens[1]);
    // A token the service refuses for good is not sent again either.
    second.fail(403, 'Forbidden', {
      body: JSON.stringify(wire({ status: 'error', error_code: '6', message: 'no' })),
      retryAfter: null,
    });
    expect(c.secure.secrets.get('logout-pending')).toBe('');
    c.user.retryLogouts();
    expect(logouts(c)).toHaveLength(0);
  });

  it('keeps the ten newest, as many as the service keeps live', () => {
    const { c, tokens } = failedLogouts(11);
    // Eleven failed logouts, numbered 0 to 10, leave 1 to 10: the oldest gives way.
    expect(c.secure.secrets.get('logout-pending')).toBe(tokens.slice(1).join(' '));
  });

  it('logs out, and logs in, with a secure store that fails', () => {
    const { c } = loggedIn();
    // The store fails only from here, after a good login, so the logout below cannot depend on
    // reading the token back from it.
    c.secure.failing = true;
    c.user.logout();
    expect(c.http.requests.at(-1)?.url).toContain('/logout?');
    expect(c.http.requests.at(-1)?.headers?.Authorization).toBe(`Bearer ${TOKEN}`);
    c.user.login({ email: ACCOUNT.email, password: 'segreta' });
    expect(c.http.requests.at(-1)?.url).toContain('/loginutente?');
  });
});

describe('what a login answer leaves in the secure store', () => {
  // The two flags say whether each entry must exist. An empty or non-text token creates none,
  // rather than storing a value that could not be sent.
  it.each([
    ['no tokens', {}, false, false],
    ['empty tokens', { token: '', device_token: '' }, false, false],
    ['tokens that are not texts', { token: 42, device_token: 7 }, false, false],
    ['both tokens', { token: TOKEN, device_token: 'd.e' }, true, true],
  ])('a right login with %s', (_what, fields, token, device) => {
    const { c } = loggedIn(wire({ status: 'success', data: ACCOUNT, ...fields }));
    expect(c.secure.secrets.has('token')).toBe(token);
    expect(c.secure.secrets.has('device-token')).toBe(device);
  });

  it('a quiet login that fails leaves the overlay to its caller', () => {
    const c = buildClient();
    c.user.login({ email: 'a@b.it', password: 'x' }, undefined, undefined, undefined, { quiet: true });
    c.http.requests[0].fail('error', 'offline');
    // Quiet covers both ends: the call neither shows the overlay nor hides one, where an ordinary
    // failed login hides it once.
    expect([c.overlay.shown, c.overlay.hidden]).toEqual([[], 0]);
  });
});

/**
 * Derived from the client itself, so it follows the shape of its recorded requests. A type alias
 * may be used above its declaration, as the logout table does.
 */
type RecordedRequestLike = ReturnType<typeof buildClient>['http']['requests'][number];

describe('treatments call', () => {
  const answer = (doc: unknown) => {
    const c = buildClient();
    c.user.data = { id: 42 };
    // A value already in place lets the tests tell a list that was replaced or emptied from one
    // left alone.
    c.es.data.es_list_enabled = ['OLD'];
    const seen: Array<[string, unknown?]> = [];
    c.esService.getTreatmentsAvailable(
      (d) => seen.push(['ok', d]),
      (d) => seen.push(['notOk', d]),
      () => seen.push(['failure']),
    );
    // With no document the request stays open, for the test to fail it itself.
    if (doc !== undefined) c.http.requests[0].ok(doc);
    return { c, seen };
  };

  it('takes the enabled programs and stimulators from a success', () => {
    const doc = {
      status: 'success',
      data: { treatments_list: [4, 1, 7] },
      DataApparati: { apparati_list: ['00:11:22:33:44:55', 'AA:BB:CC:DD:EE:FF'] },
    };
    const { c, seen } = answer(wire(doc));
    // The completion receives the whole document here, while login hands over only its `data`
    // record.
    expect(seen).toEqual([['ok', doc]]);
    expect(c.es.data.treatments_list_available).toEqual([4, 1, 7]);
    expect(c.es.data.es_list_enabled).toEqual(['00:11:22:33:44:55', 'AA:BB:CC:DD:EE:FF']);
  });

  it('leaves nothing enabled for empty lists, hands an error to not-ok, and fails on any other status', () => {
    const empty = answer(
      wire({ status: 'success', data: { treatments_list: [] }, DataApparati: { apparati_list: [] } }),
    );
    // An empty list is a real answer and replaces 'OLD'; the refusal below leaves 'OLD' in place.
    expect(empty.c.es.data.es_list_enabled).toEqual([]);
    expect(empty.c.es.data.treatments_list_available).toEqual([]);

    const refused = answer(wire({ status: 'error', error_code: '2' }));
    expect(refused.seen).toEqual([['notOk', { status: 'error', error_code: '2' }]]);
    expect(refused.c.es.data.es_list_enabled).toEqual(['OLD']);

    // Neither a success nor an error: the overlay comes down and the user is told, as for a failure.
    const odd = answer(wire({ status: 'maybe', data: { treatments_list: [1] } }));
    expect(odd.seen).toEqual([['failure']]);
    // The answer did carry a list, but without a success status nothing is taken from it.
    expect(odd.c.es.data.treatments_list_available).toBeUndefined();
    expect(odd.c.overlay.hidden).toBe(1);
    expect(odd.c.notifications).toHaveLength(1);
  });

  it('on a failure hides the overlay, tells the user, fails at once and logs out when the notice closes', () => {
    const { c, seen } = answer(undefined);
    c.http.requests[0].fail('error', 'offline');
    expect(c.overlay.hidden).toBe(1);
    // The caller learns of the failure while the notice is still open; only the logout waits for
    // it to close.
    expect(seen).toEqual([['failure']]);
    expect(c.notifications).toHaveLength(1);
    const [n] = c.notifications;
    expect([n.message, n.title, n.button]).toEqual([
      "Ops! C'è stato un problema nel download della lista delle sedute. Verifica la connessione ad internet e riprova.",
      'Errore',
      'Ok',
    ]);
    expect(c.loggedOut).toEqual([]);
    n.done?.();
    expect(c.loggedOut).toEqual([1]);
  });

  it('tells the user instead of waiting for ever when the stored record has no id', () => {
    const c = buildClient();
    c.user.data = { treatment_residues: 3 };
    const seen: string[] = [];
    c.esService.getTreatmentsAvailable(undefined, undefined, () => seen.push('failure'));
    // Without an account id nothing is sent, so no answer would ever come; the failure completion
    // has to run straight away.
    expect(c.http.requests).toHaveLength(0);
    expect(seen).toEqual(['failure']);
    expect(c.overlay.hidden).toBe(1);
    expect(c.notifications).toHaveLength(1);
  });
});

describe('consumption call and the pending report', () => {
  it('stores the pending entries with a report key, its account and stimulator, and clears them once reported', () => {
    const c = buildClient();
    expect(isTreatmentPending(c.store)).toBe(false);
    markTreatmentUsedPending(c.store, 4, { user_id: 42, es_id: '00:11:22:33:44:55' });
    expect(c.store.getItem('treatment_dec')).toBe('true');
    expect(c.store.getItem('treatment_dec_id')).toBe('4');
    expect(c.store.getItem('treatment_dec_key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(c.store.getItem('treatment_dec_user_id')).toBe('42');
    expect(c.store.getItem('treatment_dec_es_id')).toBe('00:11:22:33:44:55');
    expect(isTreatmentPending(c.store)).toBe(true);
    markTreatmentReported(c.store);
    // Cleared entries hold the text 'null' instead of being removed, so code reading them must not
    // take that text for a key or an id.
    expect(Object.fromEntries(c.store.entries)).toEqual({
      treatment_dec_key: 'null',
      treatment_dec_user_id: 'null',
      treatment_dec_es_id: 'null',
      treatment_dec_id: 'null',
      treatment_dec: 'false',
    });
    expect(isTreatmentPending(c.store)).toBe(false);
  });

  it('reports a pending session sent before any connection with es_id "-1", and sorts the answers', () => {
    const outcomes: Array<[unknown, string[]]> = [
      [wire({ status: 'success', data: { treatment_residues: 4 } }), ['ok:4']],
      [wire({ status: 'error', error_code: '4' }), ['notOk']],
      // Neither taken nor refused: a failure, so the report is sent again rather than left silent.
      [wire({ status: 'other' }), ['failure:1:unavailable']],
      ['not json', ['failure:1:unreachable']],
    ];
    for (const [doc, expected] of outcomes) {
      const c = buildClient();
      c.user.data = { id: 42 };
      // No owner is given, so the report has no stimulator of its own; with none connected either,
      // the body says -1.
      markTreatmentUsedPending(c.store, 3);
      const seen: string[] = [];
      c.esService.setTreatmentAsUsed(
        { treatment_id: c.store.getItem('treatment_dec_id') },
        (d) => seen.push('ok:' + (d.data as { treatment_residues: number }).treatment_residues),
        () => seen.push('notOk'),
        (cause) => seen.push(`failure:${c.overlay.hidden}:${cause.kind}`),
      );
      const sent = c.http.requests[0];
      expect(sent.body).toBe('user_id=42&treatment_id=3&es_id=-1');
      // The key sent is the stored one, so a report sent again after a failure carries the same
      // key and can be recognised as a repeat.
      expect(sent.headers?.['Idempotency-Key']).toBe(c.store.getItem('treatment_dec_key'));
      sent.ok(doc);
      expect(seen).toEqual(expected);
      // The call itself never clears the pending entries: that is the caller's, on success.
      expect(c.store.getItem('treatment_dec')).toBe('true');
    }
  });

  it.each([
    ['without one', null],
    ['with the stored text "null"', 'null'],
  ])('makes a key for a session left pending %s, and keeps using it', (_what, stored) => {
    const c = buildClient();
    c.user.data = { id: 1 };
    c.store.setItem('treatment_dec', 'true');
    c.store.setItem('treatment_dec_id', '2');
    if (stored !== null) c.store.setItem('treatment_dec_key', stored);
    c.esService.setTreatmentAsUsed({ treatment_id: '2' });
    // Sent twice with the first still unanswered: a key made afresh for each call would let one
    // session be counted twice.
    c.esService.setTreatmentAsUsed({ treatment_id: '2' });
    const key = c.store.getItem('treatment_dec_key');
    // The form of a random (version 4) UUID, which the stored text "null" cannot match.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(c.http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual([key, key]);
  });

  it("names the report's own stimulator: the session's, none for a session marked without one", () => {
    const c = buildClient();
    c.user.data = { id: 5 };
    // The connected stimulator differs from the one in the first report, so a mix-up of the two
    // would show.
    c.es.data.id = '00:11:22:33:44:0B';
    c.esService.setTreatmentAsUsed({
      treatment_id: '2',
      user_id: '5',
      es_id: '00:11:22:33:44:0A',
      key: 'k1',
    });
    // An explicit null means the session had no stimulator and gives -1; leaving `es_id` out, as
    // the next call does, falls back to the connected one ending in 0B.
    c.esService.setTreatmentAsUsed({ treatment_id: '2', user_id: '5', es_id: null, key: 'k2' });
    // A caller that gives none (a report of the session of the moment) names the one connected.
    c.esService.setTreatmentAsUsed({ treatment_id: '2', key: 'k3' });
    expect(c.http.requests.map((r) => new URLSearchParams(r.body).get('es_id'))).toEqual([
      '00:11:22:33:44:0A',
      '-1',
      '00:11:22:33:44:0B',
    ]);
    expect(c.http.requests.map((r) => r.headers?.['Idempotency-Key'])).toEqual(['k1', 'k2', 'k3']);
  });
});
