/**
 * A burst of 300 wrong logins at once, each for another e-mail and from another loopback address
 * (so the per-address limit does not stop it), and meanwhile one right login from an address of
 * its own. Prints the right login's time with the burst against its time alone, measured in the
 * same run, with the service's hashing line bounded (as it runs) and, for comparison, unbounded.
 * A right login answered 503 is sent again after its Retry-After, and that wait is counted.
 *
 *   npx tsx bench/login-burst.ts [--burst 300]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate } from '../service/src/db/index';
import { createAccount, openDatabase, startServer } from '../service/src/index';

const burstArg = process.argv.indexOf('--burst');
const BURST = burstArg >= 0 ? Number(process.argv[burstArg + 1]) : 300;
const RIGHT = { email: 'vera@example.it', password: 'la-giusta' };

interface Answer {
  status: number;
  retryAfter: number;
}

function post(port: number, localAddress: string, email: string, password: string): Promise<Answer> {
  const body = new URLSearchParams({ email, password }).toString();
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/loginutente',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0) }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** The right login until it is let in: milliseconds, and how many 503s it met on the way. */
async function rightLogin(port: number, from: string): Promise<{ ms: number; busy: number }> {
  const start = performance.now();
  let busy = 0;
  for (;;) {
    const answer = await post(port, from, RIGHT.email, RIGHT.password);
    if (answer.status === 200) return { ms: performance.now() - start, busy };
    if (answer.status !== 503) throw new Error(`the right login was answered ${answer.status}`);
    busy++;
    await new Promise((ok) => setTimeout(ok, answer.retryAfter * 1000));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(label: string, waiting: number | undefined): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-burst-'));
  const handle = openDatabase({ dataDir: dir });
  await migrate(handle);
  await createAccount(handle.db, { ...RIGHT, credits: 1 });
  await handle.close();
  const server = await startServer({
    port: 0,
    dataDir: dir,
    ...(waiting === undefined ? {} : { hashQueue: { waiting } }),
  });
  const port = Number(new URL(server.url).port);
  try {
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push((await rightLogin(port, `127.100.0.${i + 1}`)).ms);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const burstStart = performance.now();
    const burst = Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        // A connection the service cut (past its time-outs) counts as status 0.
        post(
          port,
          `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
          `probe${i}@example.it`,
          'sbagliata',
        ).catch(() => ({ status: 0, retryAfter: 0 })),
      ),
    );
    // The right login leaves while the burst is being taken in.
    await new Promise((ok) => setTimeout(ok, 20));
    const leftAt = performance.now();
    const during = await rightLogin(port, '127.200.0.1').catch(() => ({
      ms: performance.now() - leftAt,
      busy: Number.NaN,
    }));
    const answers = await burst;
    const burstMs = performance.now() - burstStart;
    clearInterval(sampler);
    const counts = new Map<number, number>();
    for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
    const base = median(alone);
    console.log(
      `${label.padEnd(28)} alone ${base.toFixed(0).padStart(5)} ms   during the burst ${during.ms
        .toFixed(0)
        .padStart(
          6,
        )} ms (${Number.isNaN(during.busy) ? 'cut, never answered' : `${during.busy} × 503 first`})   ratio ${(during.ms / base).toFixed(1).padStart(5)}   ` +
        `burst answered in ${(burstMs / 1000).toFixed(1)} s: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')}   ` +
        `RSS +${((rssPeak - rssBefore) / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `${BURST} concurrent wrong logins from ${BURST} addresses; one right login from another (scrypt N = 2^17)`,
);
await measure('hashing line bounded', undefined);
await measure('unbounded (for comparison)', Number.POSITIVE_INFINITY);
