import { Command, cobsEncode, crc16Arc } from '@ondaline/protocol';
import { GOLDEN_CRC, STATUS_QUERY_WIRE, toHex } from '@ondaline/protocol/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createData, ReadingSlot } from '../src/controller/data';
import { createFakeBluetooth, type FakeBluetooth } from './support/fake-platform';
import { playTranscript } from './support/transcript';

/** A reply as the stimulator sends it: COBS of the message, closed by 0x00. */
function wire(message: number[]): number[] {
  return [...cobsEncode(message), 0];
}

/**
 * No byte here is 0: i × 7 + 1 first reaches a multiple of 256 at i = 73. COBS therefore makes one
 * block of it, and the reply takes 1 + 59 + 1 = 61 bytes on the wire.
 */
const replyA = Array.from({ length: 59 }, (_, i) => (i * 7 + 1) % 256);
/**
 * Runs from 200 down to 162, again without a 0, so it takes 41 bytes on the wire. The different
 * length and values show which reply was read.
 */
const replyB = Array.from({ length: 39 }, (_, i) => 200 - i);

/** Transcript lines: the status query, the stop frame, and the two replies on the wire. */
const STATUS = toHex(STATUS_QUERY_WIRE);
/**
 * Read with 01*8 as eight bytes of 01, the line counts 54 bytes, the length of the other frames
 * written here.
 */
const STOP = '02 01*8 03 02 01 01*38 03 4c 21 00';
const A = toHex(wire(replyA));
const B = toHex(wire(replyB));

/**
 * Builds an exchange on a fresh fake link. The events and refusals carry the fake time at which
 * they happened, so a test can check order and moment together.
 */
function setup() {
  const bluetooth = createFakeBluetooth();
  const refusals: number[] = [];
  const data = createData({ platform: { bluetooth }, refused: () => refusals.push(Date.now()) });
  const m = data.model;
  // Builds a whole frame from cleared buffers and writes it, so nothing of an earlier command
  // stays in the next one.
  const query = (code: number = Command.STATUS, p1 = 0) => {
    m.resetInputBuffer();
    m.presetHeader();
    m.resetCommand();
    m.resetParams();
    m.setCommand(code, 0, 0, 0);
    m.setParams(1, p1, 0, 0, 0);
    data.write();
  };
  const events: string[] = [];
  const slot = (name: string) =>
    data.expectReply(
      () => events.push(`${name} resolved @${Date.now()}`),
      () => events.push(`${name} rejected @${Date.now()}`),
    );
  return { bluetooth, data, query, events, slot, refusals };
}

/**
 * The delay counts from the moment of the call, not from the start of the test; this matters where
 * time has already been advanced.
 */
const at = (ms: number, f: () => void) => setTimeout(f, ms);

