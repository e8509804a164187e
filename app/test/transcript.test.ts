/*
 * Plays short transcripts on a fake link and checks what the player lets through and what it
 * reports. Time is faked, so a timed reply arrives when a test advances the clock to its delay.
 * The tests write as the app would, then compare the received bytes, the lines left and the exact
 * text thrown by `done()`. Fault messages are compared with their line numbers and hex, so
 * rewording them in the player breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBluetooth } from './support/fake-platform';
import { playTranscript } from './support/transcript';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both callbacks are empty because the checks look at the link and the transcript, not at the
 * outcome of the write.
 */
const write = (link: ReturnType<typeof createFakeBluetooth>, bytes: number[]) =>
  link.write(
    Uint8Array.from(bytes),
    () => {},
    () => {},
  );

describe('a transcript played on the fake link', () => {
  it('puts each reply on the line after its write, at once or at its delay, and passes when consumed', () => {
    const link = createFakeBluetooth();
    const script = playTranscript(
      link,
      `
      < aa          # on the line before any write
      > 01 02*3 ff
      < 0b 0c
      < @100 0d 00
      > 05
      `,
    );
    expect(link.received).toEqual([0xaa]);
    write(link, [1, 2, 2, 2, 0xff]);
    expect(link.received).toEqual([0xaa, 0x0b, 0x0c]);
    vi.advanceTimersByTime(99);
    expect(() => script.done()).toThrow(/left over:\n {2}line 6: > 05/);
    vi.advanceTimersByTime(1);
    expect(link.received).toEqual([0xaa, 0x0b, 0x0c, 0x0d, 0x00]);
    write(link, [5]);
    expect(script.left).toEqual([]);
    expect(() => script.done()).not.toThrow();
  });

  it.each([
    [
      'a write that differs',
      [[1, 2, 4]],
      'transcript: write 1 differs from transcript line 1 (first at byte 2):\n  expected > 01 02 03\n  actual   > 01 02 04',
    ],
    [
      'a shorter write',
      [[1, 2]],
      'transcript: write 1 differs from transcript line 1 (first at byte 2):\n  expected > 01 02 03\n  actual   > 01 02',
    ],
    [
      'a write past the end',
      [
        [1, 2, 3],
        [9, 9],
      ],
      'transcript: write 2 comes after the end of the transcript:\n  actual   > 09 09',
    ],
    [
      'no write at all',
      [],
      'transcript: 0 write(s) made; left over:\n  line 1: > 01 02 03\n  line 2: < @50 00',
    ],
    ['a reply not yet delivered', [[1, 2, 3]], 'transcript: 1 timed reply(ies) not yet delivered'],
  ])('fails on %s, showing the bytes', (_name, writes, message) => {
    const link = createFakeBluetooth();
    const script = playTranscript(link, '> 01 02 03\n< @50 00');
    for (const w of writes) write(link, w);
    expect(() => script.done()).toThrow(message);
  });

  it('reports the first fault only, and keeps an earlier write hook running', () => {
    const link = createFakeBluetooth();
    const hooked: number[] = [];
    link.onWrite = (bytes) => hooked.push(bytes.length);
    const script = playTranscript(link, '> 01\n> 02');
    // The player calls the earlier hook before it looks at its faults, so both lengths are
    // recorded although the second write is no longer compared.
    write(link, [7]);
    write(link, [8]);
    expect(hooked).toEqual([1, 1]);
    expect(() => script.done()).toThrow(/^transcript: write 1 differs/);
  });

  it('refuses a line that is not a write or a reply, and bytes that are not hex', () => {
    const link = createFakeBluetooth();
    expect(() => playTranscript(link, '01 02')).toThrow('transcript line 1: "01 02" is neither');
    expect(() => playTranscript(link, '> 0g')).toThrow('not hex bytes: "0g"');
    expect(() => playTranscript(link, '> @5 01')).toThrow('a write takes no delay');
  });
});
