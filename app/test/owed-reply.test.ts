import { Command, cobsEncode } from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createData, type LinkPace, type QueryRequest } from '../src/controller/data';
import { createFakeBluetooth } from './support/fake-platform';

/**
 * The fast pace after a query's window closed with no whole frame: its reply may still come, late,
 * and reach the wire ahead of the next query's own. What a peer sees of that rule: the bytes written
 * and when, which reply each query gives back, when a query is written again, and what the line is
 * asked between the windows.
 */

/** A reply as the stimulator sends it: COBS of the message, closed by 0x00. */
const wire = (message: number[]) => [...cobsEncode(message), 0];

/** A 43-byte reply whose header names `code`, as an echoing firmware sends it. */
const naming = (code: number, fill = 3) => {
  const bytes = Array.from({ length: 43 }, (_, i) => (i * fill + 1) % 251 || 1);
  bytes[1] = code;
  return bytes;
};

const lateA = Array.from({ length: 59 }, (_, i) => (i * 7 + 1) % 256);
const ownB = Array.from({ length: 39 }, (_, i) => 200 - i);

const at = (ms: number, f: () => void) => setTimeout(f, ms);

/**
 * A fast link whose stimulator answers the nth write after `answers[n]` ms with its bytes (null or
 * past the list: no answer). Queries land in `events` as "name length @ms".
 */
function rig(answers: Array<{ after: number; bytes: number[] } | null>, pace?: LinkPace) {
  const bluetooth = createFakeBluetooth();
  const data = createData(pace ? { platform: { bluetooth }, pace } : { platform: { bluetooth } });
  let nth = 0;
  bluetooth.onWrite = () => {
    const answer = answers[nth++];
    if (answer) at(answer.after, () => bluetooth.receive(answer.bytes));
  };
  const events: string[] = [];
  const ask = (name: string, request: Partial<QueryRequest<Uint8Array>> = {}) =>
    data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r, ...request }, (reply) =>
      events.push(`${name} ${reply ? reply.length : 'none'} @${Date.now()}`),
    );
  return { bluetooth, data, events, ask };
}

const answer = (after: number, message: number[]) => ({ after, bytes: wire(message) });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the next query after a silent window', () => {
  // The first query's count is held until `releasedAt`, so its window settles then; its late reply
  // may come until 2000 ms after its write. The second query's one frame, at +50, is set aside
  // while a reply is owed.
  it.each([
    [1999, ['first none @1999', 'second 39 @4059'], [0, 1999, 3999]],
    [2000, ['first none @2000', 'second 39 @2060'], [0, 2000]],
  ])(
    'a query written at %i ms, its first frame alone: set aside and asked again, or taken',
    (releasedAt, outcome, writes) => {
      const { bluetooth, events, ask } = rig([null, answer(50, ownB), answer(50, ownB)]);
      ask('first');
      bluetooth.hold('available');
      ask('second');
      at(releasedAt, () => bluetooth.release('available'));
      vi.advanceTimersByTime(6000);
      expect(events).toEqual(outcome);
      expect(bluetooth.times('write')).toEqual(writes);
    },
  );

  it('a query whose write the link refused owes nothing: the next query takes its first frame', () => {
    const { bluetooth, events, ask } = rig([null, answer(50, ownB)]);
    bluetooth.writeAnswer = 'ERR';
    ask('refused');
    bluetooth.writeAnswer = 'OK';
    ask('next');
    vi.advanceTimersByTime(4000);
    expect(events).toEqual(['refused none @0', 'next 39 @60']);
    expect(bluetooth.times('write')).toEqual([0, 0]);
  });

  it('a refused write between leaves the earlier query’s reply owed: the next query sets it aside', () => {
    const { bluetooth, data, events, ask } = rig([null, null, answer(300, ownB)]);
    const onWrite = bluetooth.onWrite;
    bluetooth.onWrite = (bytes) => {
      bluetooth.writeAnswer = bluetooth.count('write') === 2 ? 'ERR' : 'OK';
      onWrite?.(bytes);
    };
    ask('silent');
    ask('refused');
    ask('next');
    at(1100, () => bluetooth.receive(wire(lateA)));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['silent none @1000', 'refused none @1000', 'next 39 @1300']);
    expect(bluetooth.times('write')).toEqual([0, 1000, 1000]);
    expect([...data.model.output]).toEqual(ownB);
  });

  // A program query (its firmware names the command in each reply) left without a reply; the status
  // query written at 1000 gets `frames`. A frame that may be the program query's late reply is set
  // aside: alone, the status query is written again at 3000, once that reply can no longer come.
  const status = (after: number) => ({ after, bytes: wire(naming(Command.STATUS, 5)) });
  it.each([
    [
      'the program reply, alone: set aside',
      [status(50)],
      [[1050, wire(naming(Command.PROGRAM))]],
      ['status 43 @3060'],
      [0, 1000, 3000],
    ],
    [
      'a malformed frame, alone: it may be anything, set aside',
      [status(50)],
      [[1050, [0x05, 0x11, 0x22, 0x00]]],
      ['status 43 @3060'],
      [0, 1000, 3000],
    ],
    [
      'a reply naming the status command: its own, taken at once',
      [],
      [[1050, wire(naming(Command.STATUS))]],
      ['status 43 @1060'],
      [0, 1000],
    ],
    [
      'the program reply, then a frame of its own that does not decode: none, not written again',
      [],
      [
        [1050, wire(naming(Command.PROGRAM))],
        [1310, wire([1, Command.STATUS, 0, 0])],
      ],
      ['status none @2000'],
      [0, 1000],
    ],
  ])('%s', (_name, later, frames, outcome, writes) => {
    const { bluetooth, events, ask } = rig([null, null, ...later]);
    const decode = (r: Uint8Array) => (r.length >= 43 ? r : null);
    ask('program', { code: Command.PROGRAM, echoes: true, decode });
    ask('status', { echoes: true, decode });
    for (const [t, bytes] of frames as Array<[number, number[]]>) at(t, () => bluetooth.receive(bytes));
    vi.advanceTimersByTime(6000);
    expect(events).toEqual(['program none @1000', ...outcome]);
    expect(bluetooth.times('write')).toEqual(writes);
  });

  it('a late reply that lands after the next query was written is never that query’s reply', () => {
    const { bluetooth, data, events, ask } = rig([null, answer(190, ownB)]);
    ask('first');
    at(1500, () => ask('second'));
    at(1550, () => bluetooth.receive(wire(lateA)));
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['first none @1000', 'second 39 @1700']);
    expect(bluetooth.times('write')).toEqual([0, 1500]);
    expect([...data.model.output]).toEqual(ownB);
  });
});

