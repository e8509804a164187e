/*
 * Drives the exchange made by createData over a fake Bluetooth link and a fake clock, from the
 * bytes of a command frame to the outcome of queries that wait for their turn. A test asks
 * queries, schedules what the link receives, holds or fails, then advances the clock and compares
 * outcomes and link calls with exact times. Those times follow from the pace: the specified one
 * polls each 250 ms and reads once two counts agree, the fast one polls each 20 ms and reads what
 * it finds. The later groups cover late replies, the fallback between paces, turn order and links
 * that throw.
 */
import { Command, cobsEncode, crc16Arc } from '@ondaline/protocol';
import { GOLDEN_CRC, STATUS_QUERY_WIRE, toHex } from '@ondaline/protocol/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createData, type LinkPace, type QueryTurn } from '../src/controller/data';
import { createFakeBluetooth, type FakeBluetooth } from './support/fake-platform';
import { playTranscript } from './support/transcript';

/** A reply as the stimulator sends it: COBS of the message, closed by 0x00. */
function wire(message: number[]): number[] {
  // The encoding leaves no 0x00 inside the message, so the one appended here can only mean the end
  // of the frame.
  return [...cobsEncode(message), 0];
}

/**
 * The two replies differ in length so that an outcome tells which one was taken: 59 is replyA, 39
 * is replyB. Neither holds a zero byte, so on the wire they take 61 and 41 bytes: one code byte in
 * front and the closing 0x00 behind.
 */
const replyA = Array.from({ length: 59 }, (_, i) => (i * 7 + 1) % 256);
const replyB = Array.from({ length: 39 }, (_, i) => 200 - i);

/** Transcript lines: the status query and a reply on the wire. */
const STATUS = toHex(STATUS_QUERY_WIRE);
const A = toHex(wire(replyA));

/**
 * Tests that name no pace run at the specified one. The refused callback stores the time of each
 * call, so a test can check both that the connection check was asked for and when.
 */
function setup(pace: LinkPace = 'specified') {
  const bluetooth = createFakeBluetooth();
  const refusals: number[] = [];
  const data = createData({ platform: { bluetooth }, pace, refused: () => refusals.push(Date.now()) });
  const m = data.model;
  // Builds a command by hand in the model's buffers and sends it with data.write(), outside the
  // query queue, so nothing polls for a reply. The buffers are reset first because they outlive a
  // call, and a value from the command before would otherwise go out again.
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
  /** A status query through the one query call; its outcome lands in `events` with its time. */
  const ask = (
    name: string,
    decode: (reply: Uint8Array) => Uint8Array | null = (reply) => reply,
    turn: QueryTurn = 'queued',
    echoes = false,
  ) =>
    data.query({ code: Command.STATUS, turn, echoes, decode }, (reply) =>
      events.push(`${name} ${reply ? reply.length : 'none'} @${Date.now()}`),
    );
  return { bluetooth, data, query, events, ask, refusals };
}

/**
 * The delay counts from the moment of the call, not from the start of the test: at(100, …) called
 * when the clock stands at 3000 runs at 3100.
 */
const at = (ms: number, f: () => void) => setTimeout(f, ms);

beforeEach(() => {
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
    // The first 50 bytes are the frame and the last two its CRC. Low byte first means that 0x2d,
    // 0xd4 in the program query below stands for the CRC 0xD42D.
    expect([...data.model.input_join_crc.subarray(50)]).toEqual([0xa1, 0xc1]);
    query(Command.PROGRAM, 0);
    expect([...data.model.input_join_crc.subarray(50)]).toEqual([0x2d, 0xd4]);
    expect(crc16Arc(data.model.input_join)).toBe(GOLDEN_CRC.program0);
    expect(bluetooth.writes).toHaveLength(2);
  });

  // The 54 bytes are 50 of frame, 2 of CRC, 1 that the encoding adds and the closing 0x00. The
  // receiver cuts at 0x00, so a second one anywhere would split the command in two. The rows
  // therefore include commands full of zero parameters and values outside a byte.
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
    // Collects the offset of each zero byte, so a failure shows where the stray ones are and not
    // just how many there are.
    expect([...bytes].flatMap((b, i) => (b === 0 ? [i] : []))).toEqual([53]);
  });

  it('stores values modulo 256: −1, 256, 300 and NaN go out as 0xFF, 0x00, 0x2C, 0x00', () => {
    const { data } = setup();
    const m = data.model;
    m.presetHeader();
    m.setCommand(Command.SET_LEVEL, 0, 0, 0);
    // Each value keeps its low byte: −1 becomes 255, 256 becomes 0, and 300 − 256 leaves 44, which
    // is 0x2C. NaN is stored as 0. The four parameters land four bytes apart, at offsets 14, 18,
    // 22 and 26.
    [-1, 256, 300, Number.NaN].forEach((value, i) => {
      m.setParams(i + 1, value);
    });
    // There is no seventh parameter. By the same spacing it would fall at 14 + 6 × 4 = 38, and the
    // zeros expected from offset 30 on show that the call writes nothing there.
    m.setParams(7, 9);
    data.write();
    expect([14, 18, 22, 26].map((o) => data.model.input_join[o])).toEqual([0xff, 0x00, 0x2c, 0x00]);
    expect([...data.model.input_join.subarray(30)]).toEqual(Array(20).fill(0));
  });

  it('splits numbers least significant byte first', () => {
    const { data } = setup();
    expect([...data.model.longToByteArray(0xbb3d, 2)]).toEqual([0x3d, 0xbb]);
    expect([...data.model.longToByteArray(0x01020304, 4)]).toEqual([4, 3, 2, 1]);
    // A negative number gives its two's complement bytes, so −1 in two bytes is 0xFF twice.
    expect([...data.model.longToByteArray(-1, 2)]).toEqual([0xff, 0xff]);
  });
});

