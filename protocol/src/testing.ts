/**
 * Fixtures and helpers of the wire format for the tests of every package: the golden frames, the
 * three-phase program, byte dumps as hex, and the seeded property runner. Imported by tests only,
 * as `@ondaline/protocol/testing`.
 */
import fc from 'fast-check';

/** Bytes as lower-case hex pairs separated by single spaces: "02 01 0a". */
export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join(' ');
}

/**
 * Bytes written as hex pairs, spaces optional between pairs; `xx*n` repeats a byte n times
 * ("02 01*8 03"). Throws on anything else, so a typo in a fixture fails loudly.
 */
export function fromHex(text: string): Uint8Array {
  const out: number[] = [];
  for (const token of text.trim().split(/\s+/).filter(Boolean)) {
    const repeat = /^([0-9a-f]{2})\*(\d+)$/i.exec(token);
    if (repeat) {
      for (let i = 0; i < Number(repeat[2]); i++) out.push(Number.parseInt(repeat[1], 16));
      continue;
    }
    if (!/^(?:[0-9a-f]{2})+$/i.test(token)) throw new Error(`not hex bytes: "${token}" in "${text}"`);
    for (let i = 0; i < token.length; i += 2) out.push(Number.parseInt(token.slice(i, i + 2), 16));
  }
  return Uint8Array.from(out);
}

/**
 * The status query on the wire, byte by byte: the COBS encoding of the 52-byte frame (header,
 * code 8, no parameters, CRC 0x1280 low byte first) and the closing 0x00. 54 bytes.
 */
export const STATUS_QUERY_WIRE: readonly number[] = Object.freeze([
  0x02,
  ...Array<number>(8).fill(0x01),
  0x03,
  0x02,
  0x08,
  ...Array<number>(38).fill(0x01),
  0x03,
  0x80,
  0x12,
  0x00,
]);

/** CRC-16/ARC of reference frames (over the 50 bytes before it). */
export const GOLDEN_CRC = {
  /** Status query, no parameters. */
  statusQuery: 0x1280,
  /** Start of program 3. */
  start3: 0xc1a1,
  /** Query of program 0. */
  program0: 0xd42d,
} as const;

/** A treatment program in the stimulator's own record fields (its fixture files use the same). */
export interface TestProgram {
  key: string;
  descrizione: string;
  out_attivi: number[];
  cronassia: number[];
  fasi: Array<{
    descrizione: string;
    durata: number;
    startup_time: number;
    parti: Array<{
      tipo_parte: number;
      hz: number;
      durata_decimi: number;
      preavviso: number;
      amp_percentuale: number;
    }>;
  }>;
}

/**
 * Three phases of 300, 2400 and 600 s (3300 s in all); the middle one cycles parts of 10 and 4 s.
 * The single part of the first and last phase says 5 and 3 s in its slot, while one announced
 * part lasts its whole phase.
 */
export const THREE_PHASES: TestProgram = {
  key: 'tonificazione-prova',
  descrizione: 'Tonificazione',
  out_attivi: [1, 1, 1, 1, 0, 0, 0, 0],
  cronassia: [250, 250, 300, 300, 0, 0, 0, 0],
  fasi: [
    {
      descrizione: 'Riscaldamento',
      durata: 300,
      startup_time: 2,
      parti: [{ tipo_parte: 0, hz: 8, durata_decimi: 50, preavviso: 3, amp_percentuale: 100 }],
    },
    {
      descrizione: 'Lavoro',
      durata: 2400,
      startup_time: 0,
      parti: [
        { tipo_parte: 1, hz: 60, durata_decimi: 100, preavviso: 2, amp_percentuale: 100 },
        { tipo_parte: 2, hz: 4, durata_decimi: 40, preavviso: 1, amp_percentuale: 60 },
      ],
    },
    {
      descrizione: 'Defaticamento',
      durata: 600,
      startup_time: 0,
      parti: [{ tipo_parte: 0, hz: 3, durata_decimi: 30, preavviso: 0, amp_percentuale: 100 }],
    },
  ],
};

/** One seed for every property, so that a failure can be replayed with FC_SEED=<seed>. */
// The wire package is built without Node's types; its tests run under Node.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
export const SEED = Number(env.FC_SEED ?? 20261223);

/** Runs a property with the shared seed; a failure names the seed and how to replay it. */
export function check<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IPropertyWithHooks<Ts>,
  numRuns: number,
): void {
  const details = fc.check(property, { seed: SEED, numRuns });
  if (details.failed) {
    throw new Error(
      `${name}: failed with seed ${SEED} (replay with FC_SEED=${SEED})\n${fc.defaultReportMessage(details)}`,
    );
  }
}

/**
 * A read-only view of `bytes` that records every index read outside [0, length). Reads of
 * `length` and of the array's methods go through untouched.
 */
export function guarded(bytes: Uint8Array): { view: ArrayLike<number>; outside: number[] } {
  const outside: number[] = [];
  const view = new Proxy(bytes, {
    get(target, key) {
      if (typeof key === 'string' && /^-?\d+$/.test(key)) {
        const index = Number(key);
        if (index < 0 || index >= target.length) outside.push(index);
        return target[index];
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { view, outside };
}
