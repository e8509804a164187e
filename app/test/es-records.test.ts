/*
 * Checks how raw status and program replies become the records the app works with, first through
 * the pure decoders and then through the exchange that sends queries and reads replies. The
 * decoder suites build byte replies from fixtures, alter single bytes and compare the decoded
 * fields, including short and overlong input. The last suite runs on fake timers against a
 * simulated link, where a query is issued, a reply is fed in and the clock is moved until the
 * callback has its answer. Decoding and acceptance are separate concerns here: the decoder fills a
 * short status reply with zeros, while the exchange answers null for one.
 */
import { STATUS_QUERY_WIRE, toHex } from '@ondaline/protocol/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKEN_OVER_FIELDS } from '../src/controller/es/records';
import { ampDenormalize } from '../src/model/es';
import { decodeTreatment } from '../src/model/es/program';
import { decodeDeviceInfo, ticksToSeconds } from '../src/model/es/status';
import type { DeviceInfo, Treatment } from '../src/model/types';
import { programReply, statusReply, threePhases } from './support/es-fixtures';
import { buildEs } from './support/es-harness';
import { framed, playTranscript } from './support/transcript';

/**
 * Fixes the lag allowance at 1500 ms, so times expected through this helper run 1.5 s ahead of the
 * raw ticks. Zero ticks therefore decode as 2 seconds: 1.5 rounded up.
 */
const decodeStatus = (bytes: ArrayLike<number>, log?: (t: string) => void) =>
  decodeDeviceInfo(bytes, { lagOnRestore: 1500, ampDenormalize, log });