describe('reply decoding', () => {
  // A code byte counts itself and the data after it: 0x03 covers 0x11 and 0x22. A zero is put
  // after a block when more input follows, even if that is just the delimiter, so the first row
  // ends in 0x00 and the one without a delimiter does not.
  it.each([
    ['two bytes and the delimiter', [0x03, 0x11, 0x22, 0x00], [0x11, 0x22, 0x00]],
    ['no delimiter', [0x02, 0x11], [0x11]],
    ['zero bytes', [0x01, 0x01, 0x00], [0x00, 0x00]],
    ['empty input', [], []],
  ])('%s', (_name, input, decoded) => {
    const { data } = setup();
    // The 0xEE filling marks the bytes that decoding has not touched, so writing past the decoded
    // length would show.
    const output = new Uint8Array(8).fill(0xee);
    const result = data.model.unstuff(input, output);
    expect(result).toBe(output);
    expect([...output.subarray(0, decoded.length)]).toEqual(decoded);
    expect([...output.subarray(decoded.length)].every((b) => b === 0xee)).toBe(true);
  });

  it('reports a block that runs past the end instead of an output', () => {
    const { data } = setup();
    // The code 0x05 promises four bytes and three follow. The caller gets an object with ok false
    // in place of the array, so the result must be checked before it is used as a reply.
    expect(data.model.unstuff([0x05, 0x11, 0x22, 0x00], new Uint8Array(8))).toMatchObject({
      ok: false,
      at: 0,
    });
  });

  it('cuts a decoded reply longer than the reply buffer at its length', () => {
    const { data } = setup();
    // Three bytes are decoded into room for two: the third is dropped, and this is not reported as
    // an error.
    const output = new Uint8Array(2);
    data.model.unstuff([0x04, 1, 2, 3, 0], output);
    expect([...output]).toEqual([1, 2]);
  });

  it('turns each character into its code modulo 256', () => {
    const { data } = setup();
    // U+0141 is 321, and 321 − 256 is 65, the same byte as "A". Characters above 255 thus lose
    // information without an error.
    expect([...data.model.str2ab('\u0000\u00ff\u0141A')]).toEqual([0, 255, 0x41, 0x41]);
  });
});

/** A status-sized reply with a known status byte, for the queries below. */
const statusLike = (fill: number, status = 1) => {
  // The "|| 1" replaces any zero, so the status at offset 12 is the only byte that can be 0. The
  // length of 43 is the least that the decoders below accept.
  const bytes = Array.from({ length: 43 }, (_, i) => (i * fill + 1) % 251 || 1);
  bytes[12] = status;
  return bytes;
};

