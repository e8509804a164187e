import { existsSync } from 'node:fs';
import { aptInstall, onPath } from './system-tools';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const HOW_TO =
  'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.';

/**
 * The Chromium the browser suite drives. As root on Debian, Debian's own package is installed when
 * none is found; anywhere else the run stops with what to install.
 */
export function requireChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH)
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist. ${HOW_TO}`);
  if (aptInstall('chromium')) {
    const after = findChromium();
    if (after) return after;
  }
  throw new Error(HOW_TO);
}
