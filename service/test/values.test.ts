/*
 * Pins down where `hasNul` must find a NUL: in a name, a value or a later element of a repeated
 * name, while an undefined source has none.
 */
import { describe, expect, it } from 'vitest';
import { hasNul } from '../src/values';

describe('hasNul', () => {
  it.each([
    ['a clean query', { user_id: '1', device_os: 'android 7.1.1' }, false],
    ['a repeated name, clean', { device_id: ['a', 'b'] }, false],
    ['nothing parsed', undefined, false],
    ['a value', { es_id: 'a\u0000b' }, true],
    ['the second of a repeated name', { device_id: ['a', 'b\u0000'] }, true],
    ['a name', { 'x\u0000y': '1' }, true],
    ['a value at the end', { user_id: '1', longitude: '0\u0000' }, true],
  ])('%s', (_what, source, found) => {
    expect(hasNul(source)).toBe(found);
  });

  it('reads only the object own fields', () => {
    // The NUL sits on the prototype, where a `for...in` loop would still reach it.
    const inherited = Object.create({ polluted: '\u0000' }) as Record<string, string>;
    inherited.user_id = '1';
    expect(hasNul(inherited)).toBe(false);
  });
});
