/*
 * Runs the app's account and treatment calls against the real service, in process and over an
 * in-memory database. A replacement transport passes each request to Fastify's `inject` and hands
 * the answer to the app's own callbacks, so encoding, token handling and database effects are
 * tested together. Each test gets a fresh database with two accounts, and `completed` turns the
 * callback style into promises that the test can await in order.
 */
import {
  buildApp,
  createAccount,
  grantPrograms,
  grantStimulators,
  migrate,
  openDatabase,
  type ServiceDatabase,
  usedSessionsOf,
} from '@ondaline/service';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markTreatmentUsedPending } from '../src/controller/es-service';
import type { HttpFailure, HttpRequest } from '../src/platform/types';
import { buildClient } from './support/servers-fixtures';

/**
 * `log2N` 10 means N = 1024, a low scrypt cost that keeps hashing quick. The same cost goes to the
 * service and to the accounts created directly.
 */
const COST = { log2N: 10, r: 8, p: 1 };
/**
 * These characters have a meaning in a form-encoded body: an unescaped `&` would end the field,
 * `+` would become a space and `%20` would be decoded, so login works only if the password is
 * escaped.
 */
const PASSWORD = 'p&ss=w+rd #1 %20';
const ADDRESS = '00:11:22:33:44:55';

/** The transport of the app, answered by the service itself through `inject`. */
function injectingHttp(app: FastifyInstance) {
  return {
    request(req: HttpRequest, ok: (v: unknown) => void, fail: HttpFailure) {
      // Only the path and query reach `inject`; the host is dropped, so the base URL need not
      // resolve.
      const url = new URL(req.url);
      void app
        .inject({
          method: req.method,
          url: url.pathname + url.search,
          headers: req.headers,
          payload: req.body,
        })
        .then((res) => {
          if (res.statusCode >= 400) return fail(res.statusCode, res.statusMessage);
          try {
            ok(JSON.parse(res.body));
          } catch {
            fail(res.statusCode, 'parsererror');
          }
        });
    },
  };
}

/**
 * Settles with the first callback that runs. It never times out by itself: if no callback runs,
 * the test hangs until the runner's limit.
 */
const completed = <T>(start: (done: (v: T) => void) => void) => new Promise<T>((resolve) => start(resolve));

describe('the app against the service', () => {
  let database: ServiceDatabase;
  let app: FastifyInstance;
  let accountId: number;

  beforeEach(async () => {
    database = openDatabase({ sqliteFile: ':memory:' });
    await migrate(database);
    app = await buildApp({ db: database, scryptCost: COST });
    accountId = await createAccount(
      database.db,
      { email: 'mario@example.it', password: PASSWORD, credits: 2 },
      COST,
    );
    await grantPrograms(database.db, 'mario@example.it', [1, 4]);
    await grantStimulators(database.db, 'mario@example.it', [ADDRESS]);
    // A second account with its own credits, needed to try one account's token with another's id.
    await createAccount(database.db, { email: 'altro@example.it', password: 'altra', credits: 9 }, COST);
  });
  // The service is closed before the database it uses.
  afterEach(async () => {
    await app.close();
    await database.close();
  });

  const client = () => {
    const c = buildClient();
    // Same request layer and calls, over the service instead of the recording transport.
    Object.assign(c.http, injectingHttp(app));
    c.config.BASE_URL = 'http://service.test/api/';
    return c;
  };

  it('logs in with a password full of reserved characters, lists, and reports a session once', async () => {
    const c = client();
    const outcome = await completed<string>((done) =>
      c.user.login(
        { email: 'mario@example.it', password: PASSWORD },
        () => done('ok'),
        () => done('notOk'),
        () => done('failure'),
      ),
    );
    expect(outcome).toBe('ok');
    expect(c.user.data).toMatchObject({ id: accountId, treatment_residues: 2 });
    expect(c.store.getItem('userData')).not.toContain('token');

    await completed<unknown>((done) => c.esService.getTreatmentsAvailable(done, done, () => done('failure')));
    expect(c.es.data.treatments_list_available).toEqual([1, 4]);
    expect(c.es.data.es_list_enabled).toEqual([ADDRESS]);

    // The report carries this id as the stimulator, which the stored row is checked for below.
    c.es.data.id = ADDRESS;
    markTreatmentUsedPending(c.store, 4);
    const report = () =>
      completed<unknown>((done) =>
        c.esService.setTreatmentAsUsed(
          { treatment_id: '4' },
          (d) => done(d),
          done,
          () => done('failure'),
        ),
      );
    // The account starts with 2 credits, so one counted session leaves 1. A second count would
    // leave 0 and add a second row.
    const first = await report();
    // The answer was "lost": the same pending report goes again and is not counted twice.
    const again = await report();
    expect(first).toMatchObject({ status: 'success', data: { treatment_residues: 1 } });
    expect(again).toMatchObject({ status: 'success', data: { treatment_residues: 1 } });
    const rows = await usedSessionsOf(database.db, 'mario@example.it');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      program_code: 4,
      stimulator_address: ADDRESS,
      device_os: 'android 7.1.1',
    });
  });

  it('refuses a wrong password as an answer, and another account or a missing token as a failure', async () => {
    const c = client();
    const wrong = await completed<string>((done) =>
      c.user.login(
        { email: 'mario@example.it', password: 'PASSWORD' },
        () => done('ok'),
        () => done('notOk'),
      ),
    );
    // `notOk` shows that the service answered with a status below 400, as the transport sends
    // higher ones to `fail`.
    expect(wrong).toBe('notOk');

    // The id is set by hand after a refused login, so the request has a valid account but no
    // token.
    c.user.data = { id: accountId };
    const noToken = await completed<string>((done) =>
      c.esService.getTreatmentsAvailable(
        () => done('ok'),
        () => done('notOk'),
        () => done('failure'),
      ),
    );
    expect(noToken).toBe('failure');

    await completed<string>((done) =>
      c.user.login(
        { email: 'altro@example.it', password: 'altra' },
        () => done('ok'),
        () => done('notOk'),
      ),
    );
    // The login above stored the second account's token; putting the first account's id back makes
    // the two disagree.
    c.user.data = { id: accountId };
    const other = await completed<string>((done) =>
      c.esService.setTreatmentAsUsed(
        { treatment_id: 1 },
        () => done('ok'),
        () => done('notOk'),
        () => done('failure'),
      ),
    );
    expect(other).toBe('failure');
  });
});
