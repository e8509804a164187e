/*
 * Checks how the service ends sessions and limits password guessing, on each database engine.
 * Logins run against a harness whose clock the tests move by hand, so a lock can expire without
 * waiting. Ten wrong passwords lock an account, and a device token from an earlier login gets its
 * phone past that lock under a count of its own. Most checks therefore first lock the account,
 * then see who still gets in. Wrong guesses come from many addresses and the owner from another,
 * so that a refusal can be put down to the account and not to the address.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccount, issueToken } from '../src/accounts';
import { type BuildAppOptions, buildApp } from '../src/app';
import { runAdmin } from '../src/cli';
import {
  type Answer,
  addAccount,
  bearer,
  ENGINES,
  type EngineName,
  type Harness,
  login,
  send,
  startHarness,
  TEST_COST,
  tally,
} from './support/harness';

const GINA = { email: 'gina@example.it', password: 'giusta', credits: 1 };
const addressOf = (i: number) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`;
/**
 * Lies outside the 127.0 range of addressOf, so the guesses never use up the owner's address.
 */
const OWNER_ADDRESS = '10.20.30.40';

/** Every row deleted from the login slots and every token inserted fails, as when the database is lost. */
async function breakLoginWrites(h: Harness, engine: EngineName): Promise<() => Promise<void>> {
  // The faults are triggers in the database itself, so the service runs its normal code up to the
  // failing statement. They fire per row, which means a DELETE matching nothing still succeeds.
  // The returned function removes both triggers, and has to run before a login can succeed again.
  const { db } = h.database;
  if (engine === 'sqlite') {
    await sql`CREATE TRIGGER cut_slots BEFORE DELETE ON login_slots BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(
      db,
    );
    await sql`CREATE TRIGGER cut_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(
      db,
    );
    return async () => {
      await sql`DROP TRIGGER cut_slots`.execute(db);
      await sql`DROP TRIGGER cut_tokens`.execute(db);
    };
  }
  // PostgreSQL triggers call a function, so one that raises is created first and shared by both
  // triggers.
  await sql`CREATE FUNCTION cut() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'database lost'; END $$`.execute(
    db,
  );
  await sql`CREATE TRIGGER cut_slots BEFORE DELETE ON login_slots FOR EACH ROW EXECUTE FUNCTION cut()`.execute(
    db,
  );
  await sql`CREATE TRIGGER cut_tokens BEFORE INSERT ON tokens FOR EACH ROW EXECUTE FUNCTION cut()`.execute(
    db,
  );
  return async () => {
    await sql`DROP TRIGGER cut_slots ON login_slots`.execute(db);
    await sql`DROP TRIGGER cut_tokens ON tokens`.execute(db);
  };
}

