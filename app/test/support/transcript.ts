/**
 * A recorded exchange on the serial link, played against the fake link: the writes the app must
 * make and the bytes the stimulator sends back, as hex lines.
 *
 *     # the status query, answered 100 ms later
 *     > 02 01*8 03 02 08 01*38 03 80 12 00
 *     < @100 03 11 22 00
 *
 * `>` is a write the app must make next, byte for byte. `<` is what the stimulator puts on the line
 * after the write before it (or at the start, before any write): at once, or `@ms` later on the
 * test's timers. `xx*n` repeats a byte; `#` starts a comment. `done()` fails the test unless the
 * script was consumed whole: a write that differs from its line, a write past the end, a line never
 * reached or a reply never delivered is reported with the expected and the actual bytes.
 */
import { cobsEncode } from '@ondaline/protocol';
import { fromHex, toHex } from '@ondaline/protocol/testing';
import type { FakeBluetooth } from './fake-platform';

interface Line {
  dir: '>' | '<';
  bytes: Uint8Array;
  /** Delay of a reply after the write it answers, in ms. */
  after?: number;
  /** The line as written, for messages. */
  text: string;
  number: number;
}

export interface Transcript {
  /** Throws unless every line was played, every write matched and every reply was delivered. */
  done(): void;
  /** The lines not yet reached, as written. */
  readonly left: string[];
}

function parse(script: string): Line[] {
  const lines: Line[] = [];
  script.split('\n').forEach((raw, i) => {
    const text = raw.replace(/#.*$/, '').trim();
    if (!text) return;
    const m = /^([<>])\s*(?:@(\d+)\s+)?(.*)$/.exec(text);
    if (!m) throw new Error(`transcript line ${i + 1}: "${raw.trim()}" is neither "> bytes" nor "< bytes"`);
    const dir = m[1] as '>' | '<';
    if (dir === '>' && m[2] !== undefined)
      throw new Error(`transcript line ${i + 1}: a write takes no delay`);
    lines.push({
      dir,
      bytes: fromHex(m[3]),
      after: m[2] === undefined ? undefined : Number(m[2]),
      text,
      number: i + 1,
    });
  });
  return lines;
}

/** Index of the first byte where `a` and `b` differ (the shorter length when one is a prefix). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return n;
}

/** Plays `script` on `link`: every write the app makes is checked against the next `>` line. */
export function playTranscript(link: FakeBluetooth, script: string): Transcript {
  const lines = parse(script);
  let next = 0;
  let writes = 0;
  let undelivered = 0;
  const faults: string[] = [];

  const playReplies = () => {
    while (next < lines.length && lines[next].dir === '<') {
      const { bytes, after } = lines[next++];
      if (after === undefined) link.receive(bytes);
      else {
        undelivered++;
        setTimeout(() => {
          undelivered--;
          link.receive(bytes);
        }, after);
      }
    }
  };

  const seen = link.onWrite;
  link.onWrite = (bytes) => {
    seen?.(bytes);
    writes++;
    if (faults.length > 0) return;
    const expected = lines[next];
    if (!expected) {
      faults.push(`write ${writes} comes after the end of the transcript:\n  actual   > ${toHex(bytes)}`);
      return;
    }
    if (expected.dir !== '>' || toHex(expected.bytes) !== toHex(bytes)) {
      const at = firstDifference(expected.bytes, bytes);
      faults.push(
        `write ${writes} differs from transcript line ${expected.number}` +
          (expected.dir === '>' ? ` (first at byte ${at})` : ' (a reply was due, not a write)') +
          `:\n  expected ${expected.dir} ${toHex(expected.bytes)}\n  actual   > ${toHex(bytes)}`,
      );
      return;
    }
    next++;
    playReplies();
  };
  playReplies();

  return {
    get left() {
      return lines.slice(next).map((l) => `line ${l.number}: ${l.text}`);
    },
    done() {
      if (faults.length > 0) throw new Error(`transcript: ${faults[0]}`);
      if (next < lines.length) {
        const rest = lines.slice(next).map((l) => `  line ${l.number}: ${l.text}`);
        throw new Error(`transcript: ${writes} write(s) made; left over:\n${rest.join('\n')}`);
      }
      if (undelivered > 0) throw new Error(`transcript: ${undelivered} timed reply(ies) not yet delivered`);
    },
  };
}

/** A decoded reply as a transcript line's bytes: COBS-encoded and closed by 0x00, as sent. */
export function framed(decoded: ArrayLike<number>): string {
  return toHex([...cobsEncode(decoded), 0]);
}
