/**
 * Listing time in Chromium on the real clock, for 1, 6 and 12 granted programs: from the first
 * program query's write to "Pronto!", as a ratio against the floor the wire itself sets,
 *
 *   Σ over the program queries and the status query of
 *     (the 54-byte frame and the reply at 115,200 baud, ten bits a byte) + the emulator's reply delay
 *
 * with the reply sizes measured in the same run by a bare client of the same link bridge (on a
 * second stimulator with the same programs), and the reply delay the emulator's own. Goal: at most
 * 1.5 × the floor. Beside it, tap → "Pronto!", which also holds the fixed waits of the listing
 * (500 ms after the tap, 200 ms from the connection to the list, 300 ms to the first query) and the
 * connection. Then the same with the bench stimulator set to ignore frames that arrive less than
 * 300 ms after its last reply (a slow firmware): the app falls back to the specified pace.
 * Where the time goes is printed from the page's own record of its link messages.
 *
 *   npx tsx bench/listing.ts [--runs 3]
 */
import { loadStimulatorSet, Stimulator } from '@ondaline/stimulator';
import type { Page } from '@playwright/test';
import {
  addInstrumentation,
  argument,
  BANCO,
  type BenchStack,
  deviceEntry,
  grantOnly,
  login,
  median,
  newPhoneContext,
  RIFERIMENTO,
  runBrowserBench,
  STIMULATORS,
  table,
  waitReleased,
} from './lib/harness';
import type { BenchProbe } from './lib/instrument';
import { measureLink, transferMs } from './lib/link';

/** The listing's fixed waits: after the tap, from the connection to the list, to the first query. */
const FIXED_WAITS_MS = [500, 200, 300];
const FRAME_BYTES = 54;
const COUNTS = [1, 6, 12];
const GOAL = 1.5;
/** The slow firmware of the fallback's figures. */
const QUIET_MS = 300;
const runs = Number(argument('--runs') ?? 3);

type Event = BenchProbe['events'][number];

interface Breakdown {
  total: number;
  /** From the first program query's write to "Pronto!". */
  fromFirstWrite: number;
  tapToConnect: number;
  connect: number;
  connectedToFirstWrite: number;
  /** Write sent to the last read of its reply answered, one per query. */
  exchanges: number[];
  /** Reply read to the next write sent. */
  gaps: number[];
  lastReadToReady: number;
}

function analyse(events: Event[]): Breakdown {
  const tap = events.find((e) => e.kind === 'click' && e.detail.includes(BANCO));
  const ready = events.find((e) => e.kind === 'overlay' && e.detail === 'Pronto!');
  if (!tap || !ready) throw new Error('no tap or no "Pronto!" in the page record');
  const sends = new Map<string, { op: string; t: number }>();
  const answers = new Map<string, number>();
  for (const e of events) {
    if (e.t < tap.t || e.t > ready.t) continue;
    if (e.kind === 'send') {
      const [op, id] = e.detail.split(' ');
      sends.set(id, { op, t: e.t });
    } else if (e.kind === 'answer' && !answers.has(e.detail)) answers.set(e.detail, e.t);
  }
  const ops = [...sends.entries()].map(([id, s]) => ({ ...s, answered: answers.get(id) ?? Number.NaN }));
  const connect = ops.find((o) => o.op === 'connect');
  const writes = ops.filter((o) => o.op === 'write');
  const reads = ops.filter((o) => o.op === 'read');
  if (!connect || writes.length === 0) throw new Error('no connect or no write in the page record');
  const exchanges: number[] = [];
  const gaps: number[] = [];
  let lastRead = Number.NaN;
  writes.forEach((w, i) => {
    // At the fast pace a reply may take several reads: the exchange ends with the last before the next write.
    const mine = reads.filter((r) => r.t > w.t && (i + 1 >= writes.length || r.t < writes[i + 1].t));
    const read = mine.at(-1);
    if (!read) return;
    exchanges.push(read.answered - w.t);
    lastRead = read.answered;
    if (i + 1 < writes.length) gaps.push(writes[i + 1].t - read.answered);
  });
  return {
    total: ready.t - tap.t,
    fromFirstWrite: ready.t - writes[0].t,
    tapToConnect: connect.t - tap.t,
    connect: connect.answered - connect.t,
    connectedToFirstWrite: writes[0].t - connect.answered,
    exchanges,
    gaps,
    lastReadToReady: ready.t - lastRead,
  };
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

/** What the bench stimulator heard and ignored: its frame log, emptied before each listing. */
async function bancoFrames(stack: BenchStack, action?: string, body?: unknown) {
  const path = `${stack.bridgeUrl}api/stimulators/${encodeURIComponent(BANCO)}${action ? `/${action}` : ''}`;
  const res = await fetch(path, {
    method: action ? 'POST' : 'GET',
    headers: action ? { 'content-type': 'application/json' } : undefined,
    body: action ? JSON.stringify(body ?? {}) : undefined,
  });
  if (!res.ok) throw new Error(`bridge ${path}: ${res.status}`);
  return ((await res.json()) as { frames: { reason?: string }[] }).frames;
}

/** One listing of `n` granted programs from a tap on the bench stimulator. */
async function listOnce(
  stack: BenchStack,
  page: Page,
  n: number,
): Promise<Breakdown & { unheard: number; fellBack: boolean }> {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await addInstrumentation(page);
  await page.goto(stack.appUrl);
  await login(page, stack);
  await bancoFrames(stack, 'reset-frames');
  await page.evaluate(() => {
    (window as unknown as { __bench: BenchProbe }).__bench.events.length = 0;
  });
  await deviceEntry(page, BANCO).click();
  await page.locator('.loading-text', { hasText: 'Pronto!' }).waitFor({ timeout: 120_000 });
  const events = await page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.events);
  const listed = await page.locator('#treatment-list .treatment-entry').count();
  if (listed !== n) throw new Error(`${n} programs granted, ${listed} listed`);
  const unheard = (await bancoFrames(stack)).filter((f) => f.reason === 'too-soon').length;
  return {
    ...analyse(events),
    unheard,
    fellBack: logs.some((l) => l.includes('the specified pace from now on')),
  };
}

