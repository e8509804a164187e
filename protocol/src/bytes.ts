/** Little-endian readers and writers over byte arrays; a byte past the end reads as 0. */

export function byteAt(bytes: ArrayLike<number>, offset: number): number {
  return offset >= 0 && offset < bytes.length ? bytes[offset] & 0xff : 0;
}

export function readU16(bytes: ArrayLike<number>, offset: number): number {
  return byteAt(bytes, offset) + 256 * byteAt(bytes, offset + 1);
}

export function readU32(bytes: ArrayLike<number>, offset: number): number {
  return (
    byteAt(bytes, offset) +
    256 * byteAt(bytes, offset + 1) +
    65536 * byteAt(bytes, offset + 2) +
    16777216 * byteAt(bytes, offset + 3)
  );
}

/** The whole number as a byte: taken modulo 256, a value that is not a number as 0. */
export function toByte(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return ((Math.trunc(value) % 256) + 256) % 256;
}

export function writeU16(bytes: Uint8Array, offset: number, value: number): void {
  const v = Math.max(0, Math.trunc(value)) % 0x10000;
  bytes[offset] = v & 0xff;
  bytes[offset + 1] = (v >>> 8) & 0xff;
}

export function writeU32(bytes: Uint8Array, offset: number, value: number): void {
  let v = Math.max(0, Math.trunc(value)) % 0x100000000;
  for (let i = 0; i < 4; i++) {
    bytes[offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

/** ISO 8859-1 text into a fixed field, zero-filled; characters past the field are cut. */
export function writeLatin1(bytes: Uint8Array, offset: number, size: number, text: string): void {
  for (let i = 0; i < size; i++) {
    bytes[offset + i] = i < text.length ? text.charCodeAt(i) & 0xff : 0;
  }
}
