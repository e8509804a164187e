/*
 * Checks how ONDALINE_LINK_PACE becomes the link pace: missing or empty means fast, the two known
 * names pass through, and anything else throws an error that quotes the value.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../vite.config';

describe('the build settings read from the environment', () => {
  it.each([
    [undefined, 'fast'],
    ['', 'fast'],
    ['fast', 'fast'],
    ['specified', 'specified'],
  ])('ONDALINE_LINK_PACE=%s builds the %s pace', (value, pace) => {
    expect(buildSettings({ ONDALINE_LINK_PACE: value }).linkPace).toBe(pace);
  });

  it('refuses a pace it does not know, naming the two it does', () => {
    expect(() => buildSettings({ ONDALINE_LINK_PACE: 'slow' })).toThrow(
      'ONDALINE_LINK_PACE must be fast or specified, not "slow"',
    );
  });
});