beforeEach(() => {
  // Starting the clock at 0 makes each recorded time read as milliseconds since the start, which
  // is also the time of the first write in most tests.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frames written by the exchange', () => {
  it('writes the status query as the 54 bytes of the reference example', () => {
    const { bluetooth, query } = setup();
    query(Command.STATUS);
    expect(STATUS_QUERY_WIRE).toHaveLength(54);
    expect([...bluetooth.writes[0]]).toEqual(STATUS_QUERY_WIRE);
  });

  it('carries the CRC of the frame, low byte first, for start and program queries', () => {
    const { bluetooth, data, query } = setup();
    query(Command.START, 3);
    // The frame is 50 bytes and its CRC fills bytes 50 and 51. Stuffing adds a code byte in front
    // and the delimiter at the end, which makes the 54 bytes on the wire.
    expect([...data.model.input_join_crc.subarray(50)]).toEqual([0xa1, 0xc1]);
    query(Command.PROGRAM, 0);
    // Low byte first, 2d d4 stands for the CRC 0xd42d, the value that crc16Arc must give for the
    // frame without its CRC.
    expect([...data.model.input_join_crc.subarray(50)]).toEqual([0x2d, 0xd4]);
    expect(crc16Arc(data.model.input_join)).toBe(GOLDEN_CRC.program0);
    expect(bluetooth.writes).toHaveLength(2);
  });

  it.each([
    ['start', Command.START, [5, 0, 0, 0]],
    ['stop', Command.STOP, [0, 0, 0, 0]],
    ['pause', Command.PAUSE, [255, 0, 0, 0]],
    ['one level', Command.SET_LEVEL, [4, 100, 0, 0]],
    ['four levels', Command.SET_LEVELS, [100, 100, 100, 100]],
    ['skip', Command.SKIP_PHASE, [0, 0, 0, 0]],
    ['out of range', Command.SET_LEVEL, [-1, 256, 300, Number.NaN]],
  ])('%s frame: 54 bytes with 0x00 only at offset 53', (_name, code, params) => {
    const { bluetooth, data } = setup();
    const m = data.model;
    m.resetInputBuffer();
    m.presetHeader();
    m.setCommand(code, 0, 0, 0);
    params.forEach((value, i) => {
      m.setParams(i + 1, value, 0, 0, 0);
    });
    data.write();
    const bytes = bluetooth.writes[0];
    expect(bytes).toHaveLength(54);
    // Collects the offset of each zero byte. The receiver finds the end of a frame by its 0x00, so
    // a zero earlier in the frame would cut it short.
    expect([...bytes].flatMap((b, i) => (b === 0 ? [i] : []))).toEqual([53]);
  });

  it('stores values modulo 256: −1, 256, 300 and NaN go out as 0xFF, 0x00, 0x2C, 0x00', () => {
    const { data } = setup();
    const m = data.model;
    m.presetHeader();
    m.setCommand(Command.SET_LEVEL, 0, 0, 0);
    [-1, 256, 300, Number.NaN].forEach((value, i) => {
      m.setParams(i + 1, value);
    });
    // There is no seventh parameter to fill: the write must leave the frame alone, which the check
    // of bytes 30 to 49 confirms.
    m.setParams(7, 9);
    data.write();
    // The parameters start four bytes apart from offset 14. 300 − 256 = 44, which is 0x2C, and NaN
    // is stored as 0.
    expect([14, 18, 22, 26].map((o) => data.model.input_join[o])).toEqual([0xff, 0x00, 0x2c, 0x00]);
    expect([...data.model.input_join.subarray(30)]).toEqual(Array(20).fill(0));
  });

  it('splits numbers least significant byte first', () => {
    const { data } = setup();
    expect([...data.model.longToByteArray(0xbb3d, 2)]).toEqual([0x3d, 0xbb]);
    expect([...data.model.longToByteArray(0x01020304, 4)]).toEqual([4, 3, 2, 1]);
    expect([...data.model.longToByteArray(-1, 2)]).toEqual([0xff, 0xff]);
  });
});

describe('reply decoding', () => {
  // The code byte counts itself, so 03 announces two bytes. When a block is followed by more input
  // it closes with a 0x00, which is why a delimiter leaves a zero behind the data and a reply
  // without one does not.
  it.each([
    ['two bytes and the delimiter', [0x03, 0x11, 0x22, 0x00], [0x11, 0x22, 0x00]],
    ['no delimiter', [0x02, 0x11], [0x11]],
    ['zero bytes', [0x01, 0x01, 0x00], [0x00, 0x00]],
    ['empty input', [], []],
  ])('%s', (_name, input, decoded) => {
    const { data } = setup();
    // Filled with 0xee so that any byte written past the decoded ones shows.
    const output = new Uint8Array(8).fill(0xee);
    const result = data.model.unstuff(input, output);
    expect(result).toBe(output);
    expect([...output.subarray(0, decoded.length)]).toEqual(decoded);
    expect([...output.subarray(decoded.length)].every((b) => b === 0xee)).toBe(true);
  });

  it('reports a block that runs past the end instead of an output', () => {
    const { data } = setup();
    // Code 05 announces four bytes and only three follow. The result then is an object with the
    // offset of the bad code, here 0, in place of the output buffer.
    expect(data.model.unstuff([0x05, 0x11, 0x22, 0x00], new Uint8Array(8))).toMatchObject({
      ok: false,
      at: 0,
    });
  });

  it('cuts a decoded reply longer than the reply buffer at its length', () => {
    const { data } = setup();
    // Three bytes and a closing zero are decoded into room for two; what does not fit is dropped
    // without an error.
    const output = new Uint8Array(2);
    data.model.unstuff([0x04, 1, 2, 3, 0], output);
    expect([...output]).toEqual([1, 2]);
  });

  it('turns each character into its code modulo 256', () => {
    const { data } = setup();
    // U+0141 is 0x141, and modulo 256 that leaves 0x41, the same byte as "A".
    expect([...data.model.str2ab('\u0000\u00ff\u0141A')]).toEqual([0, 255, 0x41, 0x41]);
  });
});

