/**
 * The service for the bench, in its own process: the real app plus two bare routes, measured on the
 * same server in the same run: `/bare` answers without touching the database; `/bare-report` takes a
 * report through the service's own report store (the same statements, the same row with the URL's
 * device fields, and the same batching: the group commit on SQLite, one call per turn on PostgreSQL)
 * without the service's request handling
 * (its checks, logging, error mapping and doubly encoded answer).
 * Prints one JSON line with the port and an account's token, then serves until killed. With
 * BENCH_SEED=0 it seeds nothing and prints only its port: another process of the same database did.
 */
import {
  createAccount,
  grantPrograms,
  grantStimulators,
  normaliseAddress,
  tokenHash,
} from '../service/src/accounts';
import { buildApp } from '../service/src/app';
import { migrate, openDatabase } from '../service/src/db/index';
import { deviceParameters } from '../service/src/routes/common';
import { reportStore } from '../service/src/sessions';

const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const database = openDatabase({
  databaseUrl,
  dataDir: process.env.BENCH_DATA_DIR,
  pgOptions: process.env.BENCH_PG_SCHEMA
    ? { options: `-c search_path=${process.env.BENCH_PG_SCHEMA}` }
    : undefined,
});
await migrate(database);
const cost = { log2N: 10, r: 8, p: 1 };
const app = await buildApp({ db: database, logger: false, scryptCost: cost });
app.get('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send('"{}"'));
const reports = reportStore(database);
app.post('/bare-report', async (request, reply) => {
  const body = request.body as Record<string, string>;
  const result = await reports.submit({
    tokenHash: tokenHash((request.headers.authorization ?? '').slice('Bearer '.length)),
    userId: body.user_id,
    programCode: Number(body.treatment_id),
    stimulatorKey: body.es_id ? normaliseAddress(body.es_id) : null,
    idempotencyKey: String(request.headers['idempotency-key']),
    usedAt: Date.now(),
    // The device fields of the URL, as the service records them: the same row written.
    device: deviceParameters(request.query as Record<string, string>),
  });
  return reply
    .code(result.outcome === 'counted' || result.outcome === 'repeated' ? 200 : 403)
    .type('application/json; charset=utf-8')
    .send('{}');
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const tokenOf = async (email: string) => {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/loginutente',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `email=${encodeURIComponent(email)}&password=bench`,
  });
  return (JSON.parse(JSON.parse(answer.body)) as { token: string }).token;
};

if (process.env.BENCH_SEED === '0') {
  process.stdout.write(`${JSON.stringify({ port })}\n`);
} else {
  const email = 'bench@example.it';
  const id = await createAccount(database.db, { email, password: 'bench', credits: 1_000_000_000 }, cost);
  await grantPrograms(database.db, email, [1, 2, 3, 4, 5, 6, 7, 8]);
  await grantStimulators(database.db, email, ['00:1A:7D:DA:71:13']);
  const token = await tokenOf(email);
  // Reports spread over many accounts, as in real use, do not queue on one account's row.
  const others: { id: number; token: string }[] = [];
  for (let i = 0; i < 64; i++) {
    const other = `bench${i}@example.it`;
    const otherId = await createAccount(
      database.db,
      { email: other, password: 'bench', credits: 1_000_000_000 },
      cost,
    );
    await grantPrograms(database.db, other, [3]);
    others.push({ id: otherId, token: await tokenOf(other) });
  }
  process.stdout.write(`${JSON.stringify({ port, token, userId: id, engine: database.engine, others })}\n`);
}

const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