describe('one query, timed from the write', () => {
  it('drops what waits on the link, writes, and gives the reply complete before the first poll at T + 500', () => {
    const { bluetooth, data, ask, events } = setup();
    // These bytes are on the link before the query is asked. Unless they are cleared ahead of the
    // write, the first poll would count them and replyB could be taken for the answer.
    bluetooth.receive(wire(replyB));
    const line = playTranscript(bluetooth, `> ${STATUS}\n< @100 ${A}`);
    ask('status');
    vi.advanceTimersByTime(3000);
    line.done();
    expect(bluetooth.ops().slice(0, 2)).toEqual(['clear', 'write']);
    expect(bluetooth.times('available')).toEqual([250, 500]);
    expect(bluetooth.times('read')).toEqual([500]);
    expect(events).toEqual(['status 59 @500']);
    // The reply buffer holds the reply alone, not the bytes that waited before the query.
    expect([...data.model.output]).toEqual(replyA);
    expect(data.busy()).toBe(false);
  });

  it('gives a reply still growing at the second poll at T + 750', () => {
    const { bluetooth, ask, events } = setup();
    const bytes = wire(replyA);
    // The polls count 20 bytes at 250, then 61 at 500 and 61 at 750. A read needs two equal counts
    // in a row, so it comes at 750.
    at(200, () => bluetooth.receive(bytes.slice(0, 20)));
    at(400, () => bluetooth.receive(bytes.slice(20)));
    ask('status');
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status 59 @750']);
  });

  // Three counts of 0 agree with one another, yet they start no read: an empty link is not a reply
  // that has settled. The query stays busy until the last millisecond of its window.
  it('without a reply polls three times and says none at T + 1000', () => {
    const { bluetooth, data, ask, events } = setup();
    ask('status');
    vi.advanceTimersByTime(999);
    expect(data.busy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['status none @1000']);
    vi.advanceTimersByTime(5000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(bluetooth.count('read')).toBe(0);
  });

  it('says none for a reply that never stops growing, and for one whose count only the last poll saw', () => {
    const { bluetooth, ask, events } = setup();
    ask('growing');
    // The polls at 250, 500 and 750 find 5, 10 and 15 bytes, so no two agree. The query asked at
    // 2000 gets its reply at 2700: the poll at 2750 is the first to see it and the last of the
    // window, which leaves nothing to compare it with.
    for (const t of [100, 300, 600, 800]) at(t, () => bluetooth.receive([1, 2, 3, 4, 5]));
    at(2000, () => ask('late'));
    at(2700, () => bluetooth.receive(wire(replyA)));
    vi.advanceTimersByTime(5000);
    expect(bluetooth.count('read')).toBe(0);
    expect(events).toEqual(['growing none @1000', 'late none @3000']);
  });

  it.each([
    ['answers another text', 'ERR'],
    ['fails', null],
  ])(
    'says none at once, polling nothing, when the write %s, and has the connection checked',
    (_n, answer) => {
      const { bluetooth, ask, events, refusals } = setup();
      bluetooth.writeAnswer = answer;
      ask('status');
      // A whole reply is waiting, but a refused write means the command may not have gone out, so
      // the query ends at 0 without looking at the link.
      bluetooth.receive(wire(replyA));
      vi.advanceTimersByTime(3000);
      expect(bluetooth.count('available')).toBe(0);
      expect(events).toEqual(['status none @0']);
      expect(refusals).toEqual([0]);
    },
  );

  it.each([
    ['one whole status reply', [wire(statusLike(7))], 'status 43 @500'],
    ['a bare reply header', [wire(replyA.slice(0, 10))], 'status none @1000'],
    ['a status reply cut to 42 bytes', [wire(statusLike(7).slice(0, 42))], 'status none @1000'],
    ['a status byte of 3', [wire(statusLike(7, 3))], 'status none @1000'],
    [
      'an unreadable frame, then the reply',
      [[0x05, 0x11, 0x22, 0x00], wire(statusLike(7))],
      'status 43 @500',
    ],
    ['a shorter reply glued before the reply', [wire(replyB), wire(statusLike(7))], 'status 43 @500'],
    [
      'a reply whose zero would join two frames',
      [[...wire(replyB).slice(0, 30), 0, ...wire(statusLike(3))]],
      'status 43 @500',
    ],
  ])('takes %s as the reply to a status query or not', (_name, chunks, outcome) => {
    const { bluetooth, ask, events } = setup();
    // Returning null refuses a frame without ending the query: the next frame is tried, and
    // failing that the polling goes on to the end of the window. In the glued row the 39 bytes of
    // replyB are refused and the 43 behind them taken. In the row with the extra zero, the cut
    // frame's code byte promises 39 bytes and 29 follow, so it is refused too and the whole frame
    // after it is found.
    ask('status', (reply) => (reply.length >= 43 && reply[12] <= 2 ? reply : null));
    at(100, () => {
      for (const chunk of chunks) bluetooth.receive(chunk);
    });
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([outcome]);
  });

  it('tells the debug log why it refused each frame, and takes a read that brings no text as nothing', () => {
    const bluetooth = createFakeBluetooth();
    const errors: string[] = [];
    const data = createData({
      platform: { bluetooth },
      pace: 'specified',
      dbg: { fn() {}, log() {}, err: (e) => errors.push(String(e)) },
    });
    const got: unknown[] = [];
    data.query(
      { code: Command.STATUS, turn: 'queued', echoes: true, decode: (r) => (r.length >= 43 ? r : null) },
      (r) => got.push(r?.length ?? null),
    );
    // Sent after the query was asked, since what waited before it is cleared. The three frames
    // fail at three different steps: the first cannot be decoded, the second names another command
    // in its second byte, and the third passes both checks but is too short for decode.
    bluetooth.receive([0x05, 0x11, 0x22, 0x00]);
    bluetooth.receive(wire([1, Command.STOP, ...statusLike(5).slice(2)]));
    bluetooth.receive(wire([1, Command.STATUS, 0, 0]));
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual([
      'data.read: malformed reply refused',
      `data.read: a reply to command ${Command.STOP} refused`,
      'data.read: reply refused',
    ]);
    const read = bluetooth.read;
    // The read reports success but hands over undefined. The query must take that as no bytes and
    // run out its window, not throw.
    bluetooth.read = (ok) => ok(undefined as unknown as string);
    data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, (r) => got.push(r));
    bluetooth.receive(wire(replyA));
    vi.advanceTimersByTime(1000);
    bluetooth.read = read;
    expect(got).toEqual([null, null]);
  });

  it('refuses, where the firmware echoes the command, a reply whose header names another command', () => {
    const { bluetooth, ask, events } = setup();
    // Both messages have 43 bytes and differ in the second one, which names the command. Length
    // alone could not tell the late answer to a stop from the status reply.
    const ack = [1, Command.STOP, 0, 0, 0, 0, 0, 0, 0, 2, ...statusLike(5).slice(10)];
    const reply = [1, Command.STATUS, 0, 0, 0, 0, 0, 0, 0, 2, ...statusLike(5).slice(10)];
    ask('echoing', undefined, 'queued', true);
    at(100, () => bluetooth.receive(wire(ack)));
    at(1100, () => ask('echoing', undefined, 'queued', true));
    // With both frames in one read, the one for the other command is passed over and the query
    // still gets its reply at the second poll, 1600. The query at 2200 does not ask for the echo
    // check and so accepts the very same frame.
    at(1200, () => bluetooth.receive([...wire(ack), ...wire(reply)]));
    at(2200, () => ask('not echoing'));
    at(2300, () => bluetooth.receive(wire(ack)));
    vi.advanceTimersByTime(4000);
    expect(events).toEqual(['echoing none @1000', 'echoing 43 @1600', 'not echoing 43 @2700']);
  });

  it('a command written during the query leaves its window and its polls as they were', () => {
    const { bluetooth, data, ask, events } = setup();
    ask('status');
    at(300, () => bluetooth.receive(wire(replyA)));
    // This stop goes out between the polls at 500 and 750. It must neither clear the link, which
    // already holds the reply, nor restart the window, or the reply would not be read at 750.
    at(600, () => {
      data.model.setCommand(Command.STOP, 0, 0, 0);
      data.write();
    });
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('write')).toEqual([0, 600]);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status 59 @750']);
    // The command itself is not waited on: nothing polls after it.
    expect(bluetooth.count('available')).toBe(3);
  });

  it('says none at once on a read failure; goes on polling after a failed count', () => {
    const { bluetooth, ask, events } = setup();
    bluetooth.fail.read = true;
    ask('read fails');
    at(100, () => bluetooth.receive(wire(replyA)));
    at(2000, () => {
      bluetooth.fail.read = false;
      // The count at 2250 fails and gives nothing to compare. The one at 2500 is then the first
      // and the one at 2750 the second, so the reply comes one poll later than usual.
      bluetooth.fail.available = true;
      ask('count fails');
    });
    at(2300, () => {
      bluetooth.fail.available = false;
    });
    at(2100, () => bluetooth.receive(wire(replyA)));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['read fails none @500', 'count fails 59 @2750']);
  });

  it('acts on a count asked within the window that completes after it, and on the read it issues', () => {
    const { bluetooth, ask, events } = setup();
    ask('status');
    at(400, () => bluetooth.receive(wire(replyA)));
    // The count asked at 750 is held until 1200. The end of the window at 1000 does not close the
    // query while that count is on its way, and its 61 bytes match those counted at 500, so the
    // read follows at once.
    at(600, () => bluetooth.hold('available'));
    at(1200, () => bluetooth.release('available'));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('available')).toEqual([250, 500, 750]);
    expect(events).toEqual(['status 59 @1200']);
  });

  it.each([
    ['reports it written', 'OK'],
    ['fails', null],
  ])(
    'says none when the link holds a write for 3 s; the next query goes, and the held write that then %s changes nothing',
    (_n, answer) => {
      const { bluetooth, ask, events } = setup();
      bluetooth.hold('write');
      ask('held');
      ask('next');
      // A write without an answer would block the queue for good, so the query gives up 3000 ms
      // after it was asked. One millisecond earlier nothing has been told yet.
      vi.advanceTimersByTime(2999);
      expect(events).toEqual([]);
      // The next query's write goes through; the first one's stays held.
      bluetooth.release('write', 0);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(['held none @3000']);
      expect(bluetooth.times('write')).toEqual([0, 3000]);
      at(100, () => {
        // The answer is changed just for the held write and put back straight after. By then the
        // next query is under way, and neither a success nor a failure of the older write may end
        // it or start polls for it.
        bluetooth.writeAnswer = answer;
        bluetooth.release('write');
        bluetooth.writeAnswer = 'OK';
      });
      at(200, () => bluetooth.receive(wire(replyA)));
      vi.advanceTimersByTime(5000);
      expect(events).toEqual(['held none @3000', 'next 59 @3500']);
      // Only the next query polled: the held write started no polling of its own.
      expect(bluetooth.times('available')).toEqual([3250, 3500]);
    },
  );

  // The three old counts arrive at 3150 and all say 61, which looks like a settled reply. If the
  // ended query acted on them, it would read away the bytes that belong to the next one before its
  // polls at 3250 and 3500.
  it('a count asked by a query that has ended reads nothing: the next query keeps its reply', () => {
    const { bluetooth, ask, events } = setup();
    bluetooth.hold('available');
    ask('held');
    ask('next');
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['held none @3000']);
    bluetooth.release('available', 0);
    at(100, () => bluetooth.receive(wire(replyA)));
    // The first query's three counts come back now, all alike.
    at(150, () => bluetooth.release('available'));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['held none @3000', 'next 59 @3500']);
  });

  it('a read that completes after its query ended leaves nothing to the next query’s frames', () => {
    const { bluetooth, ask, events } = setup();
    const bytes = wire(replyA);
    bluetooth.hold('read');
    ask('held');
    ask('next');
    at(100, () => bluetooth.receive(bytes.slice(0, 30)));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['held none @3000']);
    // The held read takes the start of a frame that came in the next query's window; the next
    // query's own reply then comes whole.
    at(100, () => bluetooth.receive(bytes.slice(0, 30)));
    // The late read belongs to a query that is over, so its 30 bytes must be thrown away. Kept,
    // they would stand in front of replyB's frame with no 0x00 between them and spoil it.
    at(150, () => bluetooth.release('read', 1));
    at(200, () => bluetooth.receive(wire(replyB)));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['held none @3000', 'next 39 @3500']);
  });

  it('a count that fails after the window says none then, not at the guard', () => {
    const { bluetooth, ask, events } = setup();
    ask('status');
    // The last count of the window is held and then fails at 1100. With no other count pending the
    // query can end there, without waiting for the limit of 3000.
    at(700, () => bluetooth.hold('available'));
    at(1100, () => {
      bluetooth.fail.available = true;
      bluetooth.release('available');
    });
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['status none @1100']);
  });
  it('takes whole a reply whose rest comes with the next read', () => {
    const { bluetooth, ask, events } = setup();
    const bytes = wire(replyA);
    ask('status');
    // The counts at 250 and 500 both say 30, so the pause looks like the end and the first part is
    // read. It holds no 0x00, so it is kept, and the poll at 750 reads the other 31 bytes at once:
    // there is no later poll to confirm the count.
    at(100, () => bluetooth.receive(bytes.slice(0, 30)));
    at(550, () => bluetooth.receive(bytes.slice(30)));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('read')).toEqual([500, 750]);
    expect(events).toEqual(['status 59 @750']);
  });
});

