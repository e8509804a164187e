import {
  appendCrc,
  cobsDecode,
  cobsDecodeInto,
  cobsEncodeInto,
  crc16Arc,
  encodeFrame,
  FRAME,
  toByte,
} from '@ondaline/protocol';

/** Size of the reply buffers before the first reply sets it. */
export const INITIAL_OUTPUT_SIZE = 5000;

/** What `unstuff` returns for a malformed reply instead of the output. */
export interface UnstuffFailure {
  ok: false;
  reason: 'block-past-end';
  /** Position of the code byte whose block runs past the end. */
  at: number;
}

export function isUnstuffFailure(value: Uint8Array | UnstuffFailure): value is UnstuffFailure {
  return !(value instanceof Uint8Array);
}

/** The frame under preparation: header, command and six 4-byte parameters. */
export interface FrameInput {
  header: Uint8Array;
  command: Uint8Array;
  params: Record<ParamNumber, Uint8Array>;
}

type ParamNumber = 1 | 2 | 3 | 4 | 5 | 6;
const PARAM_NUMBERS: readonly ParamNumber[] = [1, 2, 3, 4, 5, 6];

const zeros = (size: number): Uint8Array => new Uint8Array(size);

function field(b0?: number, b1?: number, b2?: number, b3?: number): Uint8Array {
  return Uint8Array.of(toByte(b0 ?? 0), toByte(b1 ?? 0), toByte(b2 ?? 0), toByte(b3 ?? 0));
}

/**
 * The link's model: the frame under preparation, its framed and encoded forms, and the buffers of
 * the last reply. Every byte stored is taken modulo 256 (not a number as 0); nothing here throws.
 */
