/**
 * Listing time in Chromium on the real clock: from the tap on a stimulator to "Pronto!", for 1, 6
 * and 12 granted programs, as a ratio against the floor that the app's own timings set:
 *
 *   tap delay 500 ms + connect + 200 ms + 300 ms
 *     + for each program query and the status query: write + 500 ms of polling + the reply's
 *       transfer time at 115200 baud
 *
 * where connect, write and the reply sizes are measured in the same run by a bare client of the
 * same link bridge (on a second stimulator with the same programs). Goal: at most 1.10.
 * Where the time goes is printed from the page's own record of its link messages.
 *
 *   npx tsx bench/listing.ts [--runs 3]
 */
import {
  addInstrumentation,
  argument,
  BANCO,
  deviceEntry,
  grantOnly,
  login,
  median,
  newPhoneContext,
  RIFERIMENTO,
  runBrowserBench,
  table,
  waitReleased,
} from './lib/harness';
import type { BenchProbe } from './lib/instrument';
import { measureLink, transferMs } from './lib/link';

const TAP_DELAY_MS = 500;
const OPEN_LIST_MS = 200;
const FIRST_QUERY_MS = 300;
const POLLING_MS = 500;
const COUNTS = [1, 6, 12];
const GOAL = 1.1;
const runs = Number(argument('--runs') ?? 3);

type Event = BenchProbe['events'][number];

interface Breakdown {
  total: number;
  tapToConnect: number;
  connect: number;
  connectedToFirstWrite: number;
  /** Write sent to its reply read, one per query. */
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
    const read = reads.find((r) => r.t > w.t && (i + 1 >= writes.length || r.t < writes[i + 1].t));
    if (!read) return;
    exchanges.push(read.answered - w.t);
    lastRead = read.answered;
    if (i + 1 < writes.length) gaps.push(writes[i + 1].t - read.answered);
  });
  return {
    total: ready.t - tap.t,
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

runBrowserBench(async (stack, browser) => {
  const origin = new URL(stack.appUrl).origin;
  const codes = Array.from({ length: 12 }, (_, i) => i);
  const base = await measureLink(stack.linkUrl, origin, RIFERIMENTO, codes);
  const floorOf = (n: number) => {
    let ms = TAP_DELAY_MS + base.connectMs + OPEN_LIST_MS + FIRST_QUERY_MS;
    for (let code = 0; code < n; code++) {
      ms += base.writeMs + POLLING_MS + transferMs(base.programBytes.get(code) ?? 0);
    }
    return ms + base.writeMs + POLLING_MS + transferMs(base.statusBytes);
  };
  // Each reply is complete before the first poll (250 ms), so the polling alone bounds an exchange:
  // the same floor without the transfer times, the tighter of the two.
  const pollFloorOf = (n: number) =>
    TAP_DELAY_MS + base.connectMs + OPEN_LIST_MS + FIRST_QUERY_MS + (n + 1) * (base.writeMs + POLLING_MS);
  console.log(
    `baseline (bare link client, same bridge): connect ${f1(base.connectMs)} ms, write ${f1(base.writeMs)} ms, ` +
      `reply complete ${f1(base.arrivalMs)} ms after the write's answer (median); ` +
      `status reply ${base.statusBytes} bytes, program replies ${[...base.programBytes.values()].join('/')} bytes`,
  );

  const rows: (string | number)[][] = [];
  const details: string[] = [];
  for (const n of COUNTS) {
    grantOnly(
      stack,
      Array.from({ length: n }, (_, i) => i + 1),
    );
    const results: Breakdown[] = [];
    for (let r = 0; r < runs; r++) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await addInstrumentation(page);
      await page.goto(stack.appUrl);
      await login(page, stack);
      await page.evaluate(() => {
        (window as unknown as { __bench: BenchProbe }).__bench.events.length = 0;
      });
      await deviceEntry(page, BANCO).click();
      await page.locator('.loading-text', { hasText: 'Pronto!' }).waitFor({ timeout: 60_000 });
      const events = await page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.events);
      results.push(analyse(events));
      const listed = await page.locator('#treatment-list .treatment-entry').count();
      if (listed !== n) throw new Error(`${n} programs granted, ${listed} listed`);
      await context.close();
      await waitReleased(stack, BANCO);
    }
    const totals = results.map((b) => b.total);
    const floor = floorOf(n);
    const m = median(totals);
    rows.push([
      n,
      f0(m),
      f0(Math.min(...totals)),
      f0(Math.max(...totals)),
      f0(floor),
      (m / floor).toFixed(3),
      m / floor <= GOAL ? 'met' : 'NOT met',
      f0(pollFloorOf(n)),
      (m / pollFloorOf(n)).toFixed(3),
    ]);
    const b = results[totals.indexOf(m)];
    const floorExchange = (i: number) =>
      base.writeMs + POLLING_MS + transferMs(i < n ? (base.programBytes.get(i) ?? 0) : base.statusBytes);
    details.push(
      `${n} program(s), median run: tap→connect sent ${f0(b.tapToConnect)} ms (floor ${TAP_DELAY_MS}), ` +
        `connect ${f0(b.connect)} ms (baseline ${f0(base.connectMs)}), connected→first write ${f0(b.connectedToFirstWrite)} ms ` +
        `(floor ${OPEN_LIST_MS + FIRST_QUERY_MS}), exchanges write→read answered ${b.exchanges.map(f0).join(' ')} ms ` +
        `(floor each ${b.exchanges.map((_, i) => f0(floorExchange(i))).join(' ')}), read→next write ${b.gaps.map(f1).join(' ')} ms, ` +
        `last read→"Pronto!" ${f1(b.lastReadToReady)} ms`,
    );
  }
  console.log(`\nListing time, tap to "Pronto!", Chromium on the real clock, ${runs} run(s) each (ms)`);
  console.log(
    table(
      ['programs', 'median', 'min', 'max', 'floor', 'ratio', `goal ≤ ${GOAL}`, 'poll floor', 'ratio'],
      rows,
    ),
  );
  console.log(`\nWhere the time goes:\n${details.join('\n')}`);
});
