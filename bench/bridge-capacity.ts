/**
 * How many emulated stimulators one link bridge process serves while each is polled every 250 ms,
 * as the app polls a reply, with the 99th-percentile answer time below 50 ms.
 *
 *   npx tsx bench/bridge-capacity.ts [--seconds 5] [--max 3200] [--unread 100000] [--flood-seconds 8]
 *
 * Each client connects to its own stimulator and then, every 250 ms, sends the next operation of
 * one exchange: write a status query, count, count, read. The bridge runs in a child process, and
 * so does the baseline: a bare WebSocket server answering at once, measured at the same loads.
 *
 * First, the bridge's memory under a client that writes and never reads a reply, against the
 * 150 MB ceiling it is held to, and under a client that never reads its answers: 100k requests
 * from one client whose socket is paused, against a bridge with its backlog bound and one without,
 * each figure a ratio to the same process's memory before the flood.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Command, encodeCommand } from '@ondaline/protocol';
import { WebSocket } from 'ws';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ORIGIN = 'http://127.0.0.1:8080';
const PERIOD_MS = 250;
const TARGET_P99_MS = 50;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const seconds = Number(argument('--seconds') ?? 5);
const max = Number(argument('--max') ?? 3200);

const address = (i: number) => {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return `02:00:00:${hex((i >> 16) & 0xff)}:${hex((i >> 8) & 0xff)}:${hex(i & 0xff)}`;
};

function start(
  args: string[],
  pattern: RegExp,
  // The tsx command runs the script in a second process; its loader keeps it in this one.
  runner = [TSX],
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...runner, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = pattern.exec(line);
      if (m) ok({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => fail(new Error(`${args[0]} stopped (${code})`)));
  });
}

interface Client {
  ws: WebSocket;
  pending: Map<number, number>;
  next: number;
}

function open(url: string): Promise<Client> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { origin: ORIGIN });
    const client: Client = { ws, pending: new Map(), next: 1 };
    ws.once('open', () => ok(client));
    ws.once('error', fail);
  });
}

function ask(c: Client, op: string, args?: unknown): Promise<unknown> {
  return new Promise((ok, fail) => {
    const id = c.next++;
    const onMessage = (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as {
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      if (answer.id !== id) return;
      c.ws.off('message', onMessage);
      if (answer.ok) ok(answer.value);
      else fail(new Error(answer.error));
    };
    c.ws.on('message', onMessage);
    c.ws.send(JSON.stringify({ id, op, args }));
  });
}

const query = Buffer.from(encodeCommand(8)).toString('base64');
const CYCLE = [
  { op: 'write', args: { data: query } },
  { op: 'available' },
  { op: 'available' },
  { op: 'read' },
];

/** Runs `n` clients for the bench's duration and returns every answer time (ms). */
async function load(
  url: string,
  n: number,
  connectEach: boolean,
): Promise<{ times: number[]; errors: number }> {
  const clients: Client[] = [];
  for (let i = 0; i < n; i++) clients.push(await open(url));
  if (connectEach) await Promise.all(clients.map((c, i) => ask(c, 'connect', { address: address(i) })));
  const times: number[] = [];
  let errors = 0;
  let measuring = false;
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const [i, c] of clients.entries()) {
    let step = 0;
    c.ws.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
      const sent = answer.id === undefined ? undefined : c.pending.get(answer.id);
      if (sent === undefined) return;
      c.pending.delete(answer.id as number);
      if (!answer.ok) errors++;
      if (measuring) times.push(performance.now() - sent);
    });
    // Clients are spread evenly over the period, as phones polling on their own clocks would be.
    const begin = setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            const { op, args } = CYCLE[step++ % CYCLE.length];
            const id = c.next++;
            c.pending.set(id, performance.now());
            c.ws.send(JSON.stringify(args ? { id, op, args } : { id, op }));
          }, PERIOD_MS),
        );
      },
      (PERIOD_MS * i) / n,
    );
    timers.push(begin as unknown as ReturnType<typeof setInterval>);
  }
  await new Promise((ok) => setTimeout(ok, 1000));
  measuring = true;
  await new Promise((ok) => setTimeout(ok, seconds * 1000));
  measuring = false;
  for (const t of timers) clearInterval(t);
  // Answers still owed count as late as the time they have waited.
  const now = performance.now();
  for (const c of clients) for (const sent of c.pending.values()) times.push(now - sent);
  for (const c of clients) c.ws.terminate();
  return { times, errors };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The resident memory of a process (Linux), in MB. */
function residentMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const UNREAD_REQUESTS = Number(argument('--unread') ?? 100_000);

/** One client connects, stops reading and sends its requests; the bridge's memory before, at most and after. */
async function unreadFlood(maxBacklog: number) {
  const bridge = await start(
    [
      'stimulator/src/cli.ts',
      '--port',
      '0',
      '--stimulators',
      resolve(ROOT, 'stimulator', 'fixtures', 'demo.json'),
      '--origins',
      ORIGIN,
      '--max-backlog',
      String(maxBacklog),
    ],
    /link ws:\/\/127\.0\.0\.1:(\d+)\/link/,
    ['--import', 'tsx'],
  );
  const pid = bridge.child.pid as number;
  try {
    const c = await open(`ws://127.0.0.1:${bridge.port}/link`);
    await ask(c, 'connect', { address: '00:1A:7D:DA:71:42' });
    await new Promise((ok) => setTimeout(ok, 500));
    const before = residentMb(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 20);
    c.ws.on('error', () => {});
    c.ws.pause();
    const request = JSON.stringify({ id: 1, op: 'list' });
    let sent = 0;
    while (sent < UNREAD_REQUESTS && c.ws.readyState === c.ws.OPEN) {
      for (let i = 0; i < 1000; i++) c.ws.send(request);
      sent += 1000;
      await new Promise((ok) => setTimeout(ok, 1));
    }
    await new Promise((ok) => setTimeout(ok, 2000));
    clearInterval(sampler);
    const after = residentMb(pid);
    c.ws.terminate();
    return { before, peak: Math.max(peak, after), after };
  } finally {
    bridge.child.kill('SIGTERM');
  }
}

const CEILING_MB = 150;
const FLOOD_SECONDS = Number(argument('--flood-seconds') ?? 8);

/**
 * One client writes program queries (about 850 bytes of reply each) to a stimulator at 1 Mbaud,
 * 256 on their way at all times, reads no reply, and connects again each time it is told its link
 * was lost; the bridge's memory before and at most, against the ceiling it is held to.
 */
async function writeFlood() {
  const bridge = await start(
    ['stimulator/src/cli.ts', '--port', '0', '--origins', ORIGIN, '--baud', '1000000'],
    /link ws:\/\/127\.0\.0\.1:(\d+)\/link/,
    ['--import', 'tsx'],
  );
  const pid = bridge.child.pid as number;
  try {
    const c = await open(`ws://127.0.0.1:${bridge.port}/link`);
    await new Promise((ok) => setTimeout(ok, 500));
    const before = residentMb(pid);
    let peak = before;
    let lost = 0;
    let taken = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 20);
    const program = Buffer.from(encodeCommand(Command.PROGRAM, [0])).toString('base64');
    const send = (op: string, args: unknown) => c.ws.send(JSON.stringify({ id: c.next++, op, args }));
    c.ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { event?: string; value?: unknown };
      if (m.event === 'lost') {
        lost++;
        send('connect', { address: '00:1A:7D:DA:71:42' });
        return;
      }
      if (m.value === 'OK') taken++;
      send('write', { data: program });
    });
    send('connect', { address: '00:1A:7D:DA:71:42' });
    for (let i = 0; i < 256; i++) send('write', { data: program });
    await new Promise((ok) => setTimeout(ok, FLOOD_SECONDS * 1000));
    clearInterval(sampler);
    c.ws.terminate();
    return { before, peak, lost, taken };
  } finally {
    bridge.child.kill('SIGTERM');
  }
}