describe('one exchange, timed from the write', () => {
  // A read needs two polls in a row that see the same count above zero. Here the polls at 250 and
  // 500 both see 61 bytes, so the second one reads and no third poll follows.
  it('reads a reply complete before the first poll at T + 500 and resolves the slot then', () => {
    const { bluetooth, data, query, events, slot } = setup();
    const line = playTranscript(bluetooth, `> ${STATUS}\n< @100 ${A}`);
    slot('status');
    query();
    vi.advanceTimersByTime(3000);
    line.done();
    expect(bluetooth.times('available')).toEqual([250, 500]);
    expect(bluetooth.times('read')).toEqual([500]);
    expect(events).toEqual(['status resolved @500']);
    expect(data.model._OUTPUT_SIZE).toBe(61);
    // The buffer is as long as the wire bytes, 61, but decoding yields 60: the 59 bytes and the
    // zero from the delimiter. The last zero is room left unused.
    expect([...data.model.output]).toEqual([...replyA, 0, 0]);
    // The count goes back to 0 after a good read, so the next exchange cannot take it for a first
    // matching poll.
    expect(data.bytes_available_test).toBe(0);
    expect(data.reading?.state).toBe('resolved');
  });

  // The poll at 250 sees 20 bytes and the one at 500 sees 61. The counts differ, so the reply may
  // still be growing, and only the 61 at 750 confirms it.
  it('reads a reply still growing at the second poll at T + 750', () => {
    const { bluetooth, query, events, slot } = setup();
    const bytes = wire(replyA);
    const line = playTranscript(
      bluetooth,
      `
      > ${STATUS}
      < @200 ${toHex(bytes.slice(0, 20))}
      < @400 ${toHex(bytes.slice(20))}
      `,
    );
    slot('status');
    query();
    vi.advanceTimersByTime(3000);
    line.done();
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status resolved @750']);
  });

  it('without a reply polls three times, stops at T + 1000 and leaves the slot pending', () => {
    const { bluetooth, data, query, events, slot } = setup();
    slot('status');
    query();
    vi.advanceTimersByTime(999);
    // The polling timer is still set 1 ms before the stop. The stop at 1000 comes before a fourth
    // poll can run.
    expect(data.timer_read).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(data.timer_read).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(bluetooth.count('read')).toBe(0);
    expect(events).toEqual([]);
    // Silence does not reject the slot. Code that waits on it hears nothing, and the slot stays
    // pending until a later exchange settles it or a newer one takes its place.
    expect(data.reading?.pending).toBe(true);
    expect(data.bytes_available_test).toBe(0);
  });

  it('leaves a reply that never stops growing in the link, keeping the last count', () => {
    const { bluetooth, data, query, events, slot } = setup();
    slot('status');
    query();
    // The polls at 250, 500 and 750 see 5, 10 and 15 bytes, so no two agree. The last five arrive
    // at 800, after the last poll, which is why 15 is stored while 20 lie in the link.
    for (const t of [100, 300, 600, 800]) at(t, () => bluetooth.receive([1, 2, 3, 4, 5]));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.count('read')).toBe(0);
    expect(data.bytes_available_test).toBe(15);
    expect(bluetooth.received).toHaveLength(20);
    expect(events).toEqual([]);
  });

  it.each([
    ['answers another text', 'ERR'],
    ['fails', null],
  ])('starts no polling when the write %s, and has the connection checked at once', (_name, answer) => {
    // A whole reply is waiting in the link in both cases, so the missing polls come from the
    // write's answer and not from a lack of data.
    const { bluetooth, query, events, slot, data, refusals } = setup();
    bluetooth.writeAnswer = answer;
    slot('status');
    query();
    bluetooth.receive(wire(replyA));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.count('available')).toBe(0);
    expect(events).toEqual([]);
    expect(data.reading?.pending).toBe(true);
    // One refusal, stamped 0: it is reported at the time of the write and not after a timeout.
    expect(refusals).toEqual([0]);
    bluetooth.writeAnswer = 'OK';
    query();
    vi.advanceTimersByTime(3000);
    // The second write is answered "OK" and must add no refusal to the first.
    expect(refusals).toEqual([0]);
  });

  // The slot resolves in all three cases, since the bytes arrived and decoded; only wholeReply
  // tells a usable reply from the rest. The bare header has 10 bytes, too few for 43. The glued
  // pair is long enough but is not one single reply.
  it.each([
    ['one whole status reply', wire(replyA), true],
    ['a bare reply header', wire(replyA.slice(0, 10)), false],
    ['a reply glued to an earlier unread one', [...wire(replyB), ...wire(replyA)], false],
  ])('counts %s as the reply to a status query: %s', (_name, bytes, whole) => {
    const { bluetooth, query, data } = setup();
    data.expectReply(() => {});
    query();
    bluetooth.receive(bytes);
    vi.advanceTimersByTime(1000);
    expect(data.reading?.state).toBe('resolved');
    expect(data.wholeReply(43)).toBe(whole);
  });

  // The second write drops the polling of the first, so the polls fall at 100 + 250, 100 + 500 and
  // 100 + 750 and none at 250.
  it('times the only polling from the second of two writes 100 ms apart', () => {
    const { bluetooth, query } = setup();
    query(Command.SET_LEVEL, 1);
    at(100, () => query(Command.SET_LEVEL, 2));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('write')).toEqual([0, 100]);
    expect(bluetooth.times('available')).toEqual([350, 600, 850]);
  });

  it('rejects the slot on a malformed reply and zeroes the stored count', () => {
    const { bluetooth, data, query, events, slot } = setup();
    // A block code of 5 with two bytes after it before the delimiter.
    const line = playTranscript(bluetooth, `> ${STATUS}\n< @100 05 11 22 00`);
    slot('status');
    query();
    vi.advanceTimersByTime(3000);
    line.done();
    // The bytes were taken from the link even though they did not decode, so their count must not
    // stay for the next exchange.
    expect(events).toEqual(['status rejected @500']);
    expect(data.bytes_available_test).toBe(0);
    expect(bluetooth.times('available')).toEqual([250, 500]);
  });

  it('rejects the slot on a read failure and keeps the stored count', () => {
    const { bluetooth, data, query, events, slot } = setup();
    bluetooth.fail.read = true;
    slot('status');
    query();
    at(100, () => bluetooth.receive(wire(replyA)));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['status rejected @500']);
    // Here the read itself failed, so the count seen by the polls is kept, unlike after a
    // malformed reply. The polling still ends.
    expect(data.bytes_available_test).toBe(61);
    expect(bluetooth.times('available')).toEqual([250, 500]);
  });

  // The poll at 250 fails and gives no count. The one at 500 sees 61 for the first time, so the
  // match, and the read, come at 750.
  it('goes on polling after a failed count request', () => {
    const { bluetooth, query, events, slot } = setup();
    bluetooth.fail.available = true;
    at(300, () => {
      bluetooth.fail.available = false;
    });
    slot('status');
    query();
    at(100, () => bluetooth.receive(wire(replyA)));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status resolved @750']);
  });

  // The poll at 500 stores 61, and the answer to the one at 750 is held back until 1200. By then
  // the polling has been stopped at 1000, but the stop does not cancel an answer under way: it
  // matches 61 and starts the read.
  it('acts on a count that completes after the watchdog, and resolves with the read it issues', () => {
    const { bluetooth, query, events, slot } = setup();
    slot('status');
    query();
    at(400, () => bluetooth.receive(wire(replyA)));
    at(600, () => bluetooth.hold('available'));
    at(1200, () => bluetooth.release('available'));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status resolved @1200']);
  });
});

