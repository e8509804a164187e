/*
 * Sends many requests at once and checks that answers, credits and used_sessions rows still agree,
 * on each engine. The first group listens on a real local port and posts reports with fetch, then
 * compares the balances in the answers with what state reads from the database. The second group
 * sends treatments listings to the app while a transaction is open or while their table is
 * missing. The expected figures follow from the credits given in beforeEach, so changing those
 * means recomputing them.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeAnswer } from '../src/answer';
import {
  type Answer,
  addAccount,
  bearer,
  DEVICE_QUERY,
  ENGINES,
  form,
  type Harness,
  send,
  startHarness,
  tokenFor,
} from './support/harness';

describe.each(ENGINES)('reports arriving together on %s', (engine) => {
  let h: Harness;
  let base: string;
  let token: string;
  let id: number;

  beforeEach(async () => {
    h = await startHarness(engine);
    id = await addAccount(h.database, {
      email: 'folla@example.it',
      password: 'insieme',
      credits: 150,
      programs: [1],
    });
    token = await tokenFor(h.app, 'folla@example.it', 'insieme');
    // Port 0 lets the system choose a free port, which is then read back from the server. The
    // check on address is for the type: it can also be a string or null.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
  });
  afterEach(() => h.close());

  const post = async (key?: string) => {
    const res = await fetch(`${base}treatment?${DEVICE_QUERY}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: form({ user_id: String(id), treatment_id: '1' }),
    });
    // An error answer may carry no data, hence the optional access: residues is then undefined and
    // the status fields can still be compared.
    const doc = decodeAnswer(await res.text()) as { status: string; data: { treatment_residues: number } };
    return { statusCode: res.status, status: doc.status, residues: doc.data?.treatment_residues };
  };
  const state = async () => ({
    credits: (
      await h.database.db
        .selectFrom('accounts')
        .select('treatment_residues')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).treatment_residues,
    rows: (
      await h.database.db.selectFrom('used_sessions').select('id').where('account_id', '=', id).execute()
    ).length,
  });

  it('200 reports against 150 credits leave exactly 0 credits and 200 rows', async () => {
    // The keys all differ, so each report is a session of its own. The 50 sent beyond the credits
    // are still accepted and recorded, which is why 200 rows stand against 150 credits.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => post(`key-${i}`)));
    expect(answers.every((a) => a.statusCode === 200 && a.status === 'success')).toBe(true);
    // Each credit was handed out once: 149 down to 0, then 0 for the 50 reports past the end.
    const residues = answers.map((a) => a.residues).sort((a, b) => b - a);
    expect(residues).toEqual([...Array.from({ length: 150 }, (_, i) => 149 - i), ...Array(50).fill(0)]);
    expect(await state()).toEqual({ credits: 0, rows: 200 });
  });

  it('a report that fails among others arriving with it is refused alone: the others are counted', async () => {
    // The database refuses the row of one key; its neighbours in the same commit must not suffer.
    if (engine === 'sqlite') {
      // ABORT undoes the failing statement but leaves the surrounding transaction open, so the
      // neighbours can still be committed.
      await sql`CREATE TRIGGER guasto BEFORE INSERT ON used_sessions WHEN NEW.idempotency_key = 'guasto'
        BEGIN SELECT RAISE(ABORT, 'guasto'); END`.execute(h.database.db);
    } else {
      // RETURN NEW lets the other rows through unchanged; a BEFORE trigger that returned null
      // would silently skip them.
      await sql`CREATE FUNCTION guasto() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.idempotency_key = 'guasto' THEN RAISE EXCEPTION 'guasto'; END IF; RETURN NEW; END $$`.execute(
        h.database.db,
      );
      await sql`CREATE TRIGGER guasto BEFORE INSERT ON used_sessions
        FOR EACH ROW EXECUTE FUNCTION guasto()`.execute(h.database.db);
    }
    const keys = Array.from({ length: 20 }, (_, i) => (i === 7 ? 'guasto' : `key-${i}`));
    // Promise.all keeps the order of the keys, so answers[7] belongs to 'guasto' whichever request
    // finished first.
    const answers = await Promise.all(keys.map((key) => post(key)));
    expect(answers[7]).toMatchObject({ statusCode: 500, status: 'error' });
    const others = answers.filter((_, i) => i !== 7);
    expect(others.every((a) => a.statusCode === 200)).toBe(true);
    // The 19 counted reports take the balance from 150 to 131 and answer with 149 down to 131. A
    // credit lost to the refused report would leave a gap in that run or lower its end.
    expect(others.map((a) => a.residues).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 19 }, (_, i) => 131 + i),
    );
    expect(await state()).toEqual({ credits: 131, rows: 19 });
  });

  it('50 copies of one key leave one row and one credit taken, all answered alike', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => post('one-session')));
    // The set folds equal answers together: one element means that all 50 copies reported 149, the
    // balance after the single credit taken.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.status} ${a.residues}`))).toEqual(
      new Set(['200 success 149']),
    );
    expect(await state()).toEqual({ credits: 149, rows: 1 });
  });
});

describe.each(ENGINES)('treatments listings on %s', (engine) => {
  let h: Harness;
  let id: number;
  let token: string;

  beforeEach(async () => {
    h = await startHarness(engine);
    id = await addAccount(h.database, {
      email: 'elenco@example.it',
      password: 'lista',
      credits: 1,
      programs: [1],
    });
    token = await tokenFor(h.app, 'elenco@example.it', 'lista');
  });
  afterEach(() => h.close());

  const list = () => send(h.app, { method: 'GET', path: `treatments?user_id=${id}`, headers: bearer(token) });
  // Each setImmediate gives way to one pass of the event loop, so the listing can advance while
  // the transaction stays open, without depending on a fixed delay.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((ok) => setImmediate(ok));
  };

  it('never show a grant of another request’s transaction that is then rolled back', async () => {
    let listing: Promise<Answer> | undefined;
    await h.database.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('account_programs').values({ account_id: id, program_code: 9 }).execute();
        // Started but not awaited here: if the listing has to wait for this transaction to end,
        // awaiting it inside would block both for good.
        listing = list();
        await turns(10);
        throw new Error('annullata');
      })
      .catch(() => {});
    const answer = await (listing as Promise<Answer>);
    // Only program 1 from beforeEach may appear; a 9 would be the grant that was rolled back.
    expect([answer.statusCode, answer.doc.data?.treatments_list]).toEqual([200, [1]]);
  });

  it.runIf(engine === 'sqlite')(
    'refuse the listings whose read fails, all of one turn, and answer the next ones',
    async () => {
      // With the table renamed, the query of the listings fails while its rows are kept, so
      // renaming it back restores the same grant.
      await sql`ALTER TABLE account_programs RENAME TO account_programs_away`.execute(h.database.db);
      const failed = await Promise.all([list(), list(), list()]);
      expect(failed.map((a) => [a.statusCode, a.doc.error_code])).toEqual(Array(3).fill([500, '9']));
      await sql`ALTER TABLE account_programs_away RENAME TO account_programs`.execute(h.database.db);
      // Asked again after the failure to show that a failed read is not handed on to later
      // listings.
      const again = await Promise.all([list(), list()]);
      expect(again.map((a) => [a.statusCode, a.doc.data?.treatments_list])).toEqual(
        Array(2).fill([200, [1]]),
      );
    },
  );
});