describe('the fast pace: a reply read once its 0x00 is in', () => {
  it("reads at the first poll that finds the reply whole, keeping a frame's start for the next read; the next query goes at once", () => {
    const { bluetooth, data, ask, events } = setup('fast');
    const bytes = wire(replyA);
    // The poll at 40 reads 25 bytes and keeps them, and the one at 80 brings the other 36 and
    // completes the frame. The next query is written in that same millisecond, and its reply, in
    // at 101, is read at 120.
    at(30, () => bluetooth.receive(bytes.slice(0, 25)));
    at(75, () => bluetooth.receive(bytes.slice(25)));
    ask('first');
    ask('next');
    at(101, () => bluetooth.receive(wire(replyB)));
    vi.advanceTimersByTime(3000);
    expect(bluetooth.times('available').slice(0, 4)).toEqual([20, 40, 60, 80]);
    expect(bluetooth.times('read')).toEqual([40, 80, 120]);
    expect(bluetooth.times('write')).toEqual([0, 80]);
    expect(events).toEqual(['first 59 @80', 'next 39 @120']);
    expect([...data.model.output]).toEqual(replyB);
  });

  // Polls run at 20, 40 and so on up to 980, which makes 49. The three bytes that arrive meanwhile
  // are read, but they do not make the window longer.
  it('keeps the window of 1000 ms from the write: without a reply, 49 polls and none at T + 1000', () => {
    const { bluetooth, ask, events } = setup('fast');
    ask('status');
    // Bytes that never close a frame are read, and still are no reply.
    at(500, () => bluetooth.receive([1, 2, 3]));
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['status none @1000']);
    expect(bluetooth.times('available')).toHaveLength(49);
    expect(bluetooth.times('available').at(-1)).toBe(980);
    expect(bluetooth.times('read')).toEqual([520]);
  });

  /**
   * A stimulator answering each write after the delay its row gives (null: never), replyA to the
   * first write and replyB to the others; the first query is left without a reply in its window.
   */
  it.each([
    // [name, delays of the replies to each write, asked second at, outcome, writes]
    [
      'its late reply and, right behind it, the next query’s own: the last is taken',
      [1220, 225],
      0,
      'second 39 @1240',
      [0, 1000],
    ],
    ['its late reply, then the next query’s own after a pause', [1220, 400], 0, 'second 39 @1400', [0, 1000]],
    [
      'no late reply, and one frame for the next query: whose it is cannot be told, so it is asked again once its own late reply could no longer come',
      [null, 50, 50],
      0,
      'second 39 @3060',
      [0, 1000, 3000],
    ],
    [
      'two late replies in a row: the second query is asked again as soon as its own late reply is in',
      [1220, 1220, 50],
      0,
      'second 39 @2280',
      [0, 1000, 2220],
    ],
    [
      'its late reply in before the next query goes: that query takes its first frame',
      [1220, 50],
      1500,
      'second 39 @1560',
      [0, 1500],
    ],
  ])('after a window left without a reply: %s', (_n, delays, secondAt, outcome, writes) => {
    const { bluetooth, data, ask, events } = setup('fast');
    let nth = 0;
    const write = bluetooth.write;
    // The reply is scheduled from the time of the write, so a query that is written again gets the
    // next delay of its row. In the row [null, 50, 50] the second query goes at 1000 and a frame
    // arrives at 1050. It could belong to the first query, so the second is written again at 3000,
    // and the reply of 3050 is read at 3060.
    bluetooth.write = (bytes, ok, fail) => {
      const delay = delays[nth];
      const reply = nth === 0 ? replyA : replyB;
      nth += 1;
      if (delay !== null && delay !== undefined) at(delay, () => bluetooth.receive(wire(reply)));
      write(bytes, ok, fail);
    };
    ask('first');
    // With 0 the second query already waits and goes as soon as the first window ends. A later
    // time lets the late reply arrive while no query is under way, and the clearing before the
    // write then drops it.
    if (secondAt === 0) ask('second');
    else at(secondAt, () => ask('second'));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['first none @1000', outcome]);
    expect(bluetooth.times('write')).toEqual(writes);
    // Never the first query's state: its late reply is replyA.
    expect([...data.model.output]).toEqual(replyB);
    expect(data.pace).toBe('fast');
  });

  it('a query held back for a clear line is written at once on a new connection, and never again once cancelled', () => {
    const answering = (delays: Array<number | null>) => {
      const rig = setup('fast');
      let nth = 0;
      const write = rig.bluetooth.write;
      rig.bluetooth.write = (bytes, ok, fail) => {
        const delay = delays[nth++];
        // The type check covers both a null in the list and a write past its end, where the delay
        // is undefined. Neither gets a reply.
        if (typeof delay === 'number') at(delay, () => rig.bluetooth.receive(wire(replyB)));
        write(bytes, ok, fail);
      };
      return rig;
    };
    // The first query silent; the second's one frame (at 1050) could be the first's late reply.
    const renewed = answering([null, 50, 50]);
    renewed.ask('first');
    renewed.ask('second');
    // The second query would wait until 3000 to be written again. A new connection cannot bring
    // the late reply of the old one, so the wait ends at 2500 and the answer is read at 2560.
    at(2500, () => renewed.data.newConnection());
    vi.advanceTimersByTime(5000);
    expect(renewed.bluetooth.times('write')).toEqual([0, 1000, 2500]);
    expect(renewed.events).toEqual(['first none @1000', 'second 39 @2560']);

    // The clock goes on from the first half of the test, so the times of the second half are taken
    // relative to this moment.
    const t0 = Date.now();
    const dropped = answering([null, 50, 50]);
    dropped.ask('first');
    const ticket = dropped.ask('second');
    // Cancelled while it waits to be written again: nothing goes out at 3000, and the writes jump
    // from 1000 to 3100.
    at(2500, () => ticket?.cancel());
    // Once the line is clear nothing is owed: the next query takes its first frame.
    at(3100, () => dropped.ask('third'));
    vi.advanceTimersByTime(5000);
    expect(dropped.bluetooth.times('write').map((t) => t - t0)).toEqual([0, 1000, 3100]);
    expect(dropped.events).toEqual([`first none @${t0 + 1000}`, `third 39 @${t0 + 3160}`]);
  });

  it('asks nothing more while a count is on its way, and acts on one that completes after the window', () => {
    const { bluetooth, ask, events } = setup('fast');
    at(10, () => bluetooth.hold('available'));
    at(50, () => bluetooth.receive(wire(replyA)));
    // Released 300 ms after the window has closed. The query is still open because its count was
    // pending, and the reply it finds is still given.
    at(1300, () => bluetooth.release('available'));
    ask('status');
    vi.advanceTimersByTime(3000);
    // The count asked at 20 was held; no tick piled another on it.
    expect(bluetooth.times('available')).toEqual([20]);
    expect(events).toEqual(['status 59 @1300']);
  });
});

