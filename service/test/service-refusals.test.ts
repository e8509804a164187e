/*
 * Sends malformed or unauthorised reports, listings and logins to the service and compares each
 * refusal with the status and message it must carry. The cases sit in tables, one row per test,
 * and the rows are built before any account exists. They therefore name accounts by placeholder
 * words, which are swapped for real ids just before sending. Each test gets a harness with two
 * fresh accounts, so a refused report can be checked against a table that must be empty. The last
 * test covers the opposite case: odd device parameters that are tolerated and stored in a reduced
 * form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAccount,
  bearer,
  DEVICE_QUERY,
  ENGINES,
  type Harness,
  send,
  startHarness,
  tokenFor,
} from './support/harness';

/**
 * Program 4 and the credits make a report with treatment_id=4 acceptable, so a row using that code
 * is refused only for the defect it names. Changing the program here means changing those rows
 * too.
 */
const MARIO = { email: 'mario.rossi@example.it', password: 'verde', credits: 3, programs: [4] };
/**
 * These texts are compared whole, so they have to match the service's answers letter for letter.
 */
const EXPIRED = 'Sessione scaduta: accedi di nuovo.';
const OTHER_ACCOUNT = 'Account non autorizzato.';
const MISSING = 'Parametri mancanti: user_id e treatment_id';
const BAD_CODE = 'Codice del programma non valido.';
const BAD_KEY = 'Idempotency-Key non valida.';

/**
 * What a malformed request is answered, and in which order the checks come: the token first (an
 * unknown one is 401 before any bad field is 400), then the account named, then the fields, each
 * refusal with its own message. Nothing refused is counted.
 */
