/*
 * Drives the HTTP service once per database engine and checks logins, tokens, program listings and
 * session reports through both the answers and the stored rows. Each test begins with its own
 * harness and two accounts, logs in to get a token, and sends that token with the later calls.
 * Time is the harness clock, which the tests move by hand, so limits and expiries can be hit to
 * the millisecond. Refusals are checked twice where a report is involved: in the answer, and in
 * the credits and used sessions left in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { grantPrograms, grantStimulators, revokePrograms, tokenHash } from '../src/accounts';
import { encodeAnswer } from '../src/answer';
import {
  addAccount,
  bearer,
  DEVICE_QUERY,
  ENGINES,
  form,
  type Harness,
  login,
  send,
  startHarness,
  tokenFor,
} from './support/harness';

/**
 * The password is built from characters that mean something in a form body: left unencoded, &
 * would end the field and + would be read as a space.
 */
const MARIO = { email: 'mario.rossi@example.it', password: 'p&s=w+o#r%d ok', credits: 3 };
/**
 * The capital hex letters matter: several tests send this address in lower case and expect it to
 * be taken for the same stimulator.
 */
const ADDRESS = '00:1A:7D:DA:71:13';

describe.each(ENGINES)('service on %s', (engine) => {
  let h: Harness;
  let marioId: number;
  let luigiId: number;

  beforeEach(async () => {
    h = await startHarness(engine);
    // The programs are granted out of order so that a listing of 1, 2, 4 proves sorting. Codes 3
    // and 7 stay ungranted for this account, and the refusal tests rely on that.
    marioId = await addAccount(h.database, { ...MARIO, programs: [4, 1, 2], stimulators: [ADDRESS] });
    // Luigi gets no programs or stimulators here; the tests of an empty listing need him so, and a
    // test that wants grants adds them itself.
    luigiId = await addAccount(h.database, { email: 'luigi@example.it', password: 'verde', credits: 5 });
  });
  afterEach(() => h.close());

  // The extra headers are spread last, so a case can replace the bearer header as well as add to
  // it: the "no token" row does so with an empty authorization.
  const report = (token: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send(h.app, {
      method: 'POST',
      path: `treatment?${DEVICE_QUERY}`,
      body: form(fields),
      headers: { ...bearer(token), ...headers },
    });
  // Reads the balance from the database instead of an answer, so a credit taken by a refused
  // request shows up too.
  const credits = async (id: number) =>
    (
      await h.database.db
        .selectFrom('accounts')
        .select('treatment_residues')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).treatment_residues;
  // Sorted by id so that tests can compare the sessions with the order in which they were
  // reported.
  const rows = (id: number) =>
    h.database.db
      .selectFrom('used_sessions')
      .selectAll()
      .where('account_id', '=', id)
      .orderBy('id')
      .execute();

  describe('login', () => {
    it('accepts the right password, sent form-encoded with & = + # % and a space, and answers doubly encoded', async () => {
      const answer = await login(h.app, MARIO.email, MARIO.password);
      expect(answer.statusCode).toBe(200);
      // The tokens differ at every login, so they are matched by shape. The rest must be equal,
      // and a field added to the document would fail here.
      expect(answer.doc).toEqual({
        status: 'success',
        data: { id: marioId, email: MARIO.email, treatment_residues: 3 },
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        device_token: expect.stringMatching(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/),
      });
      // One JSON string holding the document's JSON text.
      expect(answer.body.startsWith('"{\\"status\\":\\"success\\"')).toBe(true);
      // Comparing documents ignores key order and spacing; encoding the parsed document again and
      // comparing the text does not.
      expect(answer.body).toBe(encodeAnswer(answer.doc as never));
      // One parse has to give a string, not an object: clients parse the body a second time to
      // reach the document.
      expect(typeof JSON.parse(answer.body)).toBe('string');
    });

    it('finds the account whatever the case of the e-mail, and keeps the password case-sensitive', async () => {
      expect((await login(h.app, 'Mario.Rossi@Example.IT', MARIO.password)).doc.status).toBe('success');
      expect((await login(h.app, MARIO.email, MARIO.password.toUpperCase())).doc.status).toBe('error');
    });

    // All three rows expect the same document, so the answer does not tell a caller whether an
    // e-mail has an account.
    it.each([
      ['a wrong password', MARIO.email, 'sbagliata'],
      ['an unknown e-mail', 'nessuno@example.it', MARIO.password],
      ['an empty e-mail', '', MARIO.password],
    ])('refuses %s as an answer, not as a transport failure', async (_what, email, password) => {
      const answer = await login(h.app, email, password);
      expect(answer.statusCode).toBe(200);
      expect(answer.doc).toEqual({
        status: 'error',
        error_code: '1',
        message: 'Email e/o password errati',
        data: {},
      });
    });

    // The third row carries valid credentials in its body and is still refused for the password in
    // its address. The GET rows expect 400 where a GET without credentials gets 405, so the query
    // string is looked at before the method.
    it.each([
      ['GET', `loginutente?${DEVICE_QUERY}&email=${encodeURIComponent(MARIO.email)}&password=x`, undefined],
      ['GET', `loginutente?email=${encodeURIComponent(MARIO.email)}`, undefined],
      [
        'POST',
        `loginutente?${DEVICE_QUERY}&password=x`,
        form({ email: MARIO.email, password: MARIO.password }),
      ],
    ] as const)('refuses credentials in the query string of a %s with 400', async (method, path, body) => {
      const answer = await send(h.app, { method, path, body });
      expect(answer.statusCode).toBe(400);
      expect(answer.doc).toEqual({
        status: 'error',
        error_code: '6',
        message: "Email e password vanno inviate nel corpo della richiesta, non nell'indirizzo.",
      });
    });

    it('answers a GET without credentials 405 and a POST without either of them 400', async () => {
      const get = await send(h.app, { method: 'GET', path: `loginutente?${DEVICE_QUERY}` });
      expect([get.statusCode, get.headers.allow, get.doc.message]).toEqual([
        405,
        'POST',
        'Metodo non consentito.',
      ]);
      // A field that is absent is a malformed request and gets 400, unlike the empty e-mail above,
      // which is treated as a failed login and gets 200 with error code 1.
      for (const fields of [{ email: MARIO.email }, { password: MARIO.password }] as Record<
        string,
        string
      >[]) {
        const missing = await send(h.app, { method: 'POST', path: 'loginutente', body: form(fields) });
        expect([missing.statusCode, missing.doc.message]).toEqual([
          400,
          'Email e password sono obbligatori.',
        ]);
      }
    });

    it('stores only a hash of the token', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const stored = await h.database.db.selectFrom('tokens').selectAll().execute();
      expect(stored).toHaveLength(1);
      // Searches the whole row as text, so the token would be found in whichever column it was
      // kept. Its alphabet has no character that JSON escapes, so a plain search is enough.
      expect(JSON.stringify(stored)).not.toContain(token);
      // 30 days are 2,592,000,000 ms. The difference is exact because the harness clock stands
      // still between the login and this line.
      expect(Number(stored[0].expires_at) - h.clock.now).toBe(30 * 24 * 3600 * 1000);
    });
  });

  describe('failed logins are limited', () => {
    it('answers the 11th wrong password within a minute with 429, even when the password is right', async () => {
      // The failures fall at +5 s, +10 s and so on up to +50 s, all within one minute. Each is
      // still answered 200, so the limit starts to bite after the tenth.
      for (let i = 0; i < 10; i++) {
        h.clock.now += 5000;
        expect((await login(h.app, MARIO.email, `wrong-${i}`)).statusCode).toBe(200);
      }
      const eleventh = await login(h.app, MARIO.email, 'wrong-again');
      expect(eleventh.statusCode).toBe(429);
      expect(eleventh.doc).toMatchObject({
        status: 'error',
        error_code: '5',
        message: 'Troppi tentativi di accesso: riprova tra un minuto.',
      });
      // The limit is applied before the password counts for anything: the right one is refused as
      // well while the window is full.
      expect((await login(h.app, MARIO.email, MARIO.password)).statusCode).toBe(429);
      // The first failure (at +5 s) leaves the window exactly one minute after it happened (+65 s).
      h.clock.now += 15_000 - 1;
      expect((await login(h.app, MARIO.email, MARIO.password)).statusCode).toBe(429);
      h.clock.now += 1;
      // At +65 s the failures from +10 s to +50 s remain, nine in all, so there is room again. Had
      // the three attempts answered 429 been counted as failures, the window would hold twelve and
      // this login would be refused.
      expect((await login(h.app, MARIO.email, MARIO.password)).doc.status).toBe('success');
    });

    it('limits one address trying many accounts, and leaves other accounts from other addresses alone', async () => {
      // Ten different e-mails with no account behind them, one failure each: no single account
      // reaches the limit, but the address they share does.
      for (let i = 0; i < 10; i++) await login(h.app, `probe${i}@example.it`, 'x');
      expect((await login(h.app, MARIO.email, MARIO.password)).statusCode).toBe(429);
      // Injected directly because this request needs a remote address of its own. Mario's account
      // has no failed login so far, so nothing but the address stood in its way.
      const elsewhere = await h.app.inject({
        method: 'POST',
        url: '/api/loginutente',
        remoteAddress: '10.1.2.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ email: MARIO.email, password: MARIO.password }),
      });
      expect(elsewhere.statusCode).toBe(200);
    });
  });

  describe('every answer', () => {
    it('of the API is never cached, and none is sniffed', async () => {
      const ok = await login(h.app, MARIO.email, MARIO.password);
      const unknown = await send(h.app, { method: 'GET', path: 'nowhere' });
      // A path outside the API has no route and gets 404. The sniffing header is expected on it
      // too, while the caching header is checked for API paths alone.
      const outside = await h.app.inject({ method: 'GET', url: '/nowhere?password=segreta' });
      for (const answer of [ok, unknown]) {
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
      expect(outside.statusCode).toBe(404);
      expect(outside.headers['x-content-type-options']).toBe('nosniff');
    });

    // PostgreSQL text cannot hold a NUL character, so such input has to be turned away before it
    // reaches a query. The rows cover the three ways in: the login body, the report body and the
    // query string. Their user_id is a fixed 1, as the table is built before the accounts exist.
    it.each([
      ['the login e-mail', 'POST', 'loginutente', form({ email: 'mario\u0000@example.it', password: 'x' })],
      ['a report field', 'POST', 'treatment', form({ user_id: '1', treatment_id: '1', es_id: 'a\u0000b' })],
      [
        'a device parameter',
        'GET',
        `treatments?${DEVICE_QUERY.replace('Pixel', 'Pi%00xel')}&user_id=1`,
        undefined,
      ],
    ] as const)('refuses a NUL byte in %s with 400', async (_what, method, path, body) => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const answer = await send(h.app, { method, path, body, headers: bearer(token) });
      expect([answer.statusCode, answer.doc.status]).toEqual([400, 'error']);
      expect(await credits(marioId)).toBe(3);
    });
  });

  describe('tokens', () => {
    it('keeps the 10 newest of an account live and revokes the oldest when an 11th is issued', async () => {
      const tokens: string[] = [];
      for (let i = 0; i < 11; i++) {
        // Moving the clock gives every token its own issue time, so which one is oldest is not
        // left to a tie. Eleven logins in eleven seconds pass the login limit because they
        // succeed.
        h.clock.now += 1000;
        tokens.push(await tokenFor(h.app, MARIO.email, MARIO.password));
      }
      const list = (token: string) =>
        send(h.app, { method: 'GET', path: `treatments?user_id=${marioId}`, headers: bearer(token) });
      // The first of the eleven is the one pushed out; the loop below shows that the other ten
      // still work.
      expect((await list(tokens[0])).statusCode).toBe(401);
      for (const token of tokens.slice(1)) expect((await list(token)).statusCode).toBe(200);
      // Another account's tokens are not counted with these.
      const luigi = await tokenFor(h.app, 'luigi@example.it', 'verde');
      const luigiList = await send(h.app, {
        method: 'GET',
        path: `treatments?user_id=${luigiId}`,
        headers: bearer(luigi),
      });
      expect(luigiList.statusCode).toBe(200);
      // Ten tokens of Mario's and one of Luigi's. The count covers the whole table, so the revoked
      // token's row must be gone, not merely marked.
      expect(await h.database.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(11);
    });
  });

  describe('treatments', () => {
    it('lists the granted programs in order and the granted stimulators as written', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      // The same listing is served with and without the version prefix, and both paths must give
      // the same document.
      for (const prefix of ['', 'v1/']) {
        const answer = await send(h.app, {
          method: 'GET',
          path: `${prefix}treatments?${DEVICE_QUERY}&user_id=${marioId}`,
          headers: bearer(token),
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.doc).toEqual({
          status: 'success',
          data: { treatments_list: [1, 2, 4] },
          DataApparati: { apparati_list: [ADDRESS] },
        });
      }
    });

    it('orders the stimulators by their normalised address and spells each as it was granted', async () => {
      // Written order, raw order and normalised order all differ: only the last one is listed.
      await grantStimulators(h.database.db, 'luigi@example.it', ['00:1A:7D:DA:71:20', '00:1a:7d:da:71:13']);
      await grantPrograms(h.database.db, 'luigi@example.it', [7, 3]);
      const token = await tokenFor(h.app, 'luigi@example.it', 'verde');
      const answer = await send(h.app, {
        method: 'GET',
        path: `treatments?user_id=${luigiId}`,
        headers: bearer(token),
      });
      // Compared as raw text, 1A sorts before 1a and the address ending in 20 would come first.
      // With case set aside the two differ in their last pair, and 13 comes before 20.
      expect([answer.doc.data?.treatments_list, answer.doc.DataApparati]).toEqual([
        [3, 7],
        { apparati_list: ['00:1a:7d:da:71:13', '00:1A:7D:DA:71:20'] },
      ]);
    });

    it('answers listings sent together each for its own token, a revoked grant or token included', async () => {
      const mario = await tokenFor(h.app, MARIO.email, MARIO.password);
      const luigi = await tokenFor(h.app, 'luigi@example.it', 'verde');
      const revoked = await tokenFor(h.app, 'luigi@example.it', 'verde');
      // Revoked after Mario's token was issued: his listing must drop program 2 at once, so grants
      // cannot be fixed at login.
      await revokePrograms(h.database.db, MARIO.email, [2]);
      // Deleting the row is all it takes to revoke a token. The row is found by hash, since the
      // token itself is not stored.
      await h.database.db.deleteFrom('tokens').where('token_hash', '=', tokenHash(revoked)).execute();
      const list = (token: string, id: number) =>
        send(h.app, { method: 'GET', path: `treatments?user_id=${id}`, headers: bearer(token) });
      // Sent together so that an answer mixed up between requests would show. Promise.all keeps
      // the order of its input, so each result lines up with its row below whichever finishes
      // first.
      const answers = await Promise.all([
        list(mario, marioId),
        list(luigi, luigiId),
        list(revoked, luigiId),
        list(mario, marioId),
        list('B'.repeat(43), marioId),
        list(luigi, marioId),
      ]);
      // Takes the error code if there is one and the program list otherwise. Luigi's own listing
      // is 200 with code 2 as he has no programs; his token used with Mario's id is 401, the same
      // as an unknown token.
      expect(answers.map((a) => [a.statusCode, a.doc.error_code ?? a.doc.data?.treatments_list])).toEqual([
        [200, [1, 4]],
        [200, '2'],
        [401, '3'],
        [200, [1, 4]],
        [401, '3'],
        [401, '3'],
      ]);
    });

    it('answers error code "2" for an account with no granted program', async () => {
      const token = await tokenFor(h.app, 'luigi@example.it', 'verde');
      const answer = await send(h.app, {
        method: 'GET',
        path: `treatments?${DEVICE_QUERY}&user_id=${luigiId}`,
        headers: bearer(token),
      });
      // Having no programs is an ordinary state of an account, so it is told by the error code and
      // not by the HTTP status.
      expect(answer.statusCode).toBe(200);
      expect(answer.doc).toMatchObject({ status: 'error', error_code: '2' });
    });
  });

  describe('access rights', () => {
    // Headers and ids are given as functions because the table is built while tests are being
    // collected, before beforeEach has set marioId and luigiId.
    it.each([
      ['no token', () => ({}), () => marioId],
      ['a token that was never issued', () => bearer('A'.repeat(43)), () => marioId],
      ['another account’s user_id', (t: string) => bearer(t), () => luigiId],
      ['a malformed header', (t: string) => ({ authorization: `Token ${t}` }), () => marioId],
    ])('refuses %s with 401 on both calls', async (_what, headers, userId) => {
      // A valid token is issued for every row, so a refusal comes from how the token is sent or
      // used and not from the account lacking one.
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const listing = await send(h.app, {
        method: 'GET',
        path: `treatments?${DEVICE_QUERY}&user_id=${userId()}`,
        headers: headers(token),
      });
      const consumption = await send(h.app, {
        method: 'POST',
        path: `treatment?${DEVICE_QUERY}`,
        body: form({ user_id: String(userId()), treatment_id: '1' }),
        headers: headers(token),
      });
      for (const answer of [listing, consumption]) {
        expect(answer.statusCode).toBe(401);
        expect(answer.doc).toMatchObject({ status: 'error', error_code: '3' });
      }
      // Both balances are checked, since a report naming another user_id could be charged to
      // either the account named or the token's owner.
      expect(await credits(luigiId)).toBe(5);
      expect(await credits(marioId)).toBe(3);
    });

    it('accepts a token for 30 days and refuses it afterwards', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const list = () =>
        send(h.app, { method: 'GET', path: `treatments?user_id=${marioId}`, headers: bearer(token) });
      h.clock.now += 30 * 24 * 3600 * 1000 - 1;
      expect((await list()).statusCode).toBe(200);
      // One millisecond later the clock equals the expiry, and the token is already refused: it
      // holds strictly before that moment. Having been used just before does not extend it.
      h.clock.now += 1;
      expect((await list()).statusCode).toBe(401);
    });
  });

  describe('used-session reports', () => {
    it('takes one credit per report, records the device, and never goes below 0', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const residues: unknown[] = [];
      // Five identical reports against three credits. They carry no Idempotency-Key, so each
      // counts as a session of its own.
      for (let i = 0; i < 5; i++) {
        const answer = await report(token, { user_id: String(marioId), treatment_id: '4', es_id: ADDRESS });
        expect(answer.statusCode).toBe(200);
        expect(answer.doc.status).toBe('success');
        residues.push(answer.doc.data?.treatment_residues);
      }
      // With the balance at 0 a report still succeeds and is still recorded; the balance simply
      // stays at 0.
      expect(residues).toEqual([2, 1, 0, 0, 0]);
      expect(await credits(marioId)).toBe(0);
      const recorded = await rows(marioId);
      expect(recorded.map((r) => [r.program_code, r.residues_after])).toEqual([
        [4, 2],
        [4, 1],
        [4, 0],
        [4, 0],
        [4, 0],
      ]);
      // The device details come from the query string of the report's address, not from its form
      // fields.
      expect(recorded[0]).toMatchObject({
        stimulator_address: ADDRESS,
        app_version: '1.0.3',
        device_os: 'android 7.1.1',
        device_model: 'Pixel',
        device_id: 'abc123',
      });
    });

    // The last column is what must be stored. A missing es_id and "-1" both mean no stimulator and
    // give null; an address in lower case is stored in the spelling it was granted with.
    it.each([
      ['no es_id (dev and prod)', {}, null],
      ['es_id "-1" (no stimulator connected yet)', { es_id: '-1' }, null],
      ['a granted address in another case', { es_id: ADDRESS.toLowerCase() }, ADDRESS],
    ])('accepts %s', async (_what, extra, stored) => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const answer = await report(token, { user_id: String(marioId), treatment_id: '1', ...extra });
      expect(answer.doc).toEqual({
        status: 'success',
        data: { id: marioId, email: MARIO.email, treatment_residues: 2 },
      });
      expect((await rows(marioId))[0].stimulator_address).toBe(stored);
    });

    // An empty es_id is not the same as a missing one: missing is accepted, while empty is looked
    // up as an address and refused with 403.
    it.each([
      ['a stimulator not granted', { treatment_id: '1', es_id: '00:1A:7D:DA:71:14' }, 403],
      ['an empty es_id', { treatment_id: '1', es_id: '' }, 403],
      ['a treatment_id that is not a code', { treatment_id: '0' }, 400],
      ['an empty treatment_id', { treatment_id: '' }, 400],
      ['no treatment_id', {}, 400],
    ])('refuses %s and counts nothing', async (_what, fields, statusCode) => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const answer = await report(token, { user_id: String(marioId), ...fields });
      expect([answer.statusCode, answer.doc.status]).toEqual([statusCode, 'error']);
      expect(await credits(marioId)).toBe(3);
      expect(await rows(marioId)).toHaveLength(0);
    });

    // The user_id values "me" and "luigi" are names, replaced by real ids inside the test, because
    // the ids are not known when the table is built.
    it.each([
      ['no user_id', { treatment_id: '1' }, {}, 400, '6', 'Parametri mancanti: user_id e treatment_id'],
      ['no treatment_id', { user_id: 'me' }, {}, 400, '6', 'Parametri mancanti: user_id e treatment_id'],
      [
        'a treatment_id after a letter',
        { user_id: 'me', treatment_id: 'x1' },
        {},
        400,
        '6',
        'Codice del programma non valido.',
      ],
      [
        'a treatment_id before a letter',
        { user_id: 'me', treatment_id: '1x' },
        {},
        400,
        '6',
        'Codice del programma non valido.',
      ],
      [
        'a treatment_id of ten digits',
        { user_id: 'me', treatment_id: '1000000001' },
        {},
        400,
        '6',
        'Codice del programma non valido.',
      ],
      [
        'a key with a space',
        { user_id: 'me', treatment_id: '1' },
        { 'idempotency-key': 'k 1' },
        400,
        '6',
        'Idempotency-Key non valida.',
      ],
      [
        'a key of 201 characters',
        { user_id: 'me', treatment_id: '1' },
        { 'idempotency-key': 'k'.repeat(201) },
        400,
        '6',
        'Idempotency-Key non valida.',
      ],
      [
        'a program not granted',
        { user_id: 'me', treatment_id: '3' },
        {},
        403,
        '7',
        'Programma non abilitato per questo account.',
      ],
      [
        'a stimulator not granted',
        { user_id: 'me', treatment_id: '1', es_id: '00:1A:7D:DA:71:14' },
        {},
        403,
        '4',
        'Stimolatore non abilitato per questo account.',
      ],
      ['another account', { user_id: 'luigi', treatment_id: '1' }, {}, 401, '3', 'Account non autorizzato.'],
      [
        'no token',
        { user_id: 'me', treatment_id: '1' },
        { authorization: '' },
        401,
        '3',
        'Sessione scaduta: accedi di nuovo.',
      ],
    ])(
      'refuses a report with %s, says why, and counts nothing',
      async (_what, given, headers, statusCode, code, message) => {
        // The rows have different shapes; the wider type lets user_id be read from a row that has
        // none.
        const fields: Record<string, string> = given;
        const token = await tokenFor(h.app, MARIO.email, MARIO.password);
        // A row without user_id skips this lookup and sends none, which is what the
        // missing-parameter case needs.
        const ids: Record<string, string> = { me: String(marioId), luigi: String(luigiId) };
        const answer = await report(
          token,
          { ...fields, ...(fields.user_id ? { user_id: ids[fields.user_id] } : {}) },
          headers,
        );
        // Compared as a whole, so a refusal may carry nothing besides status, code and message,
        // not even the account's data.
        expect([answer.statusCode, answer.doc]).toEqual([
          statusCode,
          { status: 'error', error_code: code, message },
        ]);
        expect(await credits(marioId)).toBe(3);
        expect(await rows(marioId)).toHaveLength(0);
      },
    );

    // The granted address comes first and the other second, so reading just the first value would
    // let the report through. The second is appended by hand, as a record of fields cannot hold
    // the same name twice.
    it('refuses es_id sent twice, one of them granted, as a stimulator not granted, and counts nothing', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const answer = await send(h.app, {
        method: 'POST',
        path: `treatment?${DEVICE_QUERY}`,
        body: `${form({ user_id: String(marioId), treatment_id: '1', es_id: ADDRESS })}&es_id=00%3A1A%3A7D%3ADA%3A71%3A14`,
        headers: bearer(token),
      });
      expect([answer.statusCode, answer.doc.error_code]).toEqual([403, '4']);
      expect(await credits(marioId)).toBe(3);
      expect(await rows(marioId)).toHaveLength(0);
    });

    it.each([
      ['1 ms before its token expires', -1, 200],
      ['at the moment its token expires', 0, 401],
      ['1 ms after its token expired', 1, 401],
    ])('a report %s: %i ms from expires_at, answered %i', async (_when, offset, statusCode) => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      // The token expires 30 days after this login, so an offset of 0 lands exactly on expires_at,
      // and -1 on the last millisecond at which it is accepted.
      h.clock.now += 30 * 24 * 3600 * 1000 + offset;
      const answer = await report(token, { user_id: String(marioId), treatment_id: '1', es_id: ADDRESS });
      expect(answer.statusCode).toBe(statusCode);
      if (statusCode === 401) expect(answer.doc.message).toBe('Sessione scaduta: accedi di nuovo.');
      // An accepted report takes the balance from 3 to 2 and leaves one session; an expired token
      // leaves both as they were.
      expect(await credits(marioId)).toBe(statusCode === 200 ? 2 : 3);
      expect(await rows(marioId)).toHaveLength(statusCode === 200 ? 1 : 0);
    });

    it('answers a repeated Idempotency-Key with the first answer and counts it once', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const fields = { user_id: String(marioId), treatment_id: '2', es_id: ADDRESS };
      const first = await report(token, fields, { 'idempotency-key': 'k-1' });
      // A report under another key in between moves the balance to 1, so a replay that worked out
      // its answer afresh could not match the first.
      await report(token, fields, { 'idempotency-key': 'k-2' });
      const again = await report(token, fields, { 'idempotency-key': 'k-1' });
      expect(first.doc.data?.treatment_residues).toBe(2);
      // The bodies are equal to the byte: the repeat still says 2 credits although 1 is left by
      // now.
      expect(again.body).toBe(first.body);
      expect(await credits(marioId)).toBe(1);
      expect((await rows(marioId)).map((r) => r.idempotency_key)).toEqual(['k-1', 'k-2']);
    });

    // Both accounts send the same key for the same program. If keys were shared, Anna's report
    // would be taken for a repeat of Mario's and answered with his 2 credits; counted on its own
    // it takes her from 2 to 1.
    it('keeps keys apart per account', async () => {
      await addAccount(h.database, { email: 'anna@example.it', password: 'blu', credits: 2, programs: [1] });
      const mario = await tokenFor(h.app, MARIO.email, MARIO.password);
      const anna = await tokenFor(h.app, 'anna@example.it', 'blu');
      const annaId = (await login(h.app, 'anna@example.it', 'blu')).doc.data?.id as number;
      await report(mario, { user_id: String(marioId), treatment_id: '1' }, { 'idempotency-key': 'same' });
      const other = await report(
        anna,
        { user_id: String(annaId), treatment_id: '1' },
        { 'idempotency-key': 'same' },
      );
      expect(other.doc.data?.treatment_residues).toBe(1);
    });

    // Both codes get the same answer, so a caller cannot tell an ungranted program from one that
    // does not exist. Nine digits pass the format check, where the ten-digit code above is refused
    // with 400.
    it.each([
      ['7', 'a code that exists but is not granted'],
      ['999999999', 'a code no program has'],
    ])('refuses treatment_id %s (%s) with 403 and takes no credit', async (treatmentId) => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const answer = await report(token, {
        user_id: String(marioId),
        treatment_id: treatmentId,
        es_id: ADDRESS,
      });
      expect([answer.statusCode, answer.doc.status, answer.doc.error_code]).toEqual([403, 'error', '7']);
      expect(await credits(marioId)).toBe(3);
      expect(await rows(marioId)).toHaveLength(0);
    });

    // A key stands for one report, meaning its program and its stimulator together. Changing
    // either one is a conflict; repeating both is a replay.
    it('answers a key reused for another report with 422 and counts nothing for it', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const key = { 'idempotency-key': 'k-7' };
      const first = await report(token, { user_id: String(marioId), treatment_id: '2', es_id: ADDRESS }, key);
      const otherProgram = await report(
        token,
        { user_id: String(marioId), treatment_id: '4', es_id: ADDRESS },
        key,
      );
      const otherStimulator = await report(
        token,
        { user_id: String(marioId), treatment_id: '2', es_id: '-1' },
        key,
      );
      // The address in lower case is the same stimulator, so this is a repeat of the first report
      // and not a conflict.
      const same = await report(
        token,
        { user_id: String(marioId), treatment_id: '2', es_id: ADDRESS.toLowerCase() },
        key,
      );
      expect(first.statusCode).toBe(200);
      for (const refused of [otherProgram, otherStimulator]) {
        expect([refused.statusCode, refused.doc.error_code, refused.doc.message]).toEqual([
          422,
          '8',
          'Idempotency-Key già usata per un altro resoconto.',
        ]);
      }
      expect(same.body).toBe(first.body);
      // Four requests under one key cost one credit, from 3 to 2, and leave one session.
      expect(await credits(marioId)).toBe(2);
      expect(await rows(marioId)).toHaveLength(1);
    });

    it('refuses the wrong method on each endpoint', async () => {
      const token = await tokenFor(h.app, MARIO.email, MARIO.password);
      const get = await send(h.app, {
        method: 'GET',
        path: `treatment?user_id=${marioId}`,
        headers: bearer(token),
      });
      // Sent without a token and still expected to be 405, not 401: the method is checked before
      // the access rights.
      const post = await send(h.app, {
        method: 'POST',
        path: 'treatments',
        body: form({ user_id: String(marioId) }),
      });
      expect([get.statusCode, post.statusCode]).toEqual([405, 405]);
      expect([get.headers.allow, get.doc.status]).toEqual(['POST', 'error']);
    });
  });
});