/**
 * A link whose stimulator answers each query written to it, 50 ms later, or not, as `script` says
 * ("+" answers, "-" stays silent), over the fake link at the given pace.
 */
function scripted(
  script: string,
  pace: LinkPace = 'fast',
  /** What becomes of the link while each silent query waits; mended before the next write. */
  silentLink?: { afterMs: number; breaks(b: FakeBluetooth): void; mend(b: FakeBluetooth): void },
  logged = true,
) {
  const bluetooth = createFakeBluetooth();
  const logs: string[] = [];
  const data = createData({
    platform: { bluetooth },
    pace,
    dbg: logged ? { fn() {}, log: (v) => logs.push(String(v)), err() {} } : undefined,
  });
  // One character is used up per write, not per query, so a query written again takes two. Writes
  // past the end of the script get no reply.
  let nth = 0;
  const write = bluetooth.write;
  bluetooth.write = (bytes, ok, fail) => {
    // The link is mended before the write goes on, so the trouble stays within the wait of one
    // silent query and the next query finds a working link.
    silentLink?.mend(bluetooth);
    if (script[nth++] === '+') at(50, () => bluetooth.receive(wire(replyA)));
    else if (silentLink) at(silentLink.afterMs, () => silentLink.breaks(bluetooth));
    write(bytes, ok, fail);
  };
  const events: string[] = [];
  const ask = (n: number) => {
    // All the queries are queued together, so each goes out as soon as the one before it ends.
    // That makes the one sent right after a reply a quick one, which the fallback counts.
    for (let i = 0; i < n; i++)
      data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, (reply) =>
        events.push(`${reply ? 'reply' : 'none'} @${Date.now()}`),
      );
  };
  return { bluetooth, data, logs, events, ask };
}

