import type { ScreenInfo } from '../types';

/** `landscape` of a screen, from the window's media query; nothing where the window has none. */
export function windowLandscape(win: {
  matchMedia?: (query: string) => { matches: boolean };
}): Pick<ScreenInfo, 'landscape'> {
  if (typeof win.matchMedia !== 'function') return {};
  const query = win.matchMedia('(min-aspect-ratio: 1/1)');
  return { landscape: () => query.matches };
}
