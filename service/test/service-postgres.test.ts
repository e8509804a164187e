import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrate, openDatabase, type ServiceDatabase } from '../src/db/index';
import {
  addAccount,
  bearer,
  DEVICE_QUERY,
  form,
  login,
  PG_URL,
  send,
  TEST_COST,
  tally,
  tokenFor,
} from './support/harness';

/**
 * A TCP relay to PostgreSQL that the test can cut (every connection dropped, new ones refused),
 * restore, strand (every connection's server end dropped while its client end stays open until
 * the client sends something, as when a server restarts behind a load balancer) or silence
 * (every open connection carries nothing more and is never closed, as when a network drops
 * packets without a reset; new connections pass).
 */
interface Relay {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  strand(): number;
  silence(): number;
  close(): Promise<void>;
}

async function relay(target: URL): Promise<Relay> {
  const sockets = new Set<Socket>();
  const pairs = new Set<{ client: Socket; upstream: Socket; stranded: boolean }>();
  let server: Server;
  let port = 0;
  const listen = () =>
    new Promise<void>((ok) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname);
        const pair = { client, upstream, stranded: false };
        pairs.add(pair);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => {});
          s.on('close', () => {
            sockets.delete(s);
            if (s === upstream && pair.stranded) return;
            pairs.delete(pair);
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        ok();
      });
    });
  const stop = () =>
    new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    });
  /** Takes every open connection off the relay; each is then left to `after`. */
  const detach = (after: (pair: { client: Socket; upstream: Socket }) => void) => {
    let count = 0;
    for (const pair of pairs) {
      if (pair.stranded) continue;
      pair.stranded = true;
      count++;
      pair.client.unpipe(pair.upstream);
      pair.upstream.unpipe(pair.client);
      after(pair);
    }
    return count;
  };
  const strand = () =>
    detach(({ client, upstream }) => {
      upstream.destroy();
      client.once('data', () => client.destroy());
      client.resume();
    });
  const silence = () =>
    detach(({ client, upstream }) => {
      client.pause();
      upstream.pause();
    });
  await listen();
  return { port, cut: stop, restore: listen, strand, silence, close: stop };
}

