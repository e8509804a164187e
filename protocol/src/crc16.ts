/**
 * CRC-16/ARC: polynomial 0x8005 reflected (0xA001), initial value 0, input and output reflected,
 * no final XOR. Check value over ASCII "123456789" is 0xBB3D.
 */

export const CRC16_ARC_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
    table[i] = crc;
  }
  return table;
})();

/** CRC-16/ARC of `bytes[start, end)`. */
export function crc16Arc(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc = (CRC16_ARC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8)) & 0xffff;
  }
  return crc;
}