describe('the fallback to the specified pace', () => {
  it('a stimulator that leaves two quick queries in a row unanswered is driven at the specified pace, logged', () => {
    // Each silent query is one sent at once after a reply. The frame that comes for the query after
    // a silent window may be the late reply to the silent one: that query is written again 2 s after
    // its first write, when no late reply can still come, and the write again is not quick.
    const { bluetooth, data, logs, events, ask } = scripted('+-++-++');
    ask(5);
    vi.advanceTimersByTime(9000);
    // Five queries take seven writes, because the third and the fifth are written twice. The
    // silent ones are the second, sent at 60, and the fourth, sent at 3120. The second of them
    // ends at 4120, and the fifth query already runs at the specified pace.
    expect(events).toEqual(['reply @60', 'none @1060', 'reply @3120', 'none @4120', 'reply @6620']);
    expect(bluetooth.times('write')).toEqual([0, 60, 1060, 3060, 3120, 4120, 6120]);
    // From 4120: a read at the second 250 ms poll of an unchanged count, and the line watched at
    // the fast poll between the windows while the reply of the query left silent may still come.
    const after = bluetooth.times('available').filter((t) => t > 4120);
    expect(after.slice(0, 3)).toEqual([4370, 4620, 4870]);
    expect(after.slice(-2)).toEqual([6370, 6620]);
    expect(data.pace).toBe('specified');
    expect(logs.filter((l) => l.startsWith('data.query: 2'))).toEqual([
      'data.query: 2 quick queries in a row had no reply on a live link; the specified pace from now on, until the next connection',
    ]);
  });

  // A "+" right after a "-" is set aside as maybe the late reply; the query is written again, and
  // answered by the next "+".
  it.each([
    ['a quick query answered between the silences breaks the row', '+-+++-++', 6, ''],
    ['one silence alone', '+-++++', 5, ''],
    ['silence on a connection that has had no reply yet', '--++-++', 5, ''],
    ['two silent quick queries', '+-++-++', 5, 'specified'],
  ])('%s', (_name, script, queries, fallback) => {
    const { bluetooth, data, ask } = scripted(script);
    ask(queries);
    vi.advanceTimersByTime(15000);
    // The number of writes must use up the script exactly. Otherwise the silences would fall on
    // other queries than the row intends, and the pace checked next would prove nothing.
    expect(bluetooth.count('write')).toBe(script.length);
    expect(data.pace).toBe(fallback || 'fast');
  });

  it.each([
    [
      'fails its counts after a first',
      {
        afterMs: 30,
        // At 30 ms the poll at 20 has already had its count and the later ones fail. The silence
        // may then be the link's doing, so it must not count against the fast pace.
        breaks: (b: FakeBluetooth) => {
          b.fail.available = true;
        },
        mend: (b: FakeBluetooth) => {
          b.fail.available = false;
        },
      },
    ],
    [
      'never answers a count',
      {
        afterMs: 10,
        // At 10 ms the hold comes before the first poll at 20, so no count comes back while the
        // silent query waits, and nothing shows that the link is alive.
        breaks: (b: FakeBluetooth) => b.hold('available'),
        mend: (b: FakeBluetooth) => {
          b.release('available');
        },
      },
    ],
  ])('a link that %s in the silent windows says nothing of the pace', (_name, silentLink) => {
    const { data, events, ask } = scripted('+-++-++', 'fast', silentLink);
    ask(5);
    vi.advanceTimersByTime(15000);
    expect(events).toHaveLength(5);
    expect(data.pace).toBe('fast');
    // The same schedule on a link that answers falls back.
    const answering = scripted('+-++-++');
    answering.ask(5);
    vi.advanceTimersByTime(15000);
    expect(answering.data.pace).toBe('specified');
  });

  it("a new connection starts at the build's pace again; a build at the specified pace logs no fallback", () => {
    // Made without a debug log: the fallback has a message to write here and must work with
    // nowhere to write it.
    const again = scripted('+-++-++', 'fast', undefined, false);
    again.ask(5);
    vi.advanceTimersByTime(9000);
    expect(again.data.pace).toBe('specified');
    // The fallback lasts for one connection. The next may be to another stimulator, so it starts
    // again at the pace given to createData.
    again.data.newConnection();
    expect(again.data.pace).toBe('fast');

    const specified = scripted('+-+-+', 'specified');
    specified.ask(5);
    vi.advanceTimersByTime(8000);
    expect(specified.logs).toEqual([]);
    // Five writes for five queries: in this run the query after a silent window takes the first
    // frame it gets and is not written again.
    expect(specified.bluetooth.count('write')).toBe(5);
  });

  it('a build at the specified pace stays there: the first reply is read at the second poll', () => {
    const { bluetooth, events, ask } = scripted('+');
    ask(1);
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['reply @60']);
    const specified = scripted('+', 'specified');
    specified.ask(1);
    vi.advanceTimersByTime(2000);
    // The clock stands at 2000 when this second link starts. Its reply is in at 2050, but it is
    // read at 2500, the second 250 ms poll, where the fast link needed 60 ms.
    expect(specified.events).toEqual([`reply @${2000 + 500}`]);
    expect(bluetooth.count('read')).toBe(1);
  });
});