runBrowserBench(async (stack, browser) => {
  const origin = new URL(stack.appUrl).origin;
  const codes = Array.from({ length: 12 }, (_, i) => i);
  const base = await measureLink(stack.linkUrl, origin, RIFERIMENTO, codes);
  const bench = loadStimulatorSet(STIMULATORS).find((f) => f.address === BANCO);
  if (!bench) throw new Error('no bench stimulator in the fixtures');
  const replyDelayMs = Stimulator.fromFixture(bench).options.replyDelayMs;
  const exchangeFloor = (replyBytes: number) => transferMs(FRAME_BYTES + replyBytes) + replyDelayMs;
  const floorOf = (n: number) => {
    let ms = exchangeFloor(base.statusBytes);
    for (let code = 0; code < n; code++) ms += exchangeFloor(base.programBytes.get(code) ?? 0);
    return ms;
  };
  const fixed = FIXED_WAITS_MS.reduce((a, b) => a + b, 0);
  console.log(
    `baseline (bare link client, same bridge): connect ${f1(base.connectMs)} ms, write ${f1(base.writeMs)} ms, ` +
      `reply complete ${f1(base.arrivalMs)} ms after the write's answer (median); emulator reply delay ${replyDelayMs} ms; ` +
      `status reply ${base.statusBytes} bytes, program replies ${[...base.programBytes.values()].join('/')} bytes`,
  );

  const measure = async (quietMs: number) => {
    await bancoFrames(stack, 'faults', { quietAfterReplyMs: quietMs });
    const rows: (string | number)[][] = [];
    const details: string[] = [];
    for (const n of COUNTS) {
      grantOnly(
        stack,
        Array.from({ length: n }, (_, i) => i + 1),
      );
      const results: Awaited<ReturnType<typeof listOnce>>[] = [];
      for (let r = 0; r < runs; r++) {
        const context = await newPhoneContext(browser);
        results.push(await listOnce(stack, await context.newPage(), n));
        await context.close();
        await waitReleased(stack, BANCO);
      }
      const measured = results.map((b) => b.fromFirstWrite);
      const floor = floorOf(n);
      const m = median(measured);
      const tap = median(results.map((b) => b.total));
      rows.push([
        n,
        f0(m),
        f0(Math.min(...measured)),
        f0(Math.max(...measured)),
        f1(floor),
        (m / floor).toFixed(2),
        m / floor <= GOAL ? 'met' : 'NOT met',
        (median(results.map((b) => b.exchanges.reduce((x, y) => x + y, 0))) / floor).toFixed(2),
        f0(tap),
        `${FIXED_WAITS_MS.join(' + ')} + connect ${f0(median(results.map((b) => b.connect)))}`,
        results.map((b) => `${b.unheard}${b.fellBack ? ' ↓' : ''}`).join(' / '),
      ]);
      const b = results[measured.indexOf(m)];
      details.push(
        `${n} program(s), median run: tap→connect sent ${f0(b.tapToConnect)} ms (fixed ${FIXED_WAITS_MS[0]}), ` +
          `connect ${f0(b.connect)} ms (bare client ${f0(base.connectMs)}), connected→first write ${f0(b.connectedToFirstWrite)} ms ` +
          `(fixed ${FIXED_WAITS_MS[1] + FIXED_WAITS_MS[2]}), exchanges write→read answered ${b.exchanges.map(f0).join(' ')} ms ` +
          `(floor each ${b.exchanges.map((_, i) => f0(exchangeFloor(i < n ? (base.programBytes.get(i) ?? 0) : base.statusBytes))).join(' ')}), ` +
          `read→next write ${b.gaps.map(f1).join(' ')} ms, last read→"Pronto!" ${f1(b.lastReadToReady)} ms`,
      );
    }
    await bancoFrames(stack, 'faults', { quietAfterReplyMs: 0 });
    return { rows, details };
  };

  const head = [
    'programs',
    'first write→"Pronto!" median',
    'min',
    'max',
    'wire floor',
    'ratio',
    `goal ≤ ${GOAL}`,
    'Σ write→reply read / floor',
    'tap→"Pronto!"',
    `of which fixed (${fixed} ms)`,
    'unheard (↓ fell back)',
  ];
  const fast = await measure(0);
  console.log(`\nListing, Chromium on the real clock, ${runs} run(s) each (ms)`);
  console.log(table(head, fast.rows));
  console.log(`\nWhere the time goes:\n${fast.details.join('\n')}`);
  const slow = await measure(QUIET_MS);
  console.log(
    `\nThe same with the bench stimulator ignoring frames that arrive less than ${QUIET_MS} ms after its last reply ` +
      '(the listing asks a query again 5 s after it went; after two quick queries in a row go unanswered the app keeps the specified pace)',
  );
  console.log(table(head, slow.rows));
  console.log(`\nWhere the time goes:\n${slow.details.join('\n')}`);
});