describe('status record', () => {
  it('decodes an all-zero reply into the fields a take-over copies by name', () => {
    // A zero program field gives treatment_id -1, which keeps "no program" apart from program 0, a
    // valid id that the log test below expects as 0.
    const info = decodeStatus(new Uint8Array(43));
    expect(info).toMatchObject({
      battery: 0,
      treatment_id: -1,
      status: 'STANDBY',
      fase_corrente: 0,
      fase_vf_corrente: 0,
      fase_corrente_t: 2,
      fase_vf_corrente_t: 2,
      battery_level: 0,
      firmware: 0,
      channel: { 1: 0, 2: 0, 3: 0, 4: 0 },
    });
    // Compares against the same list the take-over copies from, so renaming a decoded field
    // without updating that list fails here.
    expect(Object.keys(info)).toEqual(
      expect.arrayContaining([...TAKEN_OVER_FIELDS, 'treatment_id', 'channel']),
    );
  });

  it('reads battery, firmware, program, indexes and levels at their offsets', () => {
    const bytes = statusReply({
      status: 1,
      phase: 2,
      part: 1,
      batteryLevel: 77,
      program: 3,
      levels: [3, 50, 100, 255],
    });
    // Overwrites the battery field with a low byte first value: 0x0181 is 385, and hundredths of a
    // volt give 3.85.
    bytes[10] = 0x81;
    bytes[11] = 0x01;
    // The firmware is low byte first as well: 0x34 then 0x12 reads as 0x1234, which is 4660.
    bytes[34] = 0x34;
    bytes[35] = 0x12;
    const info = decodeStatus(bytes);
    expect(info.battery).toBe(3.85);
    expect(info.firmware).toBe(4660);
    expect(info.treatment_id).toBe(3);
    expect(info.status).toBe('PLAYING');
    expect([info.fase_corrente, info.fase_vf_corrente, info.battery_level]).toEqual([2, 1, 77]);
    // Device levels 0 to 100 map onto 0 to 36 with rounding: 3 gives 1.08 and so 1, 50 gives 18,
    // 100 gives 36. A raw 255 is held at 36 instead of scaling past the top.
    expect(info.channel).toEqual({ 1: 1, 2: 18, 3: 36, 4: 36 });
  });

  it.each([
    [0, 'STANDBY'],
    [1, 'PLAYING'],
    [2, 'PAUSE'],
    [3, ''],
    [255, ''],
  ])('maps status byte %i to "%s"', (code, status) => {
    expect(decodeStatus(statusReply({ status: code })).status).toBe(status);
  });

  // A tick is 20 ms, and the sum is rounded after the allowance is added. 50 ticks make 1 + 1.5 =
  // 2.5 and round to 3, while 49 make 2.48 and round to 2. The largest unsigned 32-bit count must
  // stay positive, which a signed read would break.
  it.each([
    [1000, 22],
    [50, 3],
    [49, 2],
    [4294967295, 85899347],
  ])('turns %i ticks into %i seconds, 1.5 s ahead', (ticks, seconds) => {
    expect(ticksToSeconds(ticks, 1500)).toBe(seconds);
    const info = decodeStatus(statusReply({ phaseTicks: ticks, partTicks: ticks }));
    expect([info.fase_corrente_t, info.fase_vf_corrente_t]).toEqual([seconds, seconds]);
  });

  it('reads a short reply as zeros past its end', () => {
    // Keeps bytes 0 to 12, enough for battery and status. The program and tick fields lie past the
    // end and must count as zero, not turn into NaN.
    const info = decodeStatus(statusReply({ battery: 385, status: 2 }).subarray(0, 13));
    expect(info.battery).toBe(3.85);
    expect(info.status).toBe('PAUSE');
    expect(info.treatment_id).toBe(-1);
    expect(info.fase_corrente_t).toBe(2);
  });

  it('logs each value behind its label, in order', () => {
    const lines: string[] = [];
    // Levels 3, 6, 9 and 12 are chosen to scale to 1, 2, 3 and 4, so a swapped channel would show
    // in the last line.
    decodeStatus(statusReply({ battery: 412, status: 1, program: 0, levels: [3, 6, 9, 12] }), (l) =>
      lines.push(l),
    );
    const expected = [
      'batteria: 4.12',
      'trattamento: 0',
      'stato: PLAYING',
      'fase corrente num: 0',
      'subfase corrente num: 0',
      'secondi fase corrente: 2',
      'secondi sotto fase corrente: 2',
      'batteria livello: 0',
      'firmware: 0',
      'Livelli uscita: 1 / 2 / 3 / 4',
    ];
    // A line added for a new field changes none of these.
    expect(lines.filter((l) => expected.includes(l))).toEqual(expected);
  });
});