describe('the line watched between the windows', () => {
  it('counts every 20 ms and reads only once bytes are there, until the late reply is in', () => {
    const { bluetooth, ask } = rig([null]);
    ask('silent');
    at(1510, () => bluetooth.receive(wire(lateA)));
    vi.advanceTimersByTime(4000);
    const counts = bluetooth.times('available').filter((t) => t > 1000);
    expect(counts).toEqual(Array.from({ length: 26 }, (_, i) => 1020 + i * 20));
    expect(bluetooth.times('read')).toEqual([1520]);
  });

  it('until the late reply can no longer come, when nothing does', () => {
    const { bluetooth, ask } = rig([null]);
    ask('silent');
    vi.advanceTimersByTime(4000);
    const counts = bluetooth.times('available').filter((t) => t > 1000);
    expect(counts).toHaveLength(49);
    expect(counts.at(-1)).toBe(1980);
    expect(bluetooth.count('read')).toBe(0);
  });

  type Link = ReturnType<typeof createFakeBluetooth>;
  /** Replaces the link's `op` by one that throws while `on`. */
  const throwing = (op: 'read' | 'available') => {
    let kept: unknown;
    return (b: Link, on: boolean) => {
      const link = b as unknown as Record<string, unknown>;
      if (on) kept = link[op];
      link[op] = on
        ? () => {
            throw new Error('plugin gone');
          }
        : kept;
    };
  };
  const broken = {
    'read fails': (b: Link, on: boolean) => {
      b.fail.read = on;
    },
    'count fails': (b: Link, on: boolean) => {
      b.fail.available = on;
    },
    'read throws': throwing('read'),
    'count throws': throwing('available'),
  };
  type Fault = keyof typeof broken;
  type Row = [string, Array<[number, number[]]>, Fault | null, string, number[]];

  // The first query is left silent; the second, asked at 1600, is answered 50 ms after each write.
  // The link fails from 1100 to 1190 where a row names a fault.
  it.each<Row>([
    [
      'bytes that close no frame, alone: still owed',
      [[1110, [1, 2, 3]]],
      null,
      'second 39 @3660',
      [0, 1600, 3600],
    ],
    [
      'bytes that close no frame, then the late reply: in',
      [
        [1110, [1, 2, 3]],
        [1310, wire(lateA)],
      ],
      null,
      'second 39 @1660',
      [0, 1600],
    ],
    ...(Object.keys(broken) as Fault[]).map(
      (fault): Row => [
        `a ${fault}, then the late reply: in once the link is back`,
        [[1110, wire(lateA)]],
        fault,
        'second 39 @1660',
        [0, 1600],
      ],
    ),
  ])('%s', (_name, arrivals, fault, outcome, writes) => {
    const { bluetooth, events, ask } = rig([null, answer(50, ownB), answer(50, ownB)]);
    ask('first');
    if (fault) {
      at(1100, () => broken[fault](bluetooth, true));
      at(1190, () => broken[fault](bluetooth, false));
    }
    for (const [t, bytes] of arrivals) at(t, () => bluetooth.receive(bytes));
    at(1600, () => ask('second'));
    vi.advanceTimersByTime(6000);
    expect(events).toEqual(['first none @1000', outcome]);
    expect(bluetooth.times('write')).toEqual(writes);
  });

  it('a read the watch asked that completes once the next query is written leaves nothing ahead of its reply', () => {
    const { bluetooth, events, ask } = rig([null, answer(50, ownB)]);
    ask('first');
    at(1010, () => bluetooth.hold('read'));
    // Line noise: the watch's read of it is held past the watch's end and the next query's write.
    at(1100, () => bluetooth.receive([1, 2, 3]));
    at(2100, () => ask('second'));
    at(2105, () => bluetooth.receive([4, 5, 6]));
    at(2110, () => bluetooth.release('read'));
    vi.advanceTimersByTime(5000);
    expect(bluetooth.times('read')).toEqual([1100, 2160]);
    expect(events).toEqual(['first none @1000', 'second 39 @2160']);
  });

  it('asks one count at a time, and a count that comes back once a query is written reads nothing', () => {
    const { bluetooth, events, ask } = rig([null, answer(50, ownB), answer(50, ownB)]);
    ask('first');
    at(1010, () => bluetooth.hold('available'));
    at(1600, () => ask('second'));
    at(1700, () => bluetooth.release('available'));
    vi.advanceTimersByTime(6000);
    // The watch's count of 1020 and the second query's of 1620, held; nothing asked on top of them.
    expect(bluetooth.times('available').filter((t) => t > 1000 && t < 1700)).toEqual([1020, 1620]);
    // The watch's count reads nothing: the second query reads its frame, sets it aside as maybe the
    // first's late reply, and is written again once that reply can no longer come.
    expect(bluetooth.times('read')).toEqual([1700, 3660]);
    expect(events).toEqual(['first none @1000', 'second 39 @3660']);
    expect(bluetooth.times('write')).toEqual([0, 1600, 3600]);
  });
});