describe('queries take their turn', () => {
  // No replies are sent, so each query fills its window of 1000 ms and the write times show the
  // order. q0 is already under way when the read-backs are asked: they pass q1, q2 and q3 but do
  // not interrupt it.
  it('waiting queries go in their turn: read-backs first, in the order asked, then the others in theirs', () => {
    const { bluetooth, ask, events } = setup();
    ask('q0');
    ask('q1');
    ask('f1', undefined, 'first');
    ask('q2');
    ask('f2', undefined, 'first');
    ask('q3');
    vi.advanceTimersByTime(7000);
    expect(events.map((e) => e.split(' ')[0])).toEqual(['q0', 'f1', 'f2', 'q1', 'q2', 'q3']);
    expect(bluetooth.times('write')).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
  });

  it('a poll asked while its completion runs, with another query waiting, is skipped', () => {
    const { data, ask, events } = setup();
    const polls: unknown[] = [];
    data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, () => {
      // The first query has ended, but "next" is waiting and has not been written yet. The link
      // must count as busy even in this gap, or the poll would slip in ahead of it.
      polls.push(data.query({ code: Command.STATUS, turn: 'unless-busy', decode: (r) => r }, () => {}));
    });
    ask('next');
    vi.advanceTimersByTime(3000);
    expect(polls).toEqual([null]);
    expect(events).toEqual(['next none @2000']);
  });

  it('one at a time; a read-back goes ahead of those waiting; a poll finding one under way is skipped', () => {
    const { bluetooth, data, ask, events } = setup();
    ask('listing 1', undefined, 'queued');
    ask('listing 2', undefined, 'queued');
    // The null tells the caller that the poll was dropped, not queued: its callback will not run
    // later. Once the queue is empty, the same call returns a ticket.
    expect(data.query({ code: Command.STATUS, turn: 'unless-busy', decode: (r) => r }, () => {})).toBeNull();
    ask('read-back', undefined, 'first');
    // Each reply arrives 100 ms after one of the three writes at 0, 500 and 1000, so each query is
    // answered at its second poll.
    for (const t of [100, 600, 1100]) at(t, () => bluetooth.receive(wire(replyA)));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['listing 1 59 @500', 'read-back 59 @1000', 'listing 2 59 @1500']);
    expect(bluetooth.times('write')).toEqual([0, 500, 1000]);
    const poll = data.query({ code: Command.STATUS, turn: 'unless-busy', decode: (r) => r }, () => {});
    expect(poll).not.toBeNull();
  });

  it('a cancelled query that waits is never sent; one under way keeps its window but tells nothing', () => {
    const { bluetooth, ask, events } = setup();
    const first = ask('first');
    const waiting = ask('waiting');
    ask('last');
    waiting?.cancel();
    // Cancelling does not free the link at once, because the reply may still come and would be
    // taken for the next query's. It arrives at 700, the poll at 750 sees it once, and the window
    // runs to 1000, where the clearing drops it.
    at(100, () => first?.cancel());
    at(700, () => bluetooth.receive(wire(replyA)));
    at(1100, () => bluetooth.receive(wire(replyB)));
    vi.advanceTimersByTime(4000);
    // The reply that came late for the cancelled query is dropped before the next one is sent.
    expect(bluetooth.times('write')).toEqual([0, 1000]);
    expect(events).toEqual(['last 39 @1500']);
  });

  it('goes on with the next query when a completion throws', () => {
    const { bluetooth, data, ask, events } = setup();
    // The completion throws at 500. The queue has to move on regardless, so "next" is written in
    // that same millisecond and gets replyB at its second poll, 1000.
    data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, () => {
      throw new Error('decoder broke');
    });
    ask('next');
    at(100, () => bluetooth.receive(wire(replyA)));
    at(600, () => bluetooth.receive(wire(replyB)));
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(['next 39 @1000']);
  });
});

