import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cobsDecode, cobsDecodeInto, cobsEncode } from '../src/cobs';
import { check, guarded } from '../src/testing';

/** Messages with zeros and long non-zero runs, so that every kind of block shows up. */
const message = fc.oneof(
  fc.uint8Array({ maxLength: 700 }),
  fc.array(fc.constantFrom(0, 0, 1, 7, 255), { maxLength: 700 }).map((a) => Uint8Array.from(a)),
  fc.integer({ min: 250, max: 600 }).map((n) => new Uint8Array(n).fill(9)),
);

const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.nat(255) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('zero' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('duplicate' as const),
    at: fc.nat(),
    size: fc.integer({ min: 1, max: 300 }),
  }),
);

/** A valid line (COBS and its delimiter) with flipped bytes, truncations, inserted zeros, duplicated chunks. */
const mangledLine = fc.tuple(message, fc.array(mutation, { maxLength: 4 })).map(([m, mutations]) => {
  let bytes = [...cobsEncode(m), 0];
  for (const x of mutations) {
    const at = x.at % (bytes.length + 1);
    if (x.kind === 'flip' && at < bytes.length) bytes[at] = x.value;
    if (x.kind === 'truncate') bytes = bytes.slice(0, at);
    if (x.kind === 'zero') bytes.splice(at, 0, 0);
    if (x.kind === 'duplicate') bytes.splice(at, 0, ...bytes.slice(at, at + x.size));
  }
  return Uint8Array.from(bytes);
});

describe('COBS decoder on any input', () => {
  it('never throws, reads only within its input and fails only on a block that runs past the end', () => {
    check(
      'COBS decoder on any input',
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 1200 }), mangledLine), fc.nat(1500), (input, size) => {
        const g = guarded(input);
        const output = new Uint8Array(size).fill(0xaa);
        const result = cobsDecodeInto(g.view, output);
        expect(g.outside).toEqual([]);
        if (result.ok) {
          // Never more bytes than it read: `cobsDecode` sizes its output on that.
          expect(result.length).toBeLessThanOrEqual(input.length);
          expect(result.output).toBe(output);
          // Positions past what the decoding produced keep their value.
          expect(output.subarray(Math.min(size, result.length)).every((b) => b === 0xaa)).toBe(true);
          const whole = cobsDecode(input);
          expect(whole.ok && Array.from(whole.output.subarray(0, size))).toEqual(
            Array.from(output.subarray(0, Math.min(size, result.length))),
          );
        } else {
          // The failure names a code byte whose block really does run past the end.
          expect(result.at).toBeGreaterThanOrEqual(0);
          expect(result.at).toBeLessThan(input.length);
          expect(input[result.at]).toBeGreaterThan(1);
          expect(result.at + input[result.at]).toBeGreaterThan(input.length);
        }
      }),
      800,
    );
  });
});