describe('what a window tells of the pace', () => {
  // A reply read at 60; a silent query right after it (quick); a query answered (its one frame set
  // aside, it is written again once the line is clear, unless no reply was owed by then); then a
  // second silent query, `gap` ms after that query's reply. `silent`: the writes left unanswered.
  it.each([
    ['written 499 ms after a reply: quick, the second silence in a row', 499, null, [1, 4], 'specified'],
    ['written 500 ms after a reply: not quick', 500, null, [1, 4], 'fast'],
    ['bytes closing no frame in both silent windows are no reply', 0, 'junk', [1, 4], 'specified'],
    ['reads failing in both silent windows say nothing of the firmware', 0, 'read fails', [1, 4], 'fast'],
    [
      'counts that never come back in both silent windows say nothing either',
      0,
      'counts held',
      [1, 3],
      'fast',
    ],
  ])('%s', (_name, gap, silentWindows, silent, pace) => {
    const reply = answer(50, ownB);
    const { bluetooth, data, events, ask } = rig(
      [0, 1, 2, 3, 4].map((n) => (silent.includes(n) ? null : reply)),
    );
    const onWrite = bluetooth.onWrite;
    let nth = 0;
    bluetooth.onWrite = (bytes) => {
      onWrite?.(bytes);
      bluetooth.fail.read = false;
      bluetooth.release('available');
      if (!silent.includes(nth++)) return;
      if (silentWindows === 'counts held') at(10, () => bluetooth.hold('available'));
      else if (silentWindows) at(30, () => bluetooth.receive([1, 2, 3]));
      if (silentWindows === 'read fails') bluetooth.fail.read = true;
    };
    ask('q1');
    ask('q2');
    data.query({ code: Command.STATUS, turn: 'queued', decode: (r) => r }, (reply) => {
      events.push(`q3 ${reply?.length} @${Date.now()}`);
      at(gap, () => ask('q4'));
    });
    vi.advanceTimersByTime(12000);
    expect(events).toHaveLength(4);
    expect(events[2]).toMatch(/^q3 39 /);
    expect(data.pace).toBe(pace);
  });

  it('a build that names no pace starts fast: a reply 50 ms after the write is read at 60', () => {
    const { events, ask } = rig([answer(50, ownB)]);
    ask('status');
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['status 39 @60']);
  });

  it('a read that brings no text leaves nothing ahead of the next read’s frame', () => {
    const { bluetooth, events, ask } = rig([answer(30, ownB)], 'fast');
    const read = bluetooth.read;
    let first = true;
    bluetooth.read = (ok, fail) => {
      if (!first) return read(ok, fail);
      first = false;
      ok(undefined as unknown as string);
    };
    ask('status');
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['status 39 @60']);
  });
});