describe('a link that throws', () => {
  it.each(['clear', 'available', 'read'] as const)(
    'a query whose link throws on %s says none and the next goes',
    (op) => {
      const { bluetooth, data, events, ask } = setup();
      // The cast lets the test replace a method by its name. The original is kept and put back
      // before the next query, so just the first query meets the failure.
      const link = bluetooth as unknown as Record<string, () => void>;
      const thrown = link[op];
      link[op] = () => {
        throw new Error('plugin gone');
      };
      // One reply is waiting before the query and one comes after it. When clear throws, the write
      // still goes out and both frames stay on the link; they are alike, so the outcome is 59
      // bytes at 500 whichever is taken.
      bluetooth.receive(wire(replyA));
      at(10, () => bluetooth.receive(wire(replyA)));
      expect(() => ask('broken')).not.toThrow();
      // An error thrown from a timer would surface here and not at ask(). The first poll runs at
      // 250 and the read at 500, hence the different times of the two outcomes without a reply.
      expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
      link[op] = thrown;
      ask('next');
      at(100, () => bluetooth.receive(wire(replyA)));
      vi.advanceTimersByTime(3000);
      expect(events).toEqual([
        op === 'clear' ? 'broken 59 @500' : `broken none @${op === 'read' ? 500 : 250}`,
        'next 59 @1500',
      ]);
      expect(data.busy()).toBe(false);
    },
  );

  it('a refusal whose connection check throws is logged, and the query still says none', () => {
    const bluetooth = createFakeBluetooth();
    bluetooth.writeAnswer = null;
    const errors: string[] = [];
    const data = createData({
      platform: { bluetooth },
      pace: 'specified',
      dbg: { fn() {}, log() {}, err: (e) => errors.push(String(e)) },
      // The failed write calls this before the query is told. If the error escaped, the caller
      // would see it and its callback would not run. The outcome is checked without moving the
      // clock, so it must come during the call itself.
      refused: () => {
        throw new Error('no check');
      },
    });
    const got: unknown[] = [];
    expect(() =>
      data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, (r) => got.push(r)),
    ).not.toThrow();
    expect(got).toEqual([null]);
    expect(errors).toContain('data.write: Error: no check');
  });

  it('keeps the exchange from throwing to its caller', () => {
    const errors: unknown[] = [];
    const bluetooth: FakeBluetooth = createFakeBluetooth();
    bluetooth.write = () => {
      throw new Error('plugin gone');
    };
    const data = createData({
      platform: { bluetooth },
      pace: 'specified',
      dbg: { fn() {}, log() {}, err: (e) => errors.push(e) },
    });
    // The error goes to the debug log, once, and the caller sees a normal return. A caller of
    // write() therefore cannot learn from an exception that nothing was sent.
    expect(() => data.write()).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