export function createDataModel() {
  const input: FrameInput = {
    header: zeros(FRAME.HEADER_SIZE),
    command: zeros(FRAME.FIELD_SIZE),
    params: { 1: zeros(4), 2: zeros(4), 3: zeros(4), 4: zeros(4), 5: zeros(4), 6: zeros(4) },
  };
  const model = {
    input,
    /** The 50-byte command frame. */
    input_join: zeros(FRAME.SIZE),
    /** The frame followed by its CRC, low byte first. */
    input_join_crc: zeros(FRAME.WITH_CRC_SIZE),
    /** The 54 bytes written to the link. */
    input_buffer: zeros(FRAME.WIRE_SIZE),
    /** The raw bytes of the last reply. */
    output_buffer: zeros(INITIAL_OUTPUT_SIZE),
    /** The decoded last reply, zero-filled to the reply size. */
    output: zeros(INITIAL_OUTPUT_SIZE),
    _OUTPUT_SIZE: INITIAL_OUTPUT_SIZE,

    resetHeader(): void {
      model.input.header = zeros(FRAME.HEADER_SIZE);
    },
    resetCommand(): void {
      model.input.command = zeros(FRAME.FIELD_SIZE);
    },
    resetParams(): void {
      for (const n of PARAM_NUMBERS) model.input.params[n] = zeros(FRAME.FIELD_SIZE);
    },
    presetHeader(): void {
      model.resetHeader();
      model.input.header[0] = FRAME.HEADER_FIRST;
      model.input.header[FRAME.HEADER_SIZE - 1] = FRAME.HEADER_LAST;
    },
    setCommand(b0?: number, b1?: number, b2?: number, b3?: number): void {
      model.input.command = field(b0, b1, b2, b3);
    },
    /** Parameter numbers outside 1..6 are ignored: the frame has no room for them. */
    setParams(n: number, b0?: number, b1?: number, b2?: number, b3?: number): void {
      const at = PARAM_NUMBERS.find((p) => p === n);
      if (at !== undefined) model.input.params[at] = field(b0, b1, b2, b3);
    },
    resetInputBuffer(): void {
      model.input_buffer = zeros(FRAME.WIRE_SIZE);
    },

    combineInput(): Uint8Array {
      const frame = zeros(FRAME.SIZE);
      const { header, command, params } = model.input;
      frame.set(header.subarray(0, FRAME.HEADER_SIZE), FRAME.HEADER_OFFSET);
      frame.set(command.subarray(0, FRAME.FIELD_SIZE), FRAME.COMMAND_OFFSET);
      for (const n of PARAM_NUMBERS) {
        frame.set(params[n].subarray(0, FRAME.FIELD_SIZE), FRAME.PARAMS_OFFSET + FRAME.FIELD_SIZE * (n - 1));
      }
      return frame;
    },
    /** CRC-16/ARC of the bytes, low byte first. */
    crc16(bytes: ArrayLike<number>): Uint8Array {
      return model.longToByteArray(crc16Arc(bytes), 2);
    },
    setPrestuff(): void {
      model.input_join_crc = zeros(FRAME.WITH_CRC_SIZE);
      model.input_join_crc.set(model.input_join.subarray(0, FRAME.SIZE));
    },
    setCrc(crc: ArrayLike<number>, pos: number): void {
      for (let i = 0; i < crc.length; i++) {
        if (pos + i < model.input_join_crc.length) model.input_join_crc[pos + i] = toByte(crc[i]);
      }
    },
    /**
     * Frames the prepared parts with the wire format's own encoder: the 50-byte frame, the frame
     * with its CRC and the 54 bytes written, the same bytes the stimulator's firmware parses.
     */
    build(): Uint8Array {
      model.input_join = model.combineInput();
      model.input_join_crc = appendCrc(model.input_join);
      model.input_buffer = encodeFrame(model.input_join);
      return model.input_buffer;
    },
    /** COBS-encodes `input` into `output` from position 0; writes no delimiter. */
    stuff(input: ArrayLike<number>, output: Uint8Array): Uint8Array {
      return cobsEncodeInto(input, output).output;
    },

    resetOutputBuffer(): void {
      model.output_buffer = zeros(model._OUTPUT_SIZE);
    },
    resetOutput(): void {
      model.output = zeros(model._OUTPUT_SIZE);
    },
    /** One byte per character: its code modulo 256. */
    str2ab(text: string): Uint8Array {
      const bytes = zeros(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
      return bytes;
    },
    /** Decodes COBS `input` into `output` from position 0; bytes past its end are dropped. */
    unstuff(input: ArrayLike<number>, output: Uint8Array): Uint8Array | UnstuffFailure {
      const result = cobsDecodeInto(input, output);
      return result.ok ? output : { ok: false, reason: result.reason, at: result.at };
    },

    /** `size` bytes of the value, least significant first. */
    longToByteArray(value: number, size: number): Uint8Array {
      const bytes = zeros(Math.max(0, Math.trunc(size) || 0));
      let rest = value;
      for (let i = 0; i < bytes.length; i++) {
        const byte = toByte(rest);
        bytes[i] = byte;
        rest = (rest - byte) / 256;
      }
      return bytes;
    },
  };
  return model;
}

export type DataModel = ReturnType<typeof createDataModel>;

/** A frame as the reader found it: its decoded bytes with the raw ones, or refused. */
export type ReadFrame = { ok: true; reply: Uint8Array; raw: Uint8Array } | { ok: false; raw: Uint8Array };

/**
 * Splits the received bytes into frames at each 0x00 and decodes each on its own, so no reply is
 * ever decoded across a delimiter into its neighbour. Bytes after the last delimiter are the start
 * of a frame still on its way: they wait for the next bytes. A frame whose COBS block runs past
 * its end is refused, as is an empty one between two delimiters (it is skipped).
 */
export class FrameReader {
  private rest: Uint8Array = new Uint8Array(0);

  /** Bytes waiting for their delimiter. */
  get waiting(): number {
    return this.rest.length;
  }

  /** Forgets the start of a frame: its rest will not come (the link's input was cleared). */
  clear(): void {
    this.rest = new Uint8Array(0);
  }

  push(received: Uint8Array): ReadFrame[] {
    let bytes = received;
    if (this.rest.length > 0) {
      bytes = new Uint8Array(this.rest.length + received.length);
      bytes.set(this.rest);
      bytes.set(received, this.rest.length);
    }
    const frames: ReadFrame[] = [];
    let start = 0;
    for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0, start)) {
      if (end > start) {
        const body = bytes.subarray(start, end);
        const raw = bytes.slice(start, end + 1);
        const decoded = cobsDecode(body);
        frames.push(decoded.ok ? { ok: true, reply: decoded.output.slice(), raw } : { ok: false, raw });
      }
      start = end + 1;
    }
    this.rest = bytes.slice(start);
    return frames;
  }
}