describe('between exchanges', () => {
  // The reply comes at 700, so only the poll at 750 sees its 61 bytes. That count survives the
  // pause, and the first poll after the second write, at 2250, already matches it. The second slot
  // thus resolves with the reply to the first query.
  it('reads at the first poll of the next exchange a reply whose count only the last poll saw', () => {
    const { bluetooth, data, query, events, slot } = setup();
    const line = playTranscript(bluetooth, `> ${STATUS}\n< @700 ${A}\n> ${STATUS}`);
    slot('first');
    query();
    at(2000, () => {
      slot('second');
      query();
    });
    vi.advanceTimersByTime(1500);
    expect(data.bytes_available_test).toBe(61);
    vi.advanceTimersByTime(3000);
    line.done();
    expect(bluetooth.times('read')).toEqual([2250]);
    expect(events).toEqual(['second resolved @2250']);
    expect([...data.model.output.subarray(0, 60)]).toEqual([...replyA, 0]);
  });

  // The first reply arrives at 1100, after the polling has stopped, so no count of it is stored.
  // The polls at 2250 and 2500 see both replies, 61 + 41 = 102 bytes, and one read takes them
  // together.
  it('reads a late reply together with the next one, the earlier first in the reply buffer', () => {
    const { bluetooth, data, query, events, slot } = setup();
    const line = playTranscript(
      bluetooth,
      `
      > ${STATUS}
      < @1100 ${A}
      > ${STATUS}
      < @100 ${B}
      `,
    );
    slot('first');
    query();
    at(2000, () => {
      slot('second');
      query();
    });
    vi.advanceTimersByTime(5000);
    line.done();
    expect(bluetooth.times('available')).toEqual([250, 500, 750, 2250, 2500]);
    expect(events).toEqual(['second resolved @2500']);
    // The first reply's delimiter, met where a code is expected, decodes to one more 0x00.
    expect([...data.model.output]).toEqual([...replyA, 0, 0, ...replyB, 0, 0]);
  });

  it('replaces the reply buffer without running a handler once the slot has resolved', () => {
    const { bluetooth, data, query, events, slot } = setup();
    const line = playTranscript(
      bluetooth,
      `
      > ${STATUS}
      < @100 ${A}
      > ${STOP}
      < @100 ${B}
      `,
    );
    slot('status');
    query();
    // No slot is installed for the stop command, so the exchange still holds the one that resolved
    // at 500. A second settling would show as another event.
    at(2000, () => query(Command.STOP));
    vi.advanceTimersByTime(5000);
    line.done();
    expect(events).toEqual(['status resolved @500']);
    expect(bluetooth.times('read')).toEqual([500, 2500]);
    expect([...data.model.output]).toEqual([...replyB, 0, 0]);
  });

  // The read issued at 500 is held and completes at 700, after the write at 600 has started polls
  // of its own. Its completion cancels the polling timer in force, so the polls due from 850 on
  // never run and the reply of 750 stays in the link.
  it('a read completing after a newer write stops its polling; that reply waits for the next exchange', () => {
    const { bluetooth, data, query, events, slot } = setup();
    slot('first');
    query();
    at(100, () => bluetooth.receive(wire(replyA)));
    at(400, () => bluetooth.hold('read'));
    at(600, () => query(Command.STOP));
    at(700, () => bluetooth.release('read'));
    at(750, () => bluetooth.receive(wire(replyB)));
    vi.advanceTimersByTime(1900);
    expect(bluetooth.times('read')).toEqual([500]);
    expect(events).toEqual(['first resolved @700']);
    expect(data.timer_read).toBeUndefined();
    expect(bluetooth.times('available')).toEqual([250, 500]);
    // All 41 wire bytes of the second reply are still unread.
    expect(bluetooth.received).toHaveLength(41);

    // Time stands at 1900 here, so this query goes out at 2000. The finished read left the count
    // at 0, and two polls are needed again: 2250 and 2500.
    at(100, () => {
      slot('third');
      query();
    });
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['first resolved @700', 'third resolved @2500']);
    expect([...data.model.output]).toEqual([...replyB, 0, 0]);
  });
});

