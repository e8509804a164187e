/*
 * Checks what the service leaves in its logs, its password hashes and its data folder, and which
 * origins may read its answers. The log test sends a known password, and the tokens it gets back,
 * through accepted, refused and malformed requests, collects the lines in memory, then searches
 * them for those strings. The hash and folder tests call the account and database functions
 * directly, with no running service.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, parseHash, verifyPassword } from '../src/accounts';
import { migrate, openDatabase } from '../src/db/index';
import { addAccount, bearer, DEVICE_QUERY, form, send, startHarness } from './support/harness';

describe('what the service writes down', () => {
  it('holds no password, token or form body in any log line', async () => {
    const lines: string[] = [];
    const canary = 'Canary-Pw-7f3a9c';
    // The trace level lets the most detailed lines through, and the stream keeps them in an array
    // for the search at the end.
    const h = await startHarness('sqlite', {
      logger: { level: 'trace', stream: { write: (l) => lines.push(l) } },
    });
    try {
      await addAccount(h.database, {
        email: 'eva@example.it',
        password: canary,
        credits: 2,
        programs: [1, 2],
      });
      const ok = await send(h.app, {
        method: 'POST',
        path: `loginutente?${DEVICE_QUERY}`,
        body: form({ email: 'eva@example.it', password: canary }),
      });
      const token = ok.doc.token as string;
      const deviceToken = ok.doc.device_token as string;
      await send(h.app, {
        method: 'POST',
        path: `loginutente?${DEVICE_QUERY}`,
        body: form({ email: 'eva@example.it', password: `${canary}-wrong` }),
        headers: { 'device-token': deviceToken },
      });
      const again = await send(h.app, {
        method: 'POST',
        path: `loginutente?${DEVICE_QUERY}`,
        body: form({ email: 'eva@example.it', password: canary }),
        headers: { 'device-token': deviceToken },
      });
      // The second login's token is spent here, so the first one stays good for the reports below.
      await send(h.app, { method: 'POST', path: 'logout', headers: bearer(again.doc.token as string) });
      // Here the password is part of the URL itself, once on a known path and once on an unknown
      // one, so logging a raw URL would give it away.
      await send(h.app, { method: 'GET', path: `loginutente?email=eva%40example.it&password=${canary}` });
      await h.app.inject({ method: 'GET', url: `/nowhere?email=eva%40example.it&password=${canary}` });
      await send(h.app, {
        method: 'GET',
        path: `treatments?${DEVICE_QUERY}&user_id=1`,
        headers: bearer(token),
      });
      // One key serves three reports: the first is counted, the second repeats it, and the third
      // names another program under the same key. They give the last three events expected below.
      for (const treatment_id of ['1', '1', '2']) {
        await send(h.app, {
          method: 'POST',
          path: `treatment?${DEVICE_QUERY}`,
          body: form({ user_id: '1', treatment_id }),
          headers: { ...bearer(token), 'idempotency-key': 'k-1' },
        });
      }
      // A body that no parser accepts, and one past the size limit.
      await h.app.inject({
        method: 'POST',
        url: '/api/loginutente',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'eva@example.it', password: canary }),
      });
      await h.app.inject({
        method: 'POST',
        url: '/api/loginutente',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=eva%40example.it&password=${canary}&pad=${'x'.repeat(20000)}`,
      });
      // An empty log would pass the search for secrets, so the test first makes sure that lines
      // were written and that requests show up in them.
      expect(lines.length).toBeGreaterThan(10);
      const all = lines.join('');
      expect(all).toContain('/api/loginutente');
      expect(all).toContain('/api/logout');
      // What an operator reads instead: the outcome and the account's id.
      const said = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const events = said.filter((l) => /^(login|logout|used session|idempotency)/.test(String(l.msg)));
      // Fields that an event lacks come out undefined, which toEqual treats as missing. So the
      // logout entry also asserts that no account is logged with it.
      expect(
        events.map(({ msg, account, repeated, device, outcome }) => ({
          msg,
          account,
          repeated,
          device,
          outcome,
        })),
      ).toEqual([
        { msg: 'login accepted', account: 1, device: false },
        { msg: 'login refused', outcome: 'login refused', device: true },
        { msg: 'login accepted', account: 1, device: true },
        { msg: 'logout' },
        { msg: 'used session', account: 1, repeated: false },
        { msg: 'used session', account: 1, repeated: true },
        { msg: 'idempotency key reused for another report', account: 1 },
      ]);
      const secrets = [
        canary,
        token,
        deviceToken,
        again.doc.device_token as string,
        again.doc.token as string,
      ];
      // The e-mail is looked for both as typed and as encoded in a form, and finding user_id=
      // would mean that a raw body or query was logged.
      for (const secret of [...secrets, 'user_id=', 'eva%40example.it', 'eva@example.it']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });

  it('stores scrypt hashes with N = 2^17, r = 8, p = 1 and a salt of their own', async () => {
    const [a, b] = await Promise.all([hashPassword('stessa'), hashPassword('stessa')]);
    for (const stored of [a, b]) {
      // In base64url without padding, 22 characters hold a 16-byte salt and 43 hold a 32-byte key.
      expect(stored).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
      expect(parseHash(stored)?.cost).toEqual(DEFAULT_SCRYPT_COST);
    }
    // The password is the same, so only a different salt can make the two stored strings differ.
    expect(a).not.toBe(b);
    expect(await verifyPassword('stessa', a)).toBe(true);
    expect(await verifyPassword('Stessa', a)).toBe(false);
    // A stored value that does not parse yields false instead of an exception.
    expect(await verifyPassword('stessa', 'not a hash')).toBe(false);
  });

  it('keeps the data folder to its own user: the folder 0700, the database and its journal 0600', async () => {
    // mkdtemp already makes its folder 0700, so the check is on a subfolder that does not exist
    // until the database is opened.
    const dir = join(mkdtempSync(join(tmpdir(), 'ondaline-modes-')), 'var');
    try {
      const handle = openDatabase({ dataDir: dir });
      await migrate(handle);
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      // SQLite normally removes the -wal and -shm files when the last connection closes, so the
      // modes are read while the handle is open.
      for (const file of ['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm']) {
        expect([file, mode(join(dir, file))]).toEqual([file, 0o600]);
      }
      await handle.close();
    } finally {
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });

  it('answers cross-origin requests only for the allowed origins', async () => {
    const h = await startHarness('sqlite');
    try {
      const preflight = (origin: string) =>
        h.app.inject({
          method: 'OPTIONS',
          url: '/api/v1/treatment',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,idempotency-key,content-type',
          },
        });
      for (const origin of [
        'http://127.0.0.1:8080',
        'http://localhost:8080',
        'capacitor://localhost',
        'https://localhost',
      ]) {
        const res = await preflight(origin);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Idempotency-Key/);
      }
      // An origin is scheme, host and port together, so port 8081 is refused although 8080 on the
      // same host is allowed. Browsers send null for opaque origins such as sandboxed frames.
      for (const origin of ['http://evil.example', 'http://127.0.0.1:8081', 'null']) {
        expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
      }
      // The app reads how long a refusal asks it to wait: the header must reach a page's script.
      const answer = await h.app.inject({
        method: 'GET',
        url: '/api/v1/treatments',
        headers: { origin: 'http://127.0.0.1:8080' },
      });
      expect(String(answer.headers['access-control-expose-headers'])).toMatch(/Retry-After/);
    } finally {
      await h.close();
    }
  });
});
