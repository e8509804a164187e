/*
 * Checks the wire format against fixed values and generated inputs, from the checksum up to whole
 * frames. The command tests build a frame, append its CRC, then either parse it back or compare
 * the COBS-encoded form with its closing 0x00. The decoder tests cover block rules, short buffers
 * and round trips, and the last test covers the size of a program reply. Cases share no mutable
 * state, and fixed seeds make the generated inputs repeat from run to run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendCrc,
  buildCommandFrame,
  Command,
  cobsDecode,
  cobsDecodeInto,
  cobsEncode,
  crc16Arc,
  encodeCommand,
  parseCommandFrame,
  programReplySize,
  toByte,
} from '../src';
import { GOLDEN_CRC, toHex as hex, STATUS_QUERY_WIRE } from '../src/testing';

describe('CRC-16/ARC', () => {
  it('has the published check value', () => {
    expect(crc16Arc(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0xbb3d);
  });

  it.each([
    ['status query', Command.STATUS, [], GOLDEN_CRC.statusQuery],
    ['start of program 3', Command.START, [3], GOLDEN_CRC.start3],
    ['program query 0', Command.PROGRAM, [0], GOLDEN_CRC.program0],
  ])('%s frame has CRC %s', (_name, code, params, crc) => {
    const withCrc = appendCrc(buildCommandFrame(code, params));
    // The range stops before offset 50, so the stored CRC is not part of its own sum.
    expect(crc16Arc(withCrc, 0, 50)).toBe(crc);
    // Low byte first: 0x1280 is stored as 0x80, 0x12.
    expect([withCrc[50], withCrc[51]]).toEqual([crc & 0xff, crc >> 8]);
  });
});

describe('command frames on the wire', () => {
  it('status query is exactly the 54 known bytes', () => {
    expect(STATUS_QUERY_WIRE).toHaveLength(54);
    expect(hex(encodeCommand(Command.STATUS))).toBe(hex(STATUS_QUERY_WIRE));
  });

  it('every frame is 54 bytes with 0x00 only at offset 53', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.array(fc.integer({ min: -300, max: 600 }), { maxLength: 6 }),
        (code, params) => {
          const wire = encodeCommand(code, params);
          // 52 frame bytes, one COBS code byte in front and the delimiter make 54.
          expect(wire.length).toBe(54);
          // `indexOf` finds the first zero, so 53 also proves that no earlier byte is 0x00.
          expect(wire.indexOf(0)).toBe(53);
        },
      ),
      { seed: 20261222 },
    );
  });

  // Only the low eight bits survive: 300 - 256 = 44, which is 0x2c. NaN becomes 0.
  it.each([
    [-1, 0xff],
    [256, 0x00],
    [300, 0x2c],
    [Number.NaN, 0x00],
  ])('parameter %s goes out as %s', (value, byte) => {
    expect(toByte(value)).toBe(byte);
    expect(buildCommandFrame(Command.START, [value])[14]).toBe(byte);
  });

  it('a received frame is checked for length and CRC', () => {
    const good = appendCrc(buildCommandFrame(Command.SET_LEVEL, [1, 50]));
    expect(parseCommandFrame(good)).toMatchObject({ code: 3, params: [1, 50, 0, 0, 0, 0] });
    const bad = good.slice();
    // Offset 20 lies inside the 50 summed bytes, so one flipped bit makes the stored CRC disagree.
    bad[20] ^= 1;
    expect(parseCommandFrame(bad)).toBeNull();
    // Each byte of the CRC counts, the high one as much as the low one.
    for (const at of [50, 51]) {
      const wrong = good.slice();
      wrong[at] ^= 0x80;
      expect(parseCommandFrame(wrong)).toBeNull();
    }
    expect(parseCommandFrame(good.subarray(0, 51))).toBeNull();
  });
});

describe('COBS decoder', () => {
  const decode = (bytes: number[], size = 8) => {
    const r = cobsDecodeInto(bytes, new Uint8Array(size));
    // `length` counts all decoded bytes, even those that did not fit, so the slice is capped at
    // the buffer size.
    return r.ok ? Array.from(r.output.subarray(0, Math.min(size, r.length))) : r;
  };

  // A code byte n announces n - 1 data bytes, and a zero follows the block only if more input
  // does. Thus 03 11 22 00 ends in a zero, while 02 11 does not.
  it.each([
    [
      [0x03, 0x11, 0x22, 0x00],
      [0x11, 0x22, 0x00],
    ],
    [[0x02, 0x11], [0x11]],
    [
      [0x01, 0x01, 0x00],
      [0x00, 0x00],
    ],
    [[], []],
  ])('%j decodes to %j', (input, output) => {
    expect(decode(input)).toEqual(output);
  });

  it('reports a block that runs past the end, without throwing', () => {
    // Code 5 needs four data bytes and only three follow; `at` is the index of that code byte.
    expect(decode([0x05, 0x11, 0x22, 0x00])).toEqual({ ok: false, reason: 'block-past-end', at: 0 });
  });

  it('leaves the output untouched for an empty input and cuts a long reply at the buffer', () => {
    const out = new Uint8Array([9, 9, 9]);
    expect(cobsDecodeInto([], out)).toMatchObject({ ok: true, length: 0 });
    expect(Array.from(out)).toEqual([9, 9, 9]);
    const long = cobsDecodeInto([0x06, 1, 2, 3, 4, 5, 0x00], new Uint8Array(3));
    expect(long).toMatchObject({ ok: true, length: 6 });
    expect(long.ok && Array.from(long.output)).toEqual([1, 2, 3]);
  });

  it('decodes two replies read together one after the other', () => {
    // The first delimiter acts as an empty block, adding a second zero between 0x11 and 0x22.
    expect(decode([0x02, 0x11, 0x00, 0x02, 0x22, 0x00])).toEqual([0x11, 0x00, 0x00, 0x22, 0x00]);
  });

  it('gives any input back with its trailing 0x00 after encoding and a delimiter', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 600 }),
      fc.uint8Array({ minLength: 1, maxLength: 600 }).map((a) => a.map((b) => b || 1)),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 250, max: 600 }))
        .map(([zeros, run]) => Uint8Array.from([...Array(zeros).fill(0), ...Array(run).fill(7)])),
      fc.array(fc.constantFrom(0, 1, 255), { maxLength: 600 }).map((a) => Uint8Array.from(a)),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        const encoded = cobsEncode(input);
        expect(encoded.includes(0)).toBe(false);
        const decoded = cobsDecode([...encoded, 0]);
        expect(decoded.ok).toBe(true);
        if (decoded.ok) expect(Array.from(decoded.output)).toEqual([...input, 0]);
      }),
      { seed: 20261222, numRuns: 600 },
    );
    // Walks every length without zeros, so block boundaries such as 254 and 508 are all crossed;
    // the extra byte is the delimiter's zero.
    for (let n = 0; n <= 600; n++) {
      const input = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256 || 1);
      const decoded = cobsDecode([...cobsEncode(input), 0]);
      expect(decoded.ok && decoded.length).toBe(n + 1);
    }
  });

  it('ends a 254-byte run at the end of input with a single 0x01 block', () => {
    const encoded = cobsEncode(new Uint8Array(254).fill(5));
    // One 0xff code, 254 data bytes and the final 0x01 make 256.
    expect(encoded.length).toBe(256);
    expect([encoded[0], encoded[255]]).toEqual([0xff, 0x01]);
  });
});

describe('reply layout', () => {
  it('a six-phase program takes 1598 bytes', () => {
    // 86 + 252 × 6 = 1598.
    expect(programReplySize(6)).toBe(1598);
  });
});