describe('reading slot', () => {
  it('runs its handlers once, in order, and ignores later settling', () => {
    const seen: string[] = [];
    const reported: unknown[] = [];
    // The handler that throws stands between two others on purpose: its error goes to the function
    // given here, and the handler after it must still run.
    const slot = new ReadingSlot((e) => reported.push(e))
      .onResolved(() => seen.push('a'))
      .onResolved(() => {
        throw new Error('decoder broke');
      })
      .onResolved(() => seen.push('c'))
      .onRejected(() => seen.push('rejected'));
    slot.resolve();
    slot.resolve();
    // A reject after a resolve must change neither the state nor what was seen.
    slot.reject();
    expect(seen).toEqual(['a', 'c']);
    expect(reported).toHaveLength(1);
    expect(slot.state).toBe('resolved');
  });

  // The exchange settles only the slot installed last, so whoever holds an older one must not wait
  // for it.
  it('never settles a pending slot that a newer one replaced', () => {
    const { bluetooth, query, events, slot } = setup();
    const old = slot('old');
    slot('new');
    query();
    bluetooth.receive(wire(replyA));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['new resolved @500']);
    expect(old.pending).toBe(true);
  });

  it('settles nothing and fails nothing when no slot is installed', () => {
    const { bluetooth, data, query } = setup();
    query();
    bluetooth.receive(wire(replyA));
    vi.advanceTimersByTime(3000);
    // The reply is still read and decoded into the model; a slot only adds the notice that it
    // happened.
    expect(data.reading).toBeUndefined();
    expect([...data.model.output.subarray(0, 59)]).toEqual(replyA);
  });
});

describe('a link that throws', () => {
  it('keeps the exchange from throwing to its caller', () => {
    const errors: unknown[] = [];
    const bluetooth: FakeBluetooth = createFakeBluetooth();
    // This write throws at once instead of reporting a failure later, as a missing plugin would.
    // The error must end in dbg.err and not in the code that asked for the write.
    bluetooth.write = () => {
      throw new Error('plugin gone');
    };
    const data = createData({
      platform: { bluetooth },
      dbg: { fn() {}, log() {}, err: (e) => errors.push(e) },
    });
    expect(() => data.write()).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
