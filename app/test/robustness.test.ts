import {
  cobsEncode,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  phaseBlockOffset,
  programReplySize,
  writeU32,
} from '@ondaline/protocol';
import { check, guarded } from '@ondaline/protocol/testing';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createData } from '../src/controller/data';
import { isUnstuffFailure } from '../src/model/data';
import { createEsModel } from '../src/model/es';
import { statusReply } from './support/es-fixtures';
import { createFakeBluetooth } from './support/fake-platform';

// --- inputs ---------------------------------------------------------------------------------

/** Bytes with many zeros, as the replies carry them: most fields are small numbers. */
const replyByte = fc.oneof({ weight: 2, arbitrary: fc.constant(0) }, { weight: 3, arbitrary: fc.nat(255) });

const statusMessage = fc
  .array(replyByte, { minLength: 43, maxLength: 80 })
  .map((bytes) => Uint8Array.from(bytes));

/** A program reply of 0 to 4 phases with random content and part counts from 0 to 12. */
const programMessage = fc
  .record({
    phases: fc.nat(4),
    extra: fc.nat(8),
    seed: fc.nat(),
    partCounts: fc.array(fc.nat(12), { minLength: 4, maxLength: 4 }),
  })
  .map(({ phases, extra, seed, partCounts }) => {
    const bytes = new Uint8Array(programReplySize(phases) + extra);
    let x = seed | 1;
    for (let i = 0; i < bytes.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // About half the bytes zero, like the text padding and the high bytes of the counts.
      bytes[i] = (x >>> 24) & 1 ? 0 : (x >>> 16) & 0xff;
    }
    writeU32(bytes, PROGRAM_REPLY.PHASE_COUNT, phases);
    for (let f = 0; f < phases; f++) {
      writeU32(bytes, phaseBlockOffset(f) + PHASE_BLOCK.PART_COUNT, partCounts[f]);
    }
    return bytes;
  });

/** A reply as the stimulator puts it on the line: COBS of the message, closed by 0x00. */
const onTheLine = (message: Uint8Array): Uint8Array => Uint8Array.from([...cobsEncode(message), 0]);

type Mutation =
  | { kind: 'flip'; at: number; value: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'zero'; at: number }
  | { kind: 'duplicate'; at: number; size: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.nat(255) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('zero' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('duplicate' as const),
    at: fc.nat(),
    size: fc.integer({ min: 1, max: 300 }),
  }),
);

/** Flipped bytes, truncations, inserted zeros and duplicated chunks of a valid line. */
function mutate(line: Uint8Array, mutations: Mutation[]): Uint8Array {
  let bytes = Array.from(line);
  for (const m of mutations) {
    const at = bytes.length === 0 ? 0 : m.at % (bytes.length + 1);
    if (m.kind === 'flip' && at < bytes.length) bytes[at] = m.value;
    if (m.kind === 'truncate') bytes = bytes.slice(0, at);
    if (m.kind === 'zero') bytes.splice(at, 0, 0);
    if (m.kind === 'duplicate') bytes.splice(at, 0, ...bytes.slice(at, at + m.size));
  }
  return Uint8Array.from(bytes);
}

const anyLine = fc.oneof(
  fc.uint8Array({ maxLength: 1800 }),
  fc
    .tuple(fc.oneof(statusMessage, programMessage), fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([message, mutations]) => mutate(onTheLine(message), mutations)),
);

// --- the exchange over the fake link ----------------------------------------------------------

interface Delivery {
  /** Milliseconds after the write's success. */
  at: number;
  bytes: Uint8Array;
}

/** A line cut at random points into chunks that arrive at random times, in order. */
function chunked(line: Uint8Array, windowMs: number) {
  const cuts = fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, line.length - 1) }), { maxLength: 6 });
  const times = fc.array(fc.nat(windowMs), { minLength: 7, maxLength: 7 });
  return fc.tuple(cuts, times).map(([c, t]): Delivery[] => {
    const points = [0, ...c.filter((p) => p < line.length).sort((a, b) => a - b), line.length];
    const at = t.slice(0, points.length - 1).sort((a, b) => a - b);
    return at.map((ms, i) => ({ at: ms, bytes: line.subarray(points[i], points[i + 1]) }));
  });
}

type Outcome = { state: 'pending' | 'none' } | { state: 'resolved'; record: unknown };

/**
 * One query through the real query call and decoders, decoding the reply buffer as the stimulator
 * module does. Returns the query's outcome and every failure the exchange reported.
 */
