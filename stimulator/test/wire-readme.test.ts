/*
 * Checks that the protocol README and the protocol package describe the same bytes. The README is
 * read once at load: dumps are parsed from the raw text, where line breaks matter, while sentences
 * are searched in the whitespace-collapsed copy. Expected values come from the encoder, the golden
 * constants and a separate CRC routine, so a change to only one side fails here.
 */
import { readFileSync } from 'node:fs';
import {
  appendCrc,
  buildCommandFrame,
  Command,
  cobsEncode,
  crc16Arc,
  encodeCommand,
} from '@ondaline/protocol';
import { GOLDEN_CRC, STATUS_QUERY_WIRE } from '@ondaline/protocol/testing';
import { describe, expect, it } from 'vitest';

/** The wire format written down for clients outside the code, which this emulator speaks too. */
const readme = readFileSync(new URL('../../protocol/README.md', import.meta.url), 'utf8');
/** The prose with its line breaks as spaces, for sentences that wrap. */
const prose = readme.replace(/\s+/g, ' ');

/** The bytes of the README's dump block named `name`, offsets checked against their rows. */
function dump(name: string): number[] {
  // The newline straight after the name keeps `frame` from matching the `frame-with-crc` block.
  const block = new RegExp('```hex ' + name + '\\n([\\s\\S]*?)```').exec(readme)?.[1];
  if (block === undefined) throw new Error(`no "${name}" dump in the README`);
  const bytes: number[] = [];
  for (const line of block.trim().split('\n')) {
    const [offset, hex] = line.split(':');
    // Offsets count bytes and go through Number: after a 16-byte row the next must read 16 or
    // 0x10, since 0010 would parse as 10.
    expect(Number(offset), `row "${line}"`).toBe(bytes.length);
    for (const pair of hex.trim().split(/\s+/)) bytes.push(Number.parseInt(pair, 16));
  }
  return bytes;
}

/** The README's CRC pseudo-code, followed as written. */
function crcAsWritten(bytes: ArrayLike<number>): number {
  let crc = 0x0000;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    // Low bit first: a crc of 0x0001 shifts to 0 and becomes 0xA001, while 0x0002 just shifts to
    // 0x0001.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

describe('the wire format as the README writes it', () => {
  it('gives the status query byte for byte as the encoder and the golden frame', () => {
    const frame = buildCommandFrame(Command.STATUS);
    expect(dump('frame')).toEqual([...frame]);
    expect(dump('frame-with-crc')).toEqual([...appendCrc(frame)]);
    expect(dump('wire')).toEqual([...STATUS_QUERY_WIRE]);
    expect(dump('wire')).toEqual([...encodeCommand(Command.STATUS)]);
  });

  it('states CRCs that its own CRC steps and the encoder agree on', () => {
    expect(prose).toContain('0xBB3D');
    expect(crcAsWritten(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
    const statusFrame = dump('frame');
    expect(crcAsWritten(statusFrame)).toBe(GOLDEN_CRC.statusQuery);
    expect(prose).toContain('0x1280');
    // The quoted bytes are low byte first, so 0xC1A1 appears as A1 C1.
    for (const [code, param, crc, text] of [
      [Command.START, 3, GOLDEN_CRC.start3, '0xC1A1 (bytes `A1 C1`)'],
      [Command.PROGRAM, 0, GOLDEN_CRC.program0, '0xD42D (bytes `2D D4`)'],
    ] as const) {
      const frame = buildCommandFrame(code, [param]);
      expect(crcAsWritten(frame)).toBe(crc);
      expect(crc16Arc(frame, 0, 50)).toBe(crc);
      expect(prose).toContain(text);
    }
  });

  it('gives the COBS example as the encoder writes it', () => {
    // If the sentence is missing, both captures are undefined and the split below throws, failing
    // the test.
    const [, plain, encoded] = /the bytes `([0-9a-f ]+)` become `([0-9a-f ]+)`/.exec(prose) ?? [];
    const bytes = (hex: string) => hex.split(' ').map((h) => Number.parseInt(h, 16));
    expect([...cobsEncode(bytes(plain)), 0x00]).toEqual(bytes(encoded));
  });
});
