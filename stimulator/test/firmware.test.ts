/*
 * Exercises the simulated stimulator from the wire inwards: how it cuts bytes into frames and
 * refuses bad ones, how commands change its state, how the program clock runs, and how replies are
 * timed or spoilt by faults. Most tests send encoded commands through `wired`, move a fake clock
 * forward and then look at the stimulator's fields, its frame log or the collected replies.
 * Nothing arrives until the clock is advanced, so each wait has to cover the reply delay and the
 * time on the line. The program clock counts ticks of 20 ms, which is where most of the expected
 * numbers come from.
 */
import {
  appendCrc,
  buildCommandFrame,
  Command,
  cobsDecode,
  cobsEncode,
  encodeCommand,
  PART_SLOT,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  partSlotOffset,
  phaseBlockOffset,
  readU16,
  readU32,
  STATUS_REPLY,
} from '@ondaline/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDemoStimulators } from '../src/programs';
import { wired } from './helpers';

// Starting the clock at 0 makes the `at` values of log entries and chunks plain milliseconds since
// the start of the test.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads a decoded reply at the protocol's offsets. The four levels are copied into a plain array
 * so that they compare equal to array literals.
 */
function status(reply: Uint8Array) {
  return {
    battery: readU16(reply, STATUS_REPLY.BATTERY),
    status: reply[STATUS_REPLY.STATUS],
    phase: reply[STATUS_REPLY.PHASE],
    part: reply[STATUS_REPLY.PART],
    phaseTicks: readU32(reply, STATUS_REPLY.PHASE_TICKS),
    partTicks: readU32(reply, STATUS_REPLY.PART_TICKS),
    firmware: readU16(reply, STATUS_REPLY.FIRMWARE),
    batteryLevel: reply[STATUS_REPLY.BATTERY_LEVEL],
    program: reply[STATUS_REPLY.PROGRAM],
    levels: Array.from(reply.subarray(STATUS_REPLY.LEVELS, STATUS_REPLY.LEVELS + 4)),
  };
}

/** Sends a status query and returns the decoded status once its reply has arrived. */
function query(rig: ReturnType<typeof wired>) {
  // `replies()` decodes everything received so far, so the count taken beforehand proves that this
  // query got exactly one answer. The 30 ms wait covers the 20 ms delay and about 4 ms of sending,
  // and it also moves a running program's clock, which callers must add to their own times.
  const before = rig.replies().length;
  rig.send(Command.STATUS);
  vi.advanceTimersByTime(30);
  const replies = rig.replies();
  expect(replies.length).toBe(before + 1);
  return status(replies[replies.length - 1]);
}