describe.each(ENGINES)('refused requests on %s', (engine) => {
  let h: Harness;
  let mario: string;
  let marioId: number;
  let luigiId: number;

  beforeEach(async () => {
    h = await startHarness(engine);
    marioId = await addAccount(h.database, MARIO);
    // Luigi really exists, so a row naming him tests a valid token used for someone else's
    // account, not an id that belongs to nobody.
    luigiId = await addAccount(h.database, { email: 'luigi@example.it', password: 'rosso', credits: 1 });
    mario = await tokenFor(h.app, MARIO.email, MARIO.password);
  });
  afterEach(() => h.close());

  type Who = 'mario' | 'unknown' | 'none';
  // 'unknown' sends a token that no login issued, while 'none' sends no token header at all. The
  // tables expect the same 401 message for both.
  const headersOf = (who: Who): Record<string, string> =>
    who === 'mario' ? bearer(mario) : who === 'unknown' ? bearer('x'.repeat(43)) : {};

  // `user` stands for Mario's id, `luigi` for another account's.
  const report: [string, Who, string | null, Record<string, string>, number, string][] = [
    ['no treatment_id', 'mario', 'user_id=user', {}, 400, MISSING],
    ['an empty body', 'mario', '', {}, 400, MISSING],
    ['no body at all', 'mario', null, {}, 400, MISSING],
    ['user_id sent twice', 'mario', 'user_id=user&user_id=user&treatment_id=4', {}, 400, MISSING],
    ['treatment_id sent twice', 'mario', 'user_id=user&treatment_id=4&treatment_id=4', {}, 400, MISSING],
    ['a code with a leading zero', 'mario', 'user_id=user&treatment_id=04', {}, 400, BAD_CODE],
    ['a code of ten digits', 'mario', 'user_id=user&treatment_id=1234567890', {}, 400, BAD_CODE],
    ['a code of 0', 'mario', 'user_id=user&treatment_id=0', {}, 400, BAD_CODE],
    ['a code and a user missing', 'mario', 'treatment_id=x', {}, 400, MISSING],
    [
      'a key with a space',
      'mario',
      'user_id=user&treatment_id=4',
      { 'idempotency-key': 'a b' },
      400,
      BAD_KEY,
    ],
    [
      'a key of 201 characters',
      'mario',
      'user_id=user&treatment_id=4',
      { 'idempotency-key': 'k'.repeat(201) },
      400,
      BAD_KEY,
    ],
    [
      'a bad code and a bad key',
      'mario',
      'user_id=user&treatment_id=x',
      { 'idempotency-key': 'a b' },
      400,
      BAD_CODE,
    ],
    ['a bad code for another account', 'mario', 'user_id=luigi&treatment_id=x', {}, 401, OTHER_ACCOUNT],
    ['a bad code with an unknown token', 'unknown', 'user_id=user&treatment_id=x', {}, 401, EXPIRED],
    ['no fields with an unknown token', 'unknown', '', {}, 401, EXPIRED],
    [
      'a bad key without a token',
      'none',
      'user_id=user&treatment_id=4',
      { 'idempotency-key': 'a b' },
      401,
      EXPIRED,
    ],
    [
      'a NUL byte, even without a token',
      'none',
      'user_id=user&treatment_id=4&es_id=a%00b',
      {},
      400,
      'Richiesta non valida.',
    ],
  ];

  // The rows with two defects fix the order of the checks. treatment_id=x without a user_id gets
  // MISSING, so presence is tested before the form of the code; a bad code with a bad key gets
  // BAD_CODE, so the code comes before the key. The NUL row is answered 400 with no token, ahead
  // of the token check.
  it.each(report)('a report with %s (%s)', async (_case, who, body, headers, status, message) => {
    // The patterns need the equals sign, so the field name user_id is left alone: with id 7,
    // 'user_id=user&treatment_id=4' becomes 'user_id=7&treatment_id=4'. A null body stays
    // undefined through the optional call, which differs from the row that sends an empty string.
    const answer = await send(h.app, {
      method: 'POST',
      path: `treatment?${DEVICE_QUERY}`,
      body: body?.replace(/=user\b/g, `=${marioId}`).replace(/=luigi\b/g, `=${luigiId}`),
      headers: { ...headersOf(who), ...headers },
    });
    expect([answer.statusCode, answer.doc.error_code, answer.doc.message]).toEqual([
      status,
      status === 401 ? '3' : '6',
      message,
    ]);
    // Read without a filter: the accounts are new for each test, so a single row here could only
    // come from the refused report.
    const used = await h.database.db.selectFrom('used_sessions').select('id').execute();
    expect(used).toEqual([]);
  });

  // A missing user_id is 400 with Mario's token but 401 with an unknown one, so the token is
  // checked before the field here as well. A repeated user_id counts as missing rather than taking
  // one of the two values.
  const listing: [string, Who, string, number, string][] = [
    ['no user_id', 'mario', '', 400, 'Parametro mancante: user_id'],
    ['user_id sent twice', 'mario', 'user_id=user&user_id=user', 400, 'Parametro mancante: user_id'],
    ['another account', 'mario', 'user_id=luigi', 401, OTHER_ACCOUNT],
    ['no user_id and an unknown token', 'unknown', '', 401, EXPIRED],
    ['no user_id and no token', 'none', '', 401, EXPIRED],
  ];

  it.each(listing)('a listing with %s (%s)', async (_case, who, query, status, message) => {
    const answer = await send(h.app, {
      method: 'GET',
      path: `treatments?${DEVICE_QUERY}&${query.replace(/=user\b/g, `=${marioId}`).replace(/=luigi\b/g, `=${luigiId}`)}`,
      headers: headersOf(who),
    });
    expect([answer.statusCode, answer.doc.message]).toEqual([status, message]);
  });

  const IN_URL = "Email e password vanno inviate nel corpo della richiesta, non nell'indirizzo.";
  const REQUIRED = 'Email e password sono obbligatori.';
  // Credentials in the URL are refused before the method is looked at: a GET with 'email=' is 400,
  // a GET without it is 405. The name alone is enough, even with an empty value or a complete
  // body.
  const logins: [string, 'GET' | 'POST', string, string | undefined, number, string][] = [
    ['an e-mail in the URL and none in the body', 'POST', 'email=a', undefined, 400, IN_URL],
    ['a password in the URL and a whole body', 'POST', 'password=p', 'email=a&password=p', 400, IN_URL],
    ['an empty e-mail in the URL of a GET', 'GET', 'email=', undefined, 400, IN_URL],
    ['nothing in the URL of a GET', 'GET', '', undefined, 405, 'Metodo non consentito.'],
    ['no body', 'POST', '', undefined, 400, REQUIRED],
    ['the password sent twice', 'POST', '', 'email=a&password=p&password=q', 400, REQUIRED],
  ];

  it.each(logins)('a login with %s (%s)', async (_case, method, query, body, status, message) => {
    const answer = await send(h.app, { method, path: `loginutente?${DEVICE_QUERY}&${query}`, body });
    expect([answer.statusCode, answer.doc.message]).toEqual([status, message]);
  });

  // DEVICE_QUERY is left out so that the parameters under test are the only ones. The 300
  // characters of device_id must come back as the first 200, and the repeated device_model as
  // null, with the report still accepted.
  it('takes a report whose device parameters are repeated or long, keeping those as none or cut to 200', async () => {
    const answer = await send(h.app, {
      method: 'POST',
      path: `treatment?device_model=a&device_model=b&device_id=${'d'.repeat(300)}`,
      body: `user_id=${marioId}&treatment_id=4`,
      headers: bearer(mario),
    });
    expect(answer.statusCode).toBe(200);
    const used = await h.database.db
      .selectFrom('used_sessions')
      .select(['device_model', 'device_id'])
      .execute();
    expect(used).toEqual([{ device_model: null, device_id: 'd'.repeat(200) }]);
  });
});