async function schemaOfItsOwn(): Promise<{ options: string; drop(): Promise<void> }> {
  const schema = `ondaline_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return {
    options: `-c search_path=${schema}`,
    async drop() {
      const cleanup = new pg.Client({ connectionString: PG_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
}

describe.skipIf(!PG_URL)('the service on PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof schemaOfItsOwn>>;
  const opened: { app: FastifyInstance; database: ServiceDatabase }[] = [];
  const logs: string[] = [];
  const service = async (databaseUrl = PG_URL, applicationName = 'ondaline-test', queryTimeout?: number) => {
    const database = openDatabase({
      databaseUrl,
      pgOptions: {
        options: schema.options,
        application_name: applicationName,
        connectionTimeoutMillis: 1000,
        ...(queryTimeout ? { query_timeout: queryTimeout } : {}),
      },
    });
    await migrate(database);
    const app = await buildApp({
      db: database,
      scryptCost: TEST_COST,
      hashQueue: { running: 4, waiting: 100 },
      logger: { level: 'warn', stream: { write: (line) => logs.push(line) } },
    });
    opened.push({ app, database });
    return { app, database };
  };

  beforeEach(async () => {
    schema = await schemaOfItsOwn();
    logs.length = 0;
  });
  afterEach(async () => {
    for (const { app, database } of opened.splice(0)) {
      await app.close();
      await database.close();
    }
    await schema.drop();
  });

  // The driver gives int8 as text; the service's counts and times are int8 and are used as numbers.
  it('reads 64-bit values as numbers', async () => {
    const { database } = await service();
    const { rows } = await sql<{ big: unknown; small: unknown }>`
      select 9007199254740991::int8 as big, 7::int4 as small`.execute(database.db);
    expect(rows).toEqual([{ big: 9007199254740991, small: 7 }]);
  });

  describe('two services on one database', () => {
    it('share one login limit: 50 wrong passwords across both, 10 answered as wrong credentials', async () => {
      const [a, b] = [await service(), await service()];
      await addAccount(a.database, { email: 'duo@example.it', password: 'giusta', credits: 1 });
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          login(i % 2 ? a.app : b.app, 'duo@example.it', `no-${i}`, { remoteAddress: `127.0.1.${i + 2}` }),
        ),
      );
      expect(tally(answers)).toEqual({ wrong: 10, tooMany: 40, busy: 0, other: 0 });
      for (const app of [a.app, b.app]) {
        expect((await login(app, 'duo@example.it', 'giusta', { remoteAddress: '10.0.0.1' })).statusCode).toBe(
          429,
        );
      }
    });

    it('share the credits: 200 reports across both against 150 credits leave 0 credits and 200 rows', async () => {
      const services = [await service(), await service()];
      const id = await addAccount(services[0].database, {
        email: 'folla@example.it',
        password: 'insieme',
        credits: 150,
        programs: [1],
      });
      const token = await tokenFor(services[0].app, 'folla@example.it', 'insieme');
      const bases: string[] = [];
      for (const { app } of services) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        bases.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/`);
      }
      const answers = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const res = await fetch(`${bases[i % 2]}treatment?${DEVICE_QUERY}`, {
            method: 'POST',
            headers: {
              ...bearer(token),
              'content-type': 'application/x-www-form-urlencoded',
              'idempotency-key': `k-${i}`,
            },
            body: form({ user_id: String(id), treatment_id: '1' }),
          });
          return res.status;
        }),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
      const { db } = services[1].database;
      const account = await db.selectFrom('accounts').select('treatment_residues').executeTakeFirstOrThrow();
      const rows = await db.selectFrom('used_sessions').select('id').execute();
      expect([account.treatment_residues, rows.length]).toEqual([0, 200]);
    });
  });

  it('answers again after its database connections were terminated, and logs the loss', async () => {
    const name = `ondaline-${randomBytes(4).toString('hex')}`;
    const { app, database } = await service(PG_URL, name);
    await addAccount(database, { email: 'resta@example.it', password: 'qui', credits: 1 });
    // Several connections open and idle in the pool.
    await Promise.all([1, 2, 3].map(() => login(app, 'resta@example.it', 'qui')));
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    const { rows } = await admin.query(
      'SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    await admin.end();
    expect(rows.length).toBeGreaterThan(0);
    // At once, whether or not the pool has heard of every dead connection yet.
    const again = await login(app, 'resta@example.it', 'qui');
    expect(again.doc.status).toBe('success');
    await expect.poll(() => logs.some((l) => l.includes('database connection lost'))).toBe(true);
  });

  /** The service reaching its database through a relay, with one account granted program 1. */
  const behindRelay = async (
    check: (at: {
      proxy: Relay;
      app: FastifyInstance;
      database: ServiceDatabase;
      login(): ReturnType<typeof login>;
      list(): ReturnType<typeof send>;
    }) => Promise<void>,
    queryTimeout?: number,
  ) => {
    const proxy = await relay(new URL(PG_URL as string));
    const url = new URL(PG_URL as string);
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    try {
      const { app, database } = await service(url.toString(), 'ondaline-test', queryTimeout);
      const id = await addAccount(database, {
        email: 'rete@example.it',
        password: 'relay',
        credits: 2,
        programs: [1],
      });
      const token = await tokenFor(app, 'rete@example.it', 'relay');
      await check({
        proxy,
        app,
        database,
        login: () => login(app, 'rete@example.it', 'relay'),
        list: () => send(app, { method: 'GET', path: `treatments?user_id=${id}`, headers: bearer(token) }),
      });
    } finally {
      await proxy.close();
    }
  };

  it('answers the first requests after every idle connection died unnoticed', () =>
    behindRelay(async ({ proxy, login, list }) => {
      await Promise.all([login(), login(), login()]);
      expect(proxy.strand()).toBeGreaterThan(1);
      // A transaction (the login) and a lone statement (the listing), each first on a dead connection.
      const [again, listing] = await Promise.all([login(), list()]);
      expect([again.doc.status, listing.statusCode]).toEqual(['success', 200]);
    }));

  it('answers 503 when its connection goes silent, and the next request on a fresh one', () =>
    behindRelay(async ({ proxy, list, database }) => {
      expect((await list()).statusCode).toBe(200);
      expect(proxy.silence()).toBe(1);
      const silent = await list();
      expect([silent.statusCode, silent.doc.error_code, silent.headers['retry-after']]).toEqual([
        503,
        '9',
        '5',
      ]);
      // The silent connection was closed, not given back to wait on for ever.
      expect((await list()).statusCode).toBe(200);
      // Counted for the metrics: one statement without a reply in time.
      expect(database.pool?.statementTimeouts).toBe(1);
    }, 400));

  it('answers 503 while the database is out of reach and works again when it is back, without a restart', () =>
    behindRelay(async ({ proxy, login, list }) => {
      expect((await list()).statusCode).toBe(200);
      await proxy.cut();
      for (const answer of [await list(), await login()]) {
        expect([answer.statusCode, answer.doc.status, answer.doc.error_code]).toEqual([503, 'error', '9']);
        expect(answer.headers['retry-after']).toBe('5');
      }
      await proxy.restore();
      expect((await list()).statusCode).toBe(200);
      expect((await login()).doc.status).toBe('success');
    }));

  it('is not ready while the database is out of reach, and ready again when it is back', () =>
    behindRelay(async ({ proxy, app }) => {
      const ready = () => app.inject({ method: 'GET', url: '/health/ready' });
      expect((await ready()).statusCode).toBe(200);
      await proxy.cut();
      const started = performance.now();
      const [cut, alive] = await Promise.all([ready(), app.inject({ method: 'GET', url: '/health/live' })]);
      expect([cut.statusCode, cut.json(), alive.statusCode]).toEqual([503, { status: 'unavailable' }, 200]);
      expect(performance.now() - started).toBeLessThan(1500);
      await proxy.restore();
      expect((await ready()).statusCode).toBe(200);
    }));
});