describe('frames received', () => {
  it('takes a frame in any chunking, and several frames in one chunk', () => {
    const rig = wired();
    const frame = encodeCommand(Command.START, [0]);
    // Fed one byte at a time, the frame takes effect once its closing delimiter is in.
    for (const b of frame) rig.stimulator.receive([b]);
    expect(rig.stimulator.status).toBe('PLAYING');
    const two = new Uint8Array([...encodeCommand(Command.PAUSE, [0]), ...encodeCommand(Command.STATUS)]);
    // Each frame is 54 bytes on the wire, so a cut at 30 falls inside PAUSE. The second chunk then
    // holds the end of one frame and the whole of the next, and both must be handled in order.
    rig.stimulator.receive(two.subarray(0, 30));
    rig.stimulator.receive(two.subarray(30));
    expect(rig.stimulator.status).toBe('PAUSE');
    vi.advanceTimersByTime(30);
    expect(rig.replies()).toHaveLength(1);
  });

  it.each([
    [
      'a bad CRC',
      () => {
        const framed = appendCrc(buildCommandFrame(Command.START, [0]));
        // The CRC fills the last two of the 52 bytes, low byte first, so this spoils its low byte.
        // The change is made before encoding, which keeps the COBS layer valid and leaves the CRC
        // as the one thing wrong.
        framed[50] ^= 0xff;
        return [...cobsEncode(framed), 0];
      },
      'crc',
    ],
    [
      // The high byte alone: a parser that checked only the low one would act on it.
      'a CRC wrong in its high byte only',
      () => {
        const framed = appendCrc(buildCommandFrame(Command.START, [0]));
        framed[51] ^= 0x01;
        return [...cobsEncode(framed), 0];
      },
      'crc',
    ],
    [
      '51 bytes',
      () => [...cobsEncode(appendCrc(buildCommandFrame(Command.START, [0])).subarray(0, 51)), 0],
      'length',
    ],
    [
      '53 bytes',
      () => [...cobsEncode([...appendCrc(buildCommandFrame(Command.START, [0])), 7]), 0],
      'length',
    ],
    ['a malformed encoding', () => [0x30, 1, 2, 0], 'cobs'],
  ])('ignores a frame with %s and logs why', (_what, bytes, reason) => {
    const rig = wired();
    // The reason names the first check that failed: a frame cut to 51 bytes is logged as `length`,
    // not `crc`. In the malformed case the leading 0x30 promises 47 more bytes, and just two
    // follow before the delimiter.
    rig.stimulator.receive(bytes());
    expect(rig.stimulator.status).toBe('STANDBY');
    expect(rig.stimulator.frames).toEqual([{ at: 0, code: null, params: [], accepted: false, reason }]);
    // The next good frame still goes through.
    rig.send(Command.START, [0]);
    expect(rig.stimulator.status).toBe('PLAYING');
  });

  it('ignores codes it does not know, and answers nothing to them', () => {
    const rig = wired({ acknowledge: true });
    // These frames are well formed, so their codes appear in the log, unlike those of unreadable
    // frames, which are logged as null. Acknowledging is on, so the silence is due to the codes
    // themselves.
    rig.send(4);
    rig.send(5);
    rig.send(200);
    vi.advanceTimersByTime(100);
    expect(rig.chunks).toHaveLength(0);
    expect(rig.stimulator.frames.map((f) => [f.code, f.accepted, f.reason])).toEqual([
      [4, false, 'unknown-code'],
      [5, false, 'unknown-code'],
      [200, false, 'unknown-code'],
    ]);
  });

  it('drops an endless run of bytes without a delimiter', () => {
    const rig = wired();
    rig.stimulator.receive(new Uint8Array(2000).fill(7));
    // The delimiter ends the overlong run, which is logged once as `overflow`, and the next frame
    // is read from a clean start. The 0 expected after it is the code of START.
    rig.stimulator.receive([0]);
    rig.send(Command.START, [0]);
    expect(rig.stimulator.frames.map((f) => f.reason ?? f.code)).toEqual(['overflow', 0]);
    expect(rig.stimulator.status).toBe('PLAYING');
  });
});

