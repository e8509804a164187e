/*
 * Checks how many wrong passwords the service takes per account and per client address before it
 * answers 429, on each engine in ENGINES. Each test starts its own harness, since the limits and
 * the length of the hashing line are set at start. Attempts get addresses of their own when the
 * account limit is under test, and e-mails of their own when the address limit is, so that a 429
 * can be put down to one of the two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts';
import type { BuildAppOptions } from '../src/app';
import { addAccount, ENGINES, type Harness, login, startHarness, tally } from './support/harness';

const GINA = { email: 'gina@example.it', password: 'giusta', credits: 1 };
/** Each attempt of a burst from an address of its own, so only the per-account limit applies. */
const addressOf = (i: number) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`;

describe.each(ENGINES)('login limits on %s', (engine) => {
  let h: Harness;
  let ginaId: number;
  const start = async (options: Partial<BuildAppOptions> = {}) => {
    h = await startHarness(engine, options);
    ginaId = await addAccount(h.database, GINA);
  };
  afterEach(() => h.close());

  it('50 wrong passwords sent at once: 10 answered as wrong credentials, 40 refused with 429', async () => {
    // The line holds 4 + 100 attempts, more than the 50 sent, so none is turned away as busy and
    // the 40 refusals come from the account limit alone.
    await start({ hashQueue: { running: 4, waiting: 100 } });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        login(h.app, GINA.email, `sbagliata-${i}`, { remoteAddress: addressOf(i) }),
      ),
    );
    expect(tally(answers)).toEqual({ wrong: 10, tooMany: 40, busy: 0, other: 0 });
    expect(answers.find((a) => a.statusCode === 429)?.headers['retry-after']).toBe('60');
    // The right password too waits out the window.
    expect((await login(h.app, GINA.email, GINA.password, { remoteAddress: '10.9.9.9' })).statusCode).toBe(
      429,
    );
  });

  it('refuses an account id in place of the e-mail, however spelt, and leaves the account its own attempts', async () => {
    await start();
    // With id 7 these are 7, #7, 07, 7 after 21 zeros, and 7 after a space. They are sent with the
    // right password, so a success would mean the id was taken as a login name.
    const spellings = [
      String(ginaId),
      `#${ginaId}`,
      `0${ginaId}`,
      `${'0'.repeat(21)}${ginaId}`,
      ` ${ginaId}`,
    ];
    const answers = await Promise.all(
      spellings.map((who, i) => login(h.app, who, GINA.password, { remoteAddress: addressOf(i) })),
    );
    expect(tally(answers)).toEqual({ wrong: spellings.length, tooMany: 0, busy: 0, other: 0 });
    expect(answers.every((a) => a.doc.token === undefined)).toBe(true);
    // The same spelling again and again is limited like any unknown e-mail.
    for (let i = 0; i < 10; i++)
      await login(h.app, String(ginaId), 'x', { remoteAddress: addressOf(100 + i) });
    // The burst above already spent one attempt on this spelling, so the loop's ten reach the
    // limit before this one. The account's own e-mail is counted apart and still gets in.
    expect((await login(h.app, String(ginaId), 'x', { remoteAddress: '10.0.0.1' })).statusCode).toBe(429);
    expect((await login(h.app, GINA.email, GINA.password, { remoteAddress: '10.0.0.2' })).doc.status).toBe(
      'success',
    );
  });

  it('counts an e-mail in another case as the same account', async () => {
    await start();
    // Five attempts go to each spelling. Counted apart they would stay at 5 of 10, and the third
    // spelling below would not be refused.
    for (let i = 0; i < 10; i++) {
      const who = i % 2 ? GINA.email.toUpperCase() : GINA.email;
      await login(h.app, who, 'no', { remoteAddress: addressOf(i) });
    }
    expect(
      (await login(h.app, 'Gina@Example.it', GINA.password, { remoteAddress: '10.0.0.3' })).statusCode,
    ).toBe(429);
  });

  it('answers 503 with Retry-After past the hashing line, and gives the refused attempt its slot back', async () => {
    h = await startHarness(engine, {
      hashQueue: { running: 1, waiting: 1 },
      loginRateLimit: { perAccount: 4 },
    });
    // A costly hash of its own keeps the first check running while the others arrive.
    await createAccount(h.database.db, GINA, { log2N: 16, r: 8, p: 1 });
    const burst = await Promise.all(
      [0, 1, 2, 3].map((i) => login(h.app, GINA.email, `no-${i}`, { remoteAddress: addressOf(i) })),
    );
    // One check runs, one waits and two are refused. If those two kept their slots, the account
    // would stand at 4 of 4 and the next logins would get 429 at once.
    expect(tally(burst)).toEqual({ wrong: 2, tooMany: 0, busy: 2, other: 0 });
    const busy = burst.find((a) => a.statusCode === 503);
    expect(busy?.headers['retry-after']).toBe('1');
    expect(busy?.doc).toMatchObject({
      status: 'error',
      error_code: '9',
      message: 'Servizio occupato: riprova tra qualche istante.',
    });
    // Only the two checked attempts count: two more are allowed, and no fifth.
    for (const from of ['10.0.0.4', '10.0.0.5']) {
      expect((await login(h.app, GINA.email, 'no', { remoteAddress: from })).doc.error_code).toBe('1');
    }
    expect((await login(h.app, GINA.email, GINA.password, { remoteAddress: '10.0.0.6' })).statusCode).toBe(
      429,
    );
  });

  it('a right login clears the account and gives its address slot back', async () => {
    await start();
    // No address is passed here, so the attempts share one. Nine failures plus one for another
    // e-mail make 10, and the next is refused by the address, since that e-mail has failed only
    // once.
    for (let i = 0; i < 9; i++) await login(h.app, GINA.email, 'no');
    expect((await login(h.app, GINA.email, GINA.password)).doc.status).toBe('success');
    // From the same address: nine failures and one success leave one more failure allowed.
    expect((await login(h.app, 'altro@example.it', 'no')).doc.error_code).toBe('1');
    expect((await login(h.app, 'altro@example.it', 'no')).statusCode).toBe(429);
  });

  describe('the client address', () => {
    const rotate = async (headers: (i: number) => Record<string, string>) => {
      for (let i = 0; i < 10; i++) {
        await login(h.app, `probe${i}@example.it`, 'x', {
          remoteAddress: '192.168.1.10',
          headers: headers(i),
        });
      }
    };

    // The counted address stays the same over the ten logins: without trust it is the connection's
    // own, with one hop or the trusted range it is the rightmost entry, 203.0.113.7. The changing
    // left entry is the part a client can write itself.
    it.each([
      ['no proxy is trusted', undefined],
      ['one hop is trusted', 1],
      ['the proxy is trusted by address', ['192.168.1.0/24']],
    ] as const)('cannot be rotated in X-Forwarded-For when %s', async (_what, trustProxy) => {
      await start({ trustProxy: trustProxy as BuildAppOptions['trustProxy'] });
      await rotate((i) => ({ 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` }));
      const next = await login(h.app, GINA.email, GINA.password, {
        remoteAddress: '192.168.1.10',
        headers: { 'x-forwarded-for': '10.0.0.99, 203.0.113.7' },
      });
      expect(next.statusCode).toBe(429);
    });

    it('is the one the trusted proxy names, so clients behind it are counted apart', async () => {
      await start({ trustProxy: 1 });
      await rotate(() => ({ 'x-forwarded-for': '203.0.113.7' }));
      const other = await login(h.app, GINA.email, GINA.password, {
        remoteAddress: '192.168.1.10',
        headers: { 'x-forwarded-for': '203.0.113.8' },
      });
      expect(other.doc.status).toBe('success');
    });
  });
});