function exchange(kind: 'status' | 'program', deliveries: Delivery[], readDelayMs = 0) {
  vi.clearAllTimers();
  vi.setSystemTime(0);
  const bluetooth = createFakeBluetooth();
  if (readDelayMs > 0) {
    // A read that the link answers later, with whatever has arrived by then.
    const read = bluetooth.read;
    bluetooth.read = (ok, fail) => setTimeout(() => read(ok, fail), readDelayMs);
  }
  const errors: string[] = [];
  const dbg = { fn() {}, log() {}, err: (value: unknown) => errors.push(String(value)) };
  const data = createData({ platform: { bluetooth }, dbg });
  const views: Array<ReturnType<typeof guarded>> = [];
  // The decoders read the reply buffer through a view that records reads past its end.
  const es = createEsModel({
    data: {
      model: {
        get output() {
          const g = guarded(data.model.output);
          views.push(g);
          return g.view;
        },
      },
    },
  });
  let outcome = { state: 'pending' } as Outcome;
  for (const d of deliveries) setTimeout(() => bluetooth.receive(d.bytes), d.at);
  // The decoding the stimulator module gives its two queries.
  const decode =
    kind === 'status'
      ? (reply: Uint8Array) => (reply.length >= 43 && reply[12] <= 2 ? es.setInfo() : null)
      : () => es.setTreatmentInfo();
  expect(() =>
    data.query({ code: kind === 'status' ? 8 : 9, turn: 'queued', decode }, (record: unknown) => {
      outcome = record === null ? { state: 'none' } : { state: 'resolved', record };
    }),
  ).not.toThrow();
  expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
  return { outcome, errors, outside: views.flatMap((g) => g.outside) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a reply in any chunking', () => {
  it.each([
    ['status', statusMessage],
    ['program', programMessage],
  ] as const)('gives the %s record it gives whole, or no record at all', (kind, messages) => {
    check(
      `${kind} reply in chunks`,
      fc.property(
        messages.chain((message) => {
          const line = onTheLine(message);
          // Within the poll window, or running past its end.
          return fc.tuple(
            fc.constant(message),
            fc.constant(line),
            fc.oneof(chunked(line, 400), chunked(line, 1300)),
            fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 300 })),
          );
        }),
        ([message, line, deliveries, readDelayMs]) => {
          const whole = exchange(kind, [{ at: 0, bytes: line }]);
          // A status the stimulator does not send makes no status record.
          expect(whole.outcome.state).toBe(kind === 'status' && message[12] > 2 ? 'none' : 'resolved');
          const cut = exchange(kind, deliveries, readDelayMs);
          expect(cut.errors.filter((e) => e.startsWith('data.query'))).toEqual([]);
          expect(cut.outside).toEqual([]);
          if (cut.outcome.state === 'resolved') expect(cut.outcome).toEqual(whole.outcome);
        },
      ),
      150,
    );
  });

  it('reads a reply cut short by a stalled line whole once its rest comes, never half of it', () => {
    const line = onTheLine(statusReply({ status: 1, battery: 385, program: 2, levels: [50, 50, 0, 0] }));
    const whole = exchange('status', [{ at: 0, bytes: line }]);
    // Ten bytes, then the line stalls past the second poll: the read at T + 500 gets only those,
    // and the rest is read at the next poll.
    const stalled = exchange('status', [
      { at: 0, bytes: line.subarray(0, 10) },
      { at: 600, bytes: line.subarray(10) },
    ]);
    expect(stalled.outcome).toEqual(whole.outcome);
    expect(stalled.outcome).toMatchObject({ record: { status: 'PLAYING', battery: 3.85, treatment_id: 2 } });
    // Its rest past the window: no record at all rather than a half one.
    const cut = exchange('status', [
      { at: 0, bytes: line.subarray(0, 10) },
      { at: 1100, bytes: line.subarray(10) },
    ]);
    expect(cut.outcome).toEqual({ state: 'none' });
  });

  it('takes whole a reply whose rest arrives between the poll and the read', () => {
    const line = onTheLine(
      statusReply({ status: 2, battery: 401, firmware: 0x1234, levels: [0, 0, 0, 100] }),
    );
    const whole = exchange('status', [{ at: 0, bytes: line }]);
    // The poll at T + 500 counts 10 bytes; the link answers the read 20 ms later with all of them.
    const late = exchange(
      'status',
      [
        { at: 0, bytes: line.subarray(0, 10) },
        { at: 510, bytes: line.subarray(10) },
      ],
      20,
    );
    expect(late.outcome).toEqual(whole.outcome);
    expect(late.outcome).toMatchObject({ record: { status: 'PAUSE', firmware: 4660, channel: { 4: 36 } } });
  });

  it('never throws nor reads past the reply buffer on a malformed or mangled line', () => {
    check(
      'mangled line through the exchange',
      fc.property(
        fc.constantFrom('status' as const, 'program' as const),
        anyLine.chain((line) => chunked(line, 1300)),
        (kind, deliveries) => {
          const { errors, outside } = exchange(kind, deliveries);
          expect(errors.filter((e) => e.startsWith('data.query'))).toEqual([]);
          expect(outside).toEqual([]);
        },
      ),
      200,
    );
  });
});

describe('decoders on any bytes', () => {
  it('decode random and mangled replies without throwing or reading past the buffer', () => {
    const es = { model: { output: new Uint8Array(0) as ArrayLike<number> } };
    const model = createEsModel({ data: es });
    const link = createData({ platform: { bluetooth: createFakeBluetooth() } }).model;
    check(
      'decoders on any bytes',
      fc.property(anyLine, fc.nat(2000), (line, size) => {
        // The model's decoding of the raw line keeps to its output, whatever the line.
        const out = new Uint8Array(size);
        const raw = guarded(line);
        const decoded = link.unstuff(raw.view, out);
        expect(raw.outside).toEqual([]);
        expect(isUnstuffFailure(decoded) || decoded === out).toBe(true);
        expect(out.length).toBe(size);

        for (const reply of [line, out]) {
          const g = guarded(reply);
          es.model.output = g.view;
          const info = model.setInfo();
          expect(['', 'STANDBY', 'PLAYING', 'PAUSE']).toContain(info.status);
          expect(info.treatment_id).toBeGreaterThanOrEqual(-1);
          for (const ch of [1, 2, 3, 4]) expect(info.channel[ch]).toBeLessThanOrEqual(36);
          const program = model.setTreatmentInfo();
          if (program) {
            expect(program.fasi).toHaveLength(program.numero_fasi);
            expect(programReplySize(program.numero_fasi)).toBeLessThanOrEqual(reply.length);
            for (const phase of program.fasi) {
              expect(phase.vf).toHaveLength(Math.min(phase.numero_parti, PHASE_BLOCK.PART_SLOTS));
              expect(phase.descrizione).toHaveLength(40);
            }
          }
          expect(g.outside).toEqual([]);
        }
      }),
      300,
    );
  });
});