describe('commands', () => {
  it('starts, pauses, resumes and stops a program; the status reply follows', () => {
    const rig = wired({ battery: 385, firmware: 0x1234 });
    expect(query(rig)).toEqual({
      battery: 385,
      status: 0,
      phase: 0,
      part: 0,
      phaseTicks: 0,
      partTicks: 0,
      firmware: 0x1234,
      batteryLevel: 61,
      program: 0,
      levels: [0, 0, 0, 0],
    });
    rig.send(Command.START, [0]);
    rig.send(Command.SET_LEVELS, [3, 0, 100, 25]);
    vi.advanceTimersByTime(1000);
    // The program byte is one more than the parameter of START: program 0 is reported as 1, which
    // leaves 0 to mean that none is loaded. 1000 ms of running make 50 ticks.
    expect(query(rig)).toMatchObject({ status: 1, program: 1, phaseTicks: 50, levels: [3, 0, 100, 25] });
    // The previous query let another 30 ms pass, so the pause comes 1030 ms after the start, at
    // tick 51. The five seconds that follow add nothing, and 200 ms after resuming bring it to 61.
    rig.send(Command.PAUSE, [0]);
    vi.advanceTimersByTime(5000);
    // Paused: the clock holds and the outputs are off.
    expect(query(rig)).toMatchObject({ status: 2, program: 1, phaseTicks: 51, levels: [0, 0, 0, 0] });
    rig.send(Command.START, [0]);
    vi.advanceTimersByTime(200);
    expect(query(rig)).toMatchObject({ status: 1, phaseTicks: 61 });
    rig.send(Command.STOP, [0]);
    expect(query(rig)).toMatchObject({
      status: 0,
      program: 0,
      phase: 0,
      phaseTicks: 0,
      levels: [0, 0, 0, 0],
    });
  });

  it('sets one channel, clamps a level above 100, and takes levels only while running', () => {
    const rig = wired();
    // Levels sent in standby are dropped, not kept for the next start.
    rig.send(Command.SET_LEVEL, [1, 50]);
    expect(rig.stimulator.levels).toEqual([0, 0, 0, 0]);
    rig.send(Command.START, [0]);
    rig.send(Command.SET_LEVEL, [1, 50]);
    rig.send(Command.SET_LEVEL, [3, 250]);
    // Channels count from 0 to 3, so channel 4 does not exist and the command changes nothing.
    rig.send(Command.SET_LEVEL, [4, 80]);
    expect(rig.stimulator.levels).toEqual([0, 50, 0, 100]);
  });

  it('ignores a start of a program it does not hold, and a second start while running', () => {
    const rig = wired();
    rig.send(Command.START, [5]);
    expect(rig.stimulator.status).toBe('STANDBY');
    rig.send(Command.START, [0xff]);
    expect(rig.stimulator.status).toBe('STANDBY');
    rig.send(Command.START, [0]);
    vi.advanceTimersByTime(400);
    // 400 ms are 20 ticks. A second start that restarted the program would put the count back to
    // 0.
    rig.send(Command.START, [0]);
    expect(rig.stimulator.phaseTicks).toBe(20);
  });

  it('answers the other commands with a bare header when asked to acknowledge', () => {
    const rig = wired({ acknowledge: true });
    for (const code of [
      Command.START,
      Command.SET_LEVEL,
      Command.SET_LEVELS,
      Command.SKIP_PHASE,
      Command.PAUSE,
      Command.STOP,
    ]) {
      rig.send(code, [0, 10, 10, 10]);
    }
    vi.advanceTimersByTime(100);
    // Byte 1 of each answer repeats the command's code, so the list also shows that answers come
    // in the order of the commands.
    expect(rig.replies().map((r) => [r.length, r[0], r[1], r[9]])).toEqual(
      [0, 3, 6, 7, 2, 1].map((code) => [10, 1, code, 2]),
    );
  });

  it('answers a program query with the program laid out at the app offsets', () => {
    const [studio] = loadDemoStimulators();
    const rig = wired({ programs: studio.programs });
    rig.send(Command.PROGRAM, [1]);
    vi.advanceTimersByTime(300);
    const [reply] = rig.replies();
    const program = studio.programs[1];
    // The reply is 86 bytes of program header plus 252 bytes for each phase: 86 + 6 × 252 = 1598.
    expect(reply.length).toBe(1598);
    // Texts sit in fields of 40 bytes, one byte per character, filled up with NULs that have to be
    // stripped before comparing.
    const text = (at: number) => String.fromCharCode(...reply.subarray(at, at + 40)).replace(/\0+$/, '');
    expect(text(PROGRAM_REPLY.DESCRIPTION)).toBe('Forza massimale');
    expect(readU32(reply, PROGRAM_REPLY.PHASE_COUNT)).toBe(6);
    expect(readU16(reply, PROGRAM_REPLY.OUTPUTS)).toBe(1);
    expect(readU16(reply, PROGRAM_REPLY.CHRONAXIE)).toBe(300);
    program.fasi.forEach((phase, f) => {
      const block = phaseBlockOffset(f);
      expect(text(block)).toBe(phase.descrizione);
      expect(readU32(reply, block + PHASE_BLOCK.PART_COUNT)).toBe(phase.parti.length);
      expect(readU32(reply, block + PHASE_BLOCK.DURATION)).toBe(phase.durata);
      phase.parti.forEach((part, p) => {
        const slot = partSlotOffset(f, p);
        expect(readU32(reply, slot + PART_SLOT.HZ)).toBe(part.hz);
        expect(readU32(reply, slot + PART_SLOT.DURATION_TENTHS)).toBe(part.durata_decimi);
        expect(readU32(reply, slot + PART_SLOT.PREWARNING)).toBe(part.preavviso);
      });
      // Slots past the phase's parts are all zeros.
      const unused = partSlotOffset(f, phase.parti.length);
      // A phase block is 252 bytes long, so the range runs from the first unused slot to the start
      // of the next block.
      expect(reply.subarray(unused, block + 252).every((b) => b === 0)).toBe(true);
    });
  });

  it('answers a program of no phases for a code it does not hold', () => {
    const rig = wired();
    rig.send(Command.PROGRAM, [7]);
    vi.advanceTimersByTime(100);
    const [reply] = rig.replies();
    // An unknown program still gets an answer: the 86-byte header alone, with a phase count of 0.
    expect(reply.length).toBe(86);
    expect(readU32(reply, PROGRAM_REPLY.PHASE_COUNT)).toBe(0);
  });
});