describe.each(ENGINES)('sessions and lock-outs on %s', (engine) => {
  let h: Harness;
  let ginaId: number;
  // Called by each test rather than from beforeEach, because some tests need their own limits or
  // queue. It must run before any helper below, since they read h and ginaId.
  const start = async (options: Partial<BuildAppOptions> = {}) => {
    h = await startHarness(engine, options);
    ginaId = await addAccount(h.database, { ...GINA, programs: [1] });
  };
  afterEach(async () => {
    vi.restoreAllMocks();
    await h.close();
  });

  const list = (token: string) =>
    send(h.app, { method: 'GET', path: `treatments?user_id=${ginaId}`, headers: bearer(token) });
  // By default this is the owner's own login, with the right password from the owner's address;
  // tests override the password and address to play someone guessing with a stolen or borrowed
  // token.
  const withDevice = (deviceToken: string, password = GINA.password, remoteAddress = OWNER_ADDRESS) =>
    login(h.app, GINA.email, password, { remoteAddress, headers: { 'device-token': deviceToken } });
  /** Ten wrong passwords from ten addresses: the account is locked for everyone without a device token. */
  const lockAccount = async () => {
    // One address per guess keeps each address at a single failure, so the 429 that follows comes
    // from the account's count. The right password is used for that check to prove that the lock
    // holds even against it.
    for (let i = 0; i < 10; i++) await login(h.app, GINA.email, `no-${i}`, { remoteAddress: addressOf(i) });
    expect((await login(h.app, GINA.email, GINA.password, { remoteAddress: OWNER_ADDRESS })).statusCode).toBe(
      429,
    );
  };

  describe('logout', () => {
    it('revokes the token it presents and no other, on both API paths, and again without fault', async () => {
      await start();
      const first = (await login(h.app, GINA.email, GINA.password)).doc.token as string;
      const second = (await login(h.app, GINA.email, GINA.password)).doc.token as string;
      // Two sessions of the same account are open, so a logout that revoked by account instead of
      // by token would show up as a 401 for the second.
      const out = await send(h.app, { method: 'POST', path: 'logout', headers: bearer(first) });
      expect([out.statusCode, out.doc.status]).toEqual([200, 'success']);
      expect((await list(first)).statusCode).toBe(401);
      expect((await list(second)).statusCode).toBe(200);
      // Sent again (the app's retry after a lost answer): still logged out.
      expect((await send(h.app, { method: 'POST', path: 'logout', headers: bearer(first) })).statusCode).toBe(
        200,
      );
      const v1 = await h.app.inject({ method: 'POST', url: '/api/v1/logout', headers: bearer(second) });
      expect(v1.statusCode).toBe(200);
      expect((await list(second)).statusCode).toBe(401);
    });

    it('wants a token and a POST', async () => {
      await start();
      const token = (await login(h.app, GINA.email, GINA.password)).doc.token as string;
      expect((await send(h.app, { method: 'POST', path: 'logout' })).statusCode).toBe(401);
      const get = await send(h.app, { method: 'GET', path: 'logout', headers: bearer(token) });
      expect([get.statusCode, get.headers.allow]).toEqual([405, 'POST']);
      // The refused GET must have had no effect: the token it carried still opens the listing.
      expect((await list(token)).statusCode).toBe(200);
    });
  });

  it('ten right logins cut by a database failure leave the next right login accepted', async () => {
    await start();
    const repair = await breakLoginWrites(h, engine);
    // Ten is the number of failures that locks an account. If each cut login kept its slot, the
    // right login after the repair would be answered 429 instead of success.
    for (let i = 0; i < 10; i++) {
      const cut = await login(h.app, GINA.email, GINA.password, { remoteAddress: OWNER_ADDRESS });
      expect(cut.statusCode).toBe(500);
    }
    await repair();
    const next = await login(h.app, GINA.email, GINA.password, { remoteAddress: OWNER_ADDRESS });
    expect(next.doc.status).toBe('success');
    // The slots of the cut logins are given back, not left to run out with the window.
    const { n } = await h.database.db
      .selectFrom('login_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(0);
  });

  describe('device tokens', () => {
    it('let their phone in while the account is locked; their own wrong passwords lock only them', async () => {
      await start();
      const first = await login(h.app, GINA.email, GINA.password, { remoteAddress: OWNER_ADDRESS });
      const device = first.doc.device_token as string;
      await lockAccount();
      const trusted = await withDevice(device);
      expect(trusted.doc.status).toBe('success');
      expect(trusted.doc.device_token).toEqual(expect.any(String));
      expect((await list(trusted.doc.token as string)).statusCode).toBe(200);

      // Ten wrong passwords with the token, each from an address of its own: refused as wrong, not
      // as locked, and then the token no longer lifts the account's lock.
      const wrong = [];
      // Indexes 50 to 59 avoid the addresses already used by lockAccount, so no address collects
      // two failures.
      for (let i = 0; i < 10; i++) wrong.push(await withDevice(device, `no-${i}`, addressOf(50 + i)));
      expect(tally(wrong)).toEqual({ wrong: 10, tooMany: 0, busy: 0, other: 0 });
      expect((await withDevice(device)).statusCode).toBe(429);
      // Another token of the same phone's account is a lock of its own.
      expect((await withDevice(trusted.doc.device_token as string)).doc.status).toBe('success');
      // A minute later the token counts again.
      h.clock.now += 60_000;
      expect((await withDevice(device)).doc.status).toBe('success');
    });

    it('locked by its own wrong passwords, logs in as any other phone would, and stays locked', async () => {
      await start();
      const device = (await login(h.app, GINA.email, GINA.password)).doc.device_token as string;
      // These failures are charged to the token alone. Had they also counted for the account, the
      // next login would be refused, because the used-up token no longer gives it a way round the
      // account's count.
      for (let i = 0; i < 10; i++) await withDevice(device, `no-${i}`, addressOf(i));
      // The account itself is not locked: the right password gets in, under the account's count.
      expect((await withDevice(device)).doc.status).toBe('success');
      await lockAccount();
      expect((await withDevice(device)).statusCode).toBe(429);
    });

    it('lift nothing when forged, altered or sent for another e-mail', async () => {
      await start();
      await addAccount(h.database, { email: 'bea@example.it', password: 'bea', credits: 1 });
      const device = (await login(h.app, 'bea@example.it', 'bea')).doc.device_token as string;
      await lockAccount();
      // Swaps the last character for one that is sure to differ: a final A becomes B, anything
      // else becomes A.
      const altered = `${device.slice(0, -1)}${device.endsWith('A') ? 'B' : 'A'}`;
      // The first token is genuine but was issued to Bea, so it must not lift the lock on Gina's
      // account.
      for (const token of [device, altered, 'x'.repeat(66), '']) {
        expect((await withDevice(token)).statusCode).toBe(429);
      }
      // With an unknown e-mail it is a wrong login like any other.
      const unknown = await login(h.app, 'nessuno@example.it', 'x', { headers: { 'device-token': device } });
      // The answer has the same form as a wrong password, status 200 with error code 1, so the
      // token does not reveal that the e-mail is unknown.
      expect([unknown.statusCode, unknown.doc.error_code]).toEqual([200, '1']);
    });

    // Each row carries the password that is valid after its command. A token that still worked
    // would then log in with success, so the 429 shows that the token itself was revoked.
    it.each([
      ['set-password', ['set-password', GINA.email, '--password', 'nuova'], 'nuova'],
      ['revoke-tokens', ['revoke-tokens', GINA.email], GINA.password],
    ])('are revoked by %s', async (_what, command, password) => {
      await start();
      // Keeps the command's console output out of the test report; afterEach restores the real
      // function.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const device = (await login(h.app, GINA.email, GINA.password)).doc.device_token as string;
      await lockAccount();
      await runAdmin(command, h.database);
      expect((await withDevice(device, password)).statusCode).toBe(429);
    });

    it('are signed with one key for every host on the database, or the one the setting gives', async () => {
      await start();
      const device = (await login(h.app, GINA.email, GINA.password)).doc.device_token as string;
      await lockAccount();
      // A second service on the same database and without a key setting, standing for another
      // host. It must accept a token that the first one signed.
      const other = await buildApp({ db: h.database, scryptCost: TEST_COST, clock: () => h.clock.now });
      const keyed = await buildApp({
        db: h.database,
        scryptCost: TEST_COST,
        // The slots that lock the account are stamped with the harness clock, so the extra
        // services must read the same clock to see the lock.
        clock: () => h.clock.now,
        deviceTokenKey: 'k'.repeat(32),
      });
      try {
        const from = { remoteAddress: OWNER_ADDRESS, headers: { 'device-token': device } };
        expect((await login(other, GINA.email, GINA.password, from)).doc.status).toBe('success');
        expect((await login(keyed, GINA.email, GINA.password, from)).statusCode).toBe(429);
        await expect(
          buildApp({ db: h.database, scryptCost: TEST_COST, deviceTokenKey: 'short' }),
        ).rejects.toThrow(/at least 32 characters/);
      } finally {
        // The harness only knows its own service, so these two are closed here, even when an
        // expectation fails.
        await other.close();
        await keyed.close();
      }
    });

    it('are served ahead of a 300-address burst waiting in the hashing line', async () => {
      // One check runs and two wait, so the line holds three logins: of the 300 sent, 297 have to
      // be answered at once.
      h = await startHarness(engine, { hashQueue: { running: 1, waiting: 2, reserved: 1 } });
      // A costly hash of its own keeps each check running while the burst arrives.
      ginaId = await createAccount(h.database.db, GINA, { log2N: 16, r: 8, p: 1 });
      const device = (await login(h.app, GINA.email, GINA.password)).doc.device_token as string;
      const done: string[] = [];
      let settled = 0;
      const burst = Array.from({ length: 300 }, (_, i) =>
        login(h.app, GINA.email, `no-${i}`, { remoteAddress: addressOf(i) }).then((a) => {
          settled++;
          // Only wrong-password answers, which have status 200, are recorded, because the busy and
          // locked ones never reached a hash and say nothing about the order in the line.
          if (a.statusCode === 200) done.push('burst');
          return a;
        }),
      );
      // Every login of the burst has been answered busy or locked, but the three in the line.
      while (settled < 297) await new Promise((ok) => setTimeout(ok, 1));
      const owner = withDevice(device).then((a) => {
        done.push('owner');
        return a;
      });
      const answers: Answer[] = await Promise.all(burst);
      expect((await owner).doc.status).toBe('success');
      const counts = tally(answers);
      // The burst is aimed at one account, so at most ten guesses may be judged on their password,
      // however many find room in the line.
      expect(counts.wrong).toBeLessThanOrEqual(10);
      expect(counts.other).toBe(0);
      // The owner went ahead of the burst's logins still waiting in line.
      expect(done.slice(done.indexOf('owner') + 1).length).toBeGreaterThanOrEqual(1);
    });
  });

  it('counts each account and each unknown e-mail apart', async () => {
    await start();
    await addAccount(h.database, { email: 'bea@example.it', password: 'bea', credits: 1 });
    await lockAccount();
    expect((await login(h.app, 'bea@example.it', 'bea', { remoteAddress: OWNER_ADDRESS })).doc.status).toBe(
      'success',
    );
    // Addresses 30 to 39 are new to this test. The two logins after the loop come from the same
    // owner address yet get different answers, so the lock follows the e-mail and not the sender.
    for (let i = 0; i < 10; i++)
      await login(h.app, 'nessuno@example.it', 'x', { remoteAddress: addressOf(30 + i) });
    expect((await login(h.app, 'nessuno@example.it', 'x', { remoteAddress: OWNER_ADDRESS })).statusCode).toBe(
      429,
    );
    expect(
      (await login(h.app, 'altri@example.it', 'x', { remoteAddress: OWNER_ADDRESS })).doc.error_code,
    ).toBe('1');
  });

  it('20 right logins at once leave at most 10 live tokens, the newest', async () => {
    // The limits are raised and the line made long enough for all 20 logins; with the defaults
    // some would be refused and the cap on tokens would not be what is measured.
    await start({
      loginRateLimit: { perAccount: 100, perAddress: 100 },
      hashQueue: { running: 4, waiting: 100 },
    });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(h.app, GINA.email, GINA.password)),
    );
    expect(answers.every((a) => a.doc.status === 'success')).toBe(true);
    const live = [];
    // Each token is tried against the listing, which shows that those dropped from storage are
    // really refused, and not merely that ten rows remain.
    for (const a of answers) if ((await list(a.doc.token as string)).statusCode === 200) live.push(a);
    expect(live.length).toBe(10);
    const stored = await h.database.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored).toHaveLength(10);
    // Issued all at once, past the hashing line that spaces the logins out.
    await Promise.all(
      Array.from({ length: 20 }, () => issueToken(h.database.db, ginaId, h.clock.now, h.database.engine)),
    );
    expect(await h.database.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(10);
  });

  it('drops only the attempts that have left the window', async () => {
    await start();
    await login(h.app, 'altro@example.it', 'no', { remoteAddress: OWNER_ADDRESS });
    h.clock.now += 50_000;
    // On the test's clock the first attempt is at 0 s, these nine at 50 s and the last two logins
    // at 61 s. With a window of one minute only the first has expired by then.
    for (let i = 0; i < 9; i++) await login(h.app, GINA.email, `no-${i}`, { remoteAddress: addressOf(i) });
    // The window has passed since the first attempt: it goes; the nine of 50 s ago stay and count.
    h.clock.now += 11_000;
    // This is the account's tenth failure in the window, so it is still judged as a wrong
    // password. The next login has the right password and a fresh address, and is refused because
    // of the account's count alone.
    expect((await login(h.app, GINA.email, 'no', { remoteAddress: addressOf(20) })).doc.error_code).toBe('1');
    expect((await login(h.app, GINA.email, GINA.password, { remoteAddress: addressOf(21) })).statusCode).toBe(
      429,
    );
    // The total also shows that the refused login left no slot behind: ten counted attempts with
    // two rows each make 20, and anything kept for the eleventh would raise it.
    const { n } = await h.database.db
      .selectFrom('login_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Nine of 50 s ago and one now for the account, each with its address; the first attempt's two gone.
    expect(Number(n)).toBe(20);
  });
});
