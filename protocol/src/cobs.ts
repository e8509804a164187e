/**
 * Consistent Overhead Byte Stuffing, exactly as the stimulator's firmware does it: the encoder
 * writes no delimiter, and the decoder appends a 0x00 after every block that is not a full
 * 254-byte run and not the last input byte, so a delimited message of n bytes decodes to the
 * n bytes and one 0x00.
 */

/** Encodes `input` into `output` from position 0. Positions past the end of `output` are dropped. */
export function cobsEncodeInto(
  input: ArrayLike<number>,
  output: Uint8Array,
): { output: Uint8Array; length: number } {
  let codePos = 0;
  let writePos = 1;
  let code = 1;
  const put = (pos: number, value: number) => {
    if (pos < output.length) output[pos] = value;
  };
  for (let i = 0; i < input.length; i++) {
    const byte = input[i] & 0xff;
    if (byte === 0) {
      put(codePos, code);
      code = 1;
      codePos = writePos;
      writePos++;
    } else {
      put(writePos, byte);
      writePos++;
      code++;
      if (code === 0xff) {
        put(codePos, 0xff);
        code = 1;
        codePos = writePos;
        writePos++;
      }
    }
  }
  put(codePos, code);
  return { output, length: writePos };
}

/** Largest encoding of `length` bytes, without the delimiter. */
export function cobsMaxEncodedLength(length: number): number {
  return length + Math.floor(length / 254) + 1;
}

/** Encodes `input` into a new array of exactly the encoded length (no delimiter). */
export function cobsEncode(input: ArrayLike<number>): Uint8Array {
  const { output, length } = cobsEncodeInto(input, new Uint8Array(cobsMaxEncodedLength(input.length)));
  return output.subarray(0, length);
}

export type CobsDecodeResult =
  { ok: true; output: Uint8Array; length: number } | { ok: false; reason: 'block-past-end'; at: number };

/**
 * Decodes `input` into `output` from position 0. Output positions past the end of `output` are
 * dropped; positions written nowhere keep their value. Never reads past the end of `input`.
 * `length` is the number of bytes the decoding produced (which may exceed `output.length`).
 */
export function cobsDecodeInto(input: ArrayLike<number>, output: Uint8Array): CobsDecodeResult {
  const end = input.length;
  let read = 0;
  let write = 0;
  while (read < end) {
    const code = input[read] & 0xff;
    if (read + code > end && code !== 1) {
      return { ok: false, reason: 'block-past-end', at: read };
    }
    read++;
    for (let i = 1; i < code; i++) {
      if (write < output.length) output[write] = input[read] & 0xff;
      write++;
      read++;
    }
    if (code !== 0xff && read !== end) {
      if (write < output.length) output[write] = 0;
      write++;
    }
  }
  return { ok: true, output, length: write };
}

/** Decodes `input` into a new array of exactly the decoded length. */
export function cobsDecode(input: ArrayLike<number>): CobsDecodeResult {
  // A decoding never produces more bytes than it reads.
  const result = cobsDecodeInto(input, new Uint8Array(input.length));
  if (!result.ok) return result;
  return { ok: true, output: result.output.subarray(0, result.length), length: result.length };
}