describe('program clock', () => {
  it('runs through phases, cycles the parts, and stops by itself at the end', () => {
    const rig = wired();
    rig.send(Command.START, [0]);
    // The first phase lasts 300 s, or 15,000 ticks; this stops one tick short of its end.
    vi.advanceTimersByTime(299_980);
    expect(rig.stimulator).toMatchObject({ phase: 0, part: 0, phaseTicks: 14_999, partTicks: 14_999 });
    vi.advanceTimersByTime(20);
    // A phase's end wins over its single part's end at the same tick.
    expect(rig.stimulator).toMatchObject({ phase: 1, part: 0, phaseTicks: 0, partTicks: 0 });
    // The second phase alternates parts of 10 s and 4 s, so part 1 begins at tick 500 and part 0
    // comes round again at tick 700. The part clock restarts at each change while the phase clock
    // runs on.
    vi.advanceTimersByTime(10_000);
    expect(rig.stimulator).toMatchObject({ phase: 1, part: 1, phaseTicks: 500, partTicks: 0 });
    vi.advanceTimersByTime(4_000);
    expect(rig.stimulator).toMatchObject({ phase: 1, part: 0, phaseTicks: 700, partTicks: 0 });
    vi.advanceTimersByTime(3_000);
    const s = query(rig);
    expect(s).toMatchObject({ status: 1, phase: 1, part: 0, phaseTicks: 850, partTicks: 150 });
    // 17,030 ms of the second phase are over: 10,000 + 4,000 + 3,000 and the query's 30. The sum
    // runs through its remainder and then through the 600 s of the last phase, less one tick.
    vi.advanceTimersByTime(2_400_000 - 17_030 + 600_000 - 20);
    expect(rig.stimulator).toMatchObject({ status: 'PLAYING', phase: 2, phaseTicks: 29_999 });
    vi.advanceTimersByTime(20);
    expect(query(rig)).toMatchObject({ status: 0, program: 0, phase: 0, phaseTicks: 0 });
  });

  it('skips to the next phase, and ends the program on a skip of the last phase', () => {
    const rig = wired();
    // With no program running a skip has no effect.
    rig.send(Command.SKIP_PHASE);
    expect(rig.stimulator.status).toBe('STANDBY');
    rig.send(Command.START, [0]);
    vi.advanceTimersByTime(1_000);
    rig.send(Command.SKIP_PHASE);
    expect(rig.stimulator).toMatchObject({ phase: 1, part: 0, phaseTicks: 0, partTicks: 0 });
    vi.advanceTimersByTime(10_000);
    expect(rig.stimulator).toMatchObject({ phase: 1, part: 1 });
    // Skipping from part 1 checks that the next phase starts at its own part 0 and does not
    // inherit the part number.
    rig.send(Command.SKIP_PHASE);
    expect(rig.stimulator).toMatchObject({ phase: 2, part: 0, status: 'PLAYING' });
    rig.send(Command.SKIP_PHASE);
    expect(rig.stimulator).toMatchObject({ status: 'STANDBY', program: null });
  });

  it('keeps time by the clock when timer callbacks come late', () => {
    const rig = wired();
    rig.send(Command.START, [0]);
    // Date jumps ahead of the timers, as when the event loop is busy.
    vi.setSystemTime(1_000);
    // The callback fires once, with the date at 1020 ms, and 1020 / 20 gives 51 ticks. Counting
    // callbacks would give 1.
    vi.advanceTimersByTime(20);
    expect(rig.stimulator.phaseTicks).toBe(51);
  });

  it('drains the battery while a program runs, and not while it is idle', () => {
    // One unit of battery goes for every 500 ticks of running, which is 10 s, so 30 s take 400
    // down to 397.
    const rig = wired({ battery: 400, drainTicks: 500 });
    vi.advanceTimersByTime(60_000);
    expect(rig.stimulator.battery).toBe(400);
    rig.send(Command.START, [0]);
    vi.advanceTimersByTime(30_000);
    expect(rig.stimulator.battery).toBe(397);
    expect(query(rig).battery).toBe(397);
  });

  it('comes up with the program of its fixture already running, at the right part', () => {
    const palestra = loadDemoStimulators().find((s) => s.name.endsWith('Palestra'));
    // Fails with a clear message if the demo set changes, and narrows the type so that `start` can
    // be used below.
    if (!palestra?.start) throw new Error('the demo set has a running stimulator');
    // No START is sent; the position comes from `start` alone. At 50 ticks a second, 95 s are 4750
    // ticks and 5 s are 250.
    const rig = wired({ programs: palestra.programs, start: palestra.start });
    // Resistenza, phase 1 (parts of 6 s and 4 s), 95 s in: 9 cycles of 10 s, then 5 s into part 0.
    expect(query(rig)).toMatchObject({
      status: 1,
      program: 3,
      phase: 1,
      part: 0,
      phaseTicks: 4750,
      partTicks: 250,
      levels: [39, 39, 31, 31],
    });
  });
});

