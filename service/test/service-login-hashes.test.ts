import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashQueue } from '../src/rate-limit';
import { addAccount, ENGINES, type Harness, login, startHarness, tally } from './support/harness';

/** Every password check of the service, counted, with the most that ran at once. */
const hashes = vi.hoisted(() => ({ count: 0, running: 0, most: 0 }));
vi.mock('../src/accounts', async (original) => {
  const real = await original<typeof import('../src/accounts')>();
  return {
    ...real,
    verifyPassword: async (password: string, stored: string) => {
      hashes.count++;
      hashes.running++;
      hashes.most = Math.max(hashes.most, hashes.running);
      try {
        return await real.verifyPassword(password, stored);
      } finally {
        hashes.running--;
      }
    },
  };
});

const GINA = { email: 'gina@example.it', password: 'giusta', credits: 1 };
const addressOf = (i: number) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`;

describe.each(ENGINES)('password checks of a burst on %s', (engine) => {
  let h: Harness;
  afterEach(() => h.close());

  it('50 wrong passwords, each sent again while busy: 10 checked, one at a time, the rest refused unchecked', async () => {
    h = await startHarness(engine, { hashQueue: { running: 1, waiting: 2 } });
    await addAccount(h.database, GINA);
    Object.assign(hashes, { count: 0, running: 0, most: 0 });
    const attempt = async (i: number) => {
      for (;;) {
        const answer = await login(h.app, GINA.email, `no-${i}`, { remoteAddress: addressOf(i) });
        if (answer.statusCode !== 503) return answer;
      }
    };
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => attempt(i)));
    expect(tally(answers)).toEqual({ wrong: 10, tooMany: 40, busy: 0, other: 0 });
    expect(hashes.count).toBe(10);
    expect(hashes.most).toBe(1);
  });
});

describe('the hashing line', () => {
  /** A task that runs until the test lets it end. */
  function gated(log: string[], name: string) {
    let end: () => void = () => {};
    const ended = new Promise<void>((ok) => {
      end = ok;
    });
    return {
      end,
      task: async () => {
        log.push(`start ${name}`);
        await ended;
        return name;
      },
    };
  }
  const turn = () => new Promise((ok) => setImmediate(ok));

  it('runs `running` at once, keeps `waiting` in line, refuses beyond, and serves the reserved line first', async () => {
    const queue = new HashQueue(2, 2, 1);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e', 't', 'u'].map((n) => gated(log, n));
    const [a, b, c, d, e, t, u] = tasks;
    const runs = [a, b, c, d].map((x) => queue.tryRun(x.task));
    expect(queue.tryRun(e.task)).toBeUndefined();
    const trusted = queue.tryRun(t.task, true);
    expect(queue.tryRun(u.task, true)).toBeUndefined();
    await turn();
    expect(log).toEqual(['start a', 'start b']);
    a.end();
    await turn();
    // The reserved line goes first, then the others in the order they came.
    expect(log).toEqual(['start a', 'start b', 'start t']);
    b.end();
    await turn();
    expect(log.at(-1)).toBe('start c');
    t.end();
    c.end();
    d.end();
    expect(await Promise.all([...runs, trusted])).toEqual(['a', 'b', 'c', 'd', 't']);
    expect(log).toEqual(['start a', 'start b', 'start t', 'start c', 'start d']);
    // All places are free again.
    const again = [gated(log, 'f'), gated(log, 'g')];
    const both = again.map((x) => queue.tryRun(x.task));
    await turn();
    expect(log.slice(-2)).toEqual(['start f', 'start g']);
    for (const x of again) x.end();
    await Promise.all(both);
  });

  it('frees its place when a check fails', async () => {
    const queue = new HashQueue(1, 0);
    await expect(queue.tryRun(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow();
    expect(await queue.tryRun(async () => 'next')).toBe('next');
  });
});