async function memory(): Promise<void> {
  const w = await writeFlood();
  console.log(`Link bridge memory: one client writes for ${FLOOD_SECONDS} s and reads no reply`);
  console.log(
    `before ${w.before.toFixed(0)} MB, peak ${w.peak.toFixed(0)} MB (${(w.peak / w.before).toFixed(2)} of before, ` +
      `${(w.peak / CEILING_MB).toFixed(2)} of the ${CEILING_MB} MB ceiling); ${w.taken} writes taken, told lost ${w.lost} times`,
  );
  console.log('');
  console.log(
    `Link bridge memory: one client sends ${UNREAD_REQUESTS} requests and reads none of the answers`,
  );
  console.log('backlog bound   before      peak     after  peak ratio  after ratio');
  for (const [label, bound] of [
    ['1 MiB', 1024 * 1024],
    ['none', Number.MAX_SAFE_INTEGER],
  ] as const) {
    const m = await unreadFlood(bound);
    console.log(
      [
        label.padEnd(13),
        `${m.before.toFixed(0)} MB`.padStart(8),
        `${m.peak.toFixed(0)} MB`.padStart(9),
        `${m.after.toFixed(0)} MB`.padStart(9),
        (m.peak / m.before).toFixed(2).padStart(11),
        (m.after / m.before).toFixed(2).padStart(12),
      ].join(' '),
    );
  }
  console.log('');
}

async function main(): Promise<void> {
  await memory();
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-bridge-bench-'));
  const catalogue = resolve(ROOT, 'stimulator', 'fixtures', 'programmi-sport.json');
  const stimulators = Array.from({ length: max }, (_, i) => ({
    name: `ZAV-V1-${String(i).padStart(4, '0')}-Banco`,
    address: address(i),
    paired: true,
    programs: ['riscaldamento', 'forza-massimale', 'resistenza'],
    // Half of them run a program, so their 20 ms clocks are part of the load.
    ...(i % 2 === 0 ? { start: { program: 2, phase: 1, phaseSeconds: 10 } } : {}),
  }));
  const file = join(dir, 'stimulators.json');
  writeFileSync(file, JSON.stringify({ catalogues: [catalogue], stimulators }));

  const bridge = await start(
    ['stimulator/src/cli.ts', '--port', '0', '--stimulators', file, '--origins', ORIGIN],
    /link ws:\/\/127\.0\.0\.1:(\d+)\/link/,
  );
  const baseline = await start(['bench/bridge-baseline-server.ts'], /listening (\d+)/);
  const linkUrl = `ws://127.0.0.1:${bridge.port}/link`;
  const baseUrl = `ws://127.0.0.1:${baseline.port}/link`;

  console.log(`Link bridge capacity: each stimulator polled every ${PERIOD_MS} ms, ${seconds} s per load`);
  console.log('stimulators  answers/s  bridge p50  bridge p99  baseline p99  p99 ratio  errors');
  let capacity = 0;
  try {
    for (let n = 25; n <= max; n *= 2) {
      const b = await load(linkUrl, n, true);
      const base = await load(baseUrl, n, false);
      const p99 = percentile(b.times, 99);
      const baseP99 = percentile(base.times, 99);
      console.log(
        [
          String(n).padStart(11),
          String(Math.round(b.times.length / seconds)).padStart(10),
          `${percentile(b.times, 50).toFixed(2)} ms`.padStart(11),
          `${p99.toFixed(2)} ms`.padStart(11),
          `${baseP99.toFixed(2)} ms`.padStart(13),
          `${(p99 / baseP99).toFixed(2)}`.padStart(10),
          String(b.errors).padStart(7),
        ].join(' '),
      );
      if (p99 >= TARGET_P99_MS || b.errors > 0) break;
      capacity = n;
    }
  } finally {
    bridge.child.kill('SIGTERM');
    baseline.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    capacity === 0
      ? `p99 reached ${TARGET_P99_MS} ms already at 25 stimulators`
      : `capacity: at least ${capacity} stimulators with p99 < ${TARGET_P99_MS} ms${capacity * 2 > max ? ` (the largest load tried, --max ${max})` : ''}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