describe('reply timing and faults', () => {
  /** Time (ms after the query) at which each chunk arrived, with its size. */
  const arrivals = (rig: ReturnType<typeof wired>) => rig.chunks.map((c) => [c.at, c.bytes.length]);

  it('sends a reply after the reply delay, at the baud rate, in chunks', () => {
    const [studio] = loadDemoStimulators();
    const rig = wired({ programs: studio.programs });
    rig.send(Command.PROGRAM, [1]);
    vi.advanceTimersByTime(1000);
    const total = rig.wire().length;
    expect(total).toBeGreaterThan(1598);
    // At 115200 baud with ten bits to a byte the line carries 11.52 bytes per ms. The first chunk
    // of 64 bytes needs 5.6 ms, rounded up to 6, and so arrives at 26 ms, when its last byte is
    // through.
    expect(rig.chunks[0].at).toBe(20 + Math.ceil(64 / 11.52));
    // 1598 bytes and their encoding overhead take about 139 ms at 115200 baud.
    expect(rig.chunks.at(-1)?.at).toBe(20 + Math.ceil(total / 11.52));
    expect(rig.chunks.at(-1)?.at).toBeLessThan(170);
    expect(rig.wire().at(-1)).toBe(0);
  });

  it('drops the next reply, then answers again', () => {
    const rig = wired({ faults: { drop: 1 } });
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(2000);
    expect(rig.chunks).toHaveLength(0);
    // The count of 1 was used up by the lost reply, so `query` finds its one answer.
    query(rig);
  });

  it('answers late, past the app window', () => {
    const rig = wired({ faults: { late: true } });
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(1000);
    expect(rig.chunks).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    // A normal status reply of 45 bytes is through at 20 + 4 = 24 ms; the fault adds 1200 ms to
    // that.
    expect(arrivals(rig)).toEqual([[1224, 45]]);
  });

  it('splits a reply across the poll window', () => {
    const rig = wired({ faults: { split: 1 } });
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(1000);
    // The 45 bytes go out as 23 and 22. The first part takes 2 ms after the delay, and the second
    // follows 300 ms later.
    expect(arrivals(rig)).toEqual([
      [22, 23],
      [322, 22],
    ]);
    expect(status(rig.replies()[0]).battery).toBe(412);
  });

  it('corrupts a reply so that it no longer decodes', () => {
    const rig = wired({ faults: { corrupt: 1 } });
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(100);
    expect(cobsDecode(rig.wire()).ok).toBe(false);
    // The rig's helper functions read this same array, so it is emptied in place; assigning a new
    // one would leave them with the old bytes.
    rig.chunks.length = 0;
    query(rig);
  });

  it('goes silent while the fault is on, yet still acts on commands', () => {
    const rig = wired();
    rig.stimulator.setFaults({ silent: true });
    rig.send(Command.START, [0]);
    rig.send(Command.STATUS);
    vi.advanceTimersByTime(2000);
    expect(rig.chunks).toHaveLength(0);
    expect(rig.stimulator.status).toBe('PLAYING');
    rig.stimulator.setFaults({ silent: false });
    // `query` allows just one new reply, so the answer withheld during the silence is not
    // delivered late.
    expect(query(rig).status).toBe(1);
  });

  it('loses the link when powered off; bytes still on their way go nowhere', () => {
    const rig = wired();
    rig.send(Command.START, [0]);
    rig.send(Command.STATUS);
    // The status reply is still waiting out its delay at this moment, and losing power cancels it
    // along with the running program.
    rig.stimulator.powerOff();
    vi.advanceTimersByTime(100);
    expect(rig.lost).toEqual(['Device connection was lost']);
    expect(rig.chunks).toHaveLength(0);
    expect(rig.stimulator.status).toBe('STANDBY');
    expect(
      rig.stimulator.attach(
        () => {},
        () => {},
      ),
    ).toBe(false);
    rig.stimulator.powerOn();
    // The power loss already released the old peer, so a new one can attach without a `detach`
    // first.
    expect(
      rig.stimulator.attach(
        () => {},
        () => {},
      ),
    ).toBe(true);
  });

  it('serves one peer at a time', () => {
    const rig = wired();
    // `wired` has attached itself as the peer, so this attempt is refused until `detach` frees the
    // place.
    expect(
      rig.stimulator.attach(
        () => {},
        () => {},
      ),
    ).toBe(false);
    rig.stimulator.detach();
    expect(
      rig.stimulator.attach(
        () => {},
        () => {},
      ),
    ).toBe(true);
  });
});
