import { toByte } from './bytes';
import { cobsEncodeInto } from './cobs';
import { crc16Arc } from './crc16';

/** The 50-byte command frame: header, command, six parameters, fill. */
export const FRAME = {
  SIZE: 50,
  HEADER_OFFSET: 0,
  HEADER_SIZE: 10,
  COMMAND_OFFSET: 10,
  FIELD_SIZE: 4,
  /** Parameter n (1 to 6) starts at 14 + 4 × (n − 1). */
  PARAMS_OFFSET: 14,
  PARAM_COUNT: 6,
  FILL_OFFSET: 38,
  FILL_SIZE: 12,
  /** Frame plus CRC, low byte first. */
  WITH_CRC_SIZE: 52,
  CRC_OFFSET: 50,
  /** COBS of the 52 bytes is always 53 bytes; one 0x00 delimiter closes it. */
  WIRE_SIZE: 54,
  /** Header bytes as the app fills them: 0x01, eight 0x00, 0x02. */
  HEADER_FIRST: 0x01,
  HEADER_LAST: 0x02,
} as const;

export function paramOffset(n: number): number {
  return FRAME.PARAMS_OFFSET + FRAME.FIELD_SIZE * (n - 1);
}

/** Command codes, byte 10 of the frame. Codes 4 and 5 are never sent. */
export const Command = {
  START: 0,
  STOP: 1,
  PAUSE: 2,
  SET_LEVEL: 3,
  SET_LEVELS: 6,
  SKIP_PHASE: 7,
  STATUS: 8,
  PROGRAM: 9,
} as const;
export type CommandCode = (typeof Command)[keyof typeof Command];

/** The 50-byte frame for a command and up to six parameter values (each stored modulo 256). */
export function buildCommandFrame(code: number, params: readonly number[] = []): Uint8Array {
  const frame = new Uint8Array(FRAME.SIZE);
  frame[0] = FRAME.HEADER_FIRST;
  frame[FRAME.HEADER_SIZE - 1] = FRAME.HEADER_LAST;
  frame[FRAME.COMMAND_OFFSET] = toByte(code);
  for (let i = 0; i < Math.min(params.length, FRAME.PARAM_COUNT); i++) {
    frame[paramOffset(i + 1)] = toByte(params[i]);
  }
  return frame;
}

/** The 52 bytes of a frame followed by its CRC-16/ARC, low byte first. */
export function appendCrc(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME.WITH_CRC_SIZE);
  out.set(frame.subarray(0, FRAME.SIZE));
  const crc = crc16Arc(frame, 0, FRAME.SIZE);
  out[FRAME.CRC_OFFSET] = crc & 0xff;
  out[FRAME.CRC_OFFSET + 1] = crc >>> 8;
  return out;
}

/** The 54 bytes written to the link for a 50-byte frame. */
export function encodeFrame(frame: Uint8Array): Uint8Array {
  const wire = new Uint8Array(FRAME.WIRE_SIZE);
  cobsEncodeInto(appendCrc(frame), wire);
  return wire;
}

export function encodeCommand(code: number, params: readonly number[] = []): Uint8Array {
  return encodeFrame(buildCommandFrame(code, params));
}

export interface ReceivedCommand {
  code: number;
  /** The first byte of each of the six parameter fields. */
  params: number[];
  frame: Uint8Array;
}

/**
 * Checks a decoded frame as the firmware does: exactly 52 bytes and a matching CRC.
 * Returns the command, or null for a frame to be ignored.
 */
export function parseCommandFrame(decoded: Uint8Array): ReceivedCommand | null {
  if (decoded.length !== FRAME.WITH_CRC_SIZE) return null;
  const crc = crc16Arc(decoded, 0, FRAME.SIZE);
  if (decoded[FRAME.CRC_OFFSET] !== (crc & 0xff) || decoded[FRAME.CRC_OFFSET + 1] !== crc >>> 8) return null;
  const params: number[] = [];
  for (let n = 1; n <= FRAME.PARAM_COUNT; n++) params.push(decoded[paramOffset(n)]);
  return { code: decoded[FRAME.COMMAND_OFFSET], params, frame: decoded.slice(0, FRAME.SIZE) };
}