describe('program record', () => {
  it('decodes the three-phase program with its durations, parts and texts', () => {
    const t = decodeTreatment(programReply(threePhases));
    expect(t).not.toBeNull();
    if (!t) return;
    expect(t.numero_fasi).toBe(3);
    // The total is the sum of the phases: 300 + 2400 + 600 = 3300 seconds.
    expect(t.durata).toBe(3300);
    // Texts keep their full 40-character width, 13 letters plus 27 of padding. The decoder does
    // not trim, so code that shows or compares names has to allow for the padding.
    expect(t.descrizione).toBe(`Tonificazione${'\u0000'.repeat(27)}`);
    expect(t.fasi.map((f) => f.durata)).toEqual([300, 2400, 600]);
    expect(t.fasi[0].descrizione).toBe(`Riscaldamento${' '.repeat(27)}`);
    // One announced part lasts the whole phase, whatever its slot says.
    expect(t.fasi[0].vf).toEqual([{ tipo_parte: 0, hz: 8, durata: 300, preavviso: 3, amp_percentuale: 0 }]);
    expect(t.fasi[1].vf.map((p) => [p.durata, p.hz, p.preavviso])).toEqual([
      [10, 60, 2],
      [4, 4, 1],
    ]);
    expect(t.fasi[2].vf[0].durata).toBe(600);
  });

  it('reads the byte cases of durations, tenths, counts and the eight output slots', () => {
    // The durations need both bytes: 0x104 is 260 seconds and 0x1000 is 4096, whose low byte is
    // zero. Part lengths are in tenths, so 25 becomes 2.5 seconds.
    const bytes = programReply({
      name: 'ABCD',
      outputs: [1, 2, 3, 4, 5, 6, 7, 0x1234],
      chronaxie: [9, 8, 7, 6, 5, 4, 3, 0xffff],
      phases: [
        {
          name: 'WXYZ',
          seconds: 0x104,
          startup: 7,
          parts: [{ tenths: 25 }, { tenths: 100 }, { tenths: 1 }, { tenths: 5 }],
          announced: 3,
        },
        { seconds: 0x1000, parts: [] },
        { seconds: 300, parts: Array.from({ length: 10 }, (_, i) => ({ tenths: i + 1 })), announced: 12 },
      ],
    });
    const t = decodeTreatment(bytes);
    if (!t) throw new Error('dropped');
    expect(t.descrizione).toBe(`ABCD${'\u0000'.repeat(36)}`);
    expect(t.out_attivi).toEqual([1, 2, 3, 4, 5, 6, 7, 0x1234]);
    expect(t.cronassia).toEqual([9, 8, 7, 6, 5, 4, 3, 0xffff]);
    expect(t.fasi.map((f) => f.durata)).toEqual([260, 4096, 300]);
    expect(t.fasi[0].descrizione).toBe(`WXYZ${' '.repeat(36)}`);
    expect(t.fasi[0].startup_time).toBe(7);
    // Three announced parts keep slots 0 to 2; the next block is still 252 bytes on.
    expect(t.fasi[0].vf.map((p) => p.durata)).toEqual([2.5, 10, 0.1]);
    expect(t.fasi[1].vf).toEqual([]);
    // The announced count is kept as sent, but the list stops at the ten slots of a block.
    // numero_parti can therefore exceed vf.length and must not be used as a loop bound over vf.
    expect(t.fasi[2].numero_parti).toBe(12);
    expect(t.fasi[2].vf).toHaveLength(10);
  });

  it('keeps programs of 0 and 1 phase as records, for the listing to drop', () => {
    expect(decodeTreatment(programReply({ phases: [] }))?.numero_fasi).toBe(0);
    const one = decodeTreatment(programReply({ phases: [{ seconds: 60, parts: [{ tenths: 10 }] }] }));
    expect([one?.numero_fasi, one?.durata]).toEqual([1, 60]);
  });

  it('drops a reply that announces more phases than the buffer holds, without reading past it', () => {
    // Announces four phases while the buffer has blocks for three, so the count has to be checked
    // against the length before any block is read.
    const bytes = programReply({ ...threePhases, announced: 4 });
    const reads: number[] = [];
    // Records which byte indexes the decoder touches. Methods are bound to the real array because
    // typed array methods throw when called on a proxy.
    const guarded = new Proxy(bytes, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.push(Number(key));
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    expect(decodeTreatment(guarded)).toBeNull();
    expect(reads.every((i) => i < bytes.length)).toBe(true);
    // With a count this large, a size check done on a signed 32-bit value would see -1 and let the
    // reply through.
    expect(decodeTreatment(programReply({ ...threePhases, announced: 0xffffffff }))).toBeNull();
    // A buffer longer than its content (zero fill after the reply) is fine.
    expect(decodeTreatment(programReply(threePhases, 40))?.durata).toBe(3300);
  });
});

describe('decoding the reply the exchange has read', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('decodes the status and the program replies read after their queries', () => {
    const h = buildEs();
    // The transcript fixes the order on the line: status query, its reply, program query, its
    // reply. The second query is issued after the first has been answered.
    const line = playTranscript(
      h.link,
      `
      > ${toHex(STATUS_QUERY_WIRE)}
      < @20 ${framed(statusReply({ battery: 401, status: 2, program: 1, phaseTicks: 1000, levels: [50, 0, 0, 0] }))}
      > 02 01*8 03 02 09 01*38 03 2d d4 00   # program 0
      < @20 ${framed(programReply(threePhases))}
      `,
    );
    let info: DeviceInfo | null | undefined;
    // The allowance is read when the decoder runs.
    h.es.lag_on_restore = 0;
    h.es.queryStatus('queued', (record) => {
      info = record;
    });
    vi.advanceTimersByTime(500);
    // With the allowance set to 0, 1000 ticks are exactly 20 seconds; the default of the earlier
    // tests would have given 22.
    expect(info).toMatchObject({ battery: 4.01, status: 'PAUSE', treatment_id: 1, fase_corrente_t: 20 });
    expect(info?.channel[1]).toBe(18);
    expect(h.logs).toContain('stato: PAUSE');

    let program: Treatment | null | undefined;
    h.es.queryProgram(0, (record) => {
      program = record;
    });
    vi.advanceTimersByTime(500);
    line.done();
    expect(program?.durata).toBe(3300);
  });

  it('gives null for a program reply cut short on the line, and for a status reply of 42 bytes', () => {
    const h = buildEs();
    const got: unknown[] = [];
    h.es.queryProgram(0, (record) => got.push(record));
    // Three blocks of 252 bytes alone take 756, so 600 bytes end inside the phases. The query
    // stays open until its time runs out and then answers null.
    h.link.receiveFrame(programReply(threePhases).subarray(0, 600));
    vi.advanceTimersByTime(1000);
    h.es.queryStatus('queued', (record) => got.push(record));
    // One byte less than the 43 of a full status reply. The decoder itself would accept it, so the
    // null comes from the exchange.
    h.link.receiveFrame(statusReply({ status: 1 }).subarray(0, 42));
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([null, null]);
  });

  it('checks the header only on the connection whose status named a firmware that echoes', () => {
    const h = buildEs();
    h.es.connect('A');
    const got: unknown[] = [];
    // Sends one query and answers it with the given header byte and firmware. The 1000 ms let a
    // refused reply run into its timeout, so the next call starts with nothing pending; a refusal
    // is recorded as null.
    const ask = (header: number, firmware: number) => {
      h.es.queryStatus('queued', (info) => got.push(info?.firmware ?? null));
      const reply = statusReply({ status: 0, firmware });
      reply[1] = header;
      h.link.receiveFrame(reply);
      vi.advanceTimersByTime(1000);
    };
    // The first reply is taken with header 0 because no firmware is known yet. It names 0x0214,
    // which makes the later checks on this connection strict.
    ask(0, 0x0214);
    // Now known to echo: a status reply naming no command is refused on this connection...
    ask(0, 0x0214);
    ask(8, 0x0214);
    // ...and taken again on the next, whose firmware is not known yet.
    h.es.connect('B');
    ask(0, 0x0300);
    ask(0, 0x0300);
    // The single null is the second reply on the first connection. Firmware 0x0300 does not echo,
    // so header 0 is accepted there both times.
    expect(got).toEqual([0x0214, null, 0x0214, 0x0300, 0x0300]);
  });

  it('in "dev" writes no query and answers none once the window is over; a poll is not even asked', () => {
    const h = buildEs({ environment: 'dev' });
    const got: unknown[] = [];
    h.es.queryStatus('queued', (info) => got.push(info));
    h.es.queryProgram(0, (t) => got.push(t));
    // A poll returns null instead of a handle and its callback never runs, so callers must not
    // wait for an answer.
    expect(h.es.queryStatus('unless-busy', () => got.push('poll'))).toBeNull();
    const cancelled = h.es.queryStatus('first', () => got.push('cancelled'));
    // Cancelling drops the callback altogether; it does not get a null when the window ends.
    cancelled?.cancel();
    // The window lasts 1000 ms: nothing at 999, then both remaining queries are answered with null
    // in the same millisecond.
    vi.advanceTimersByTime(999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([null, null]);
    expect(h.link.writes).toHaveLength(0);
  });
});
