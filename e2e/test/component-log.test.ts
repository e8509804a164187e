/*
 * Exercises componentLog against the real file system, once on a device that refuses writes and
 * once on a folder that does not exist yet. Each test passes in the tell callbacks from told,
 * writes buffers, gives the log real time to react, and compares the collected lines with the
 * exact messages expected. Temporary folders go into a shared list that is emptied after each
 * test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { componentLog } from '../src/component-log';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a folder is removed once and not again after
// the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function told() {
  const lines: string[] = [];
  return {
    lines,
    tell: {
      failed: (message: string) => lines.push(`failed: ${message}`),
      recovered: (dropped: number) => lines.push(`recovered: ${dropped}`),
    },
  };
}

const settle = (ms = 20) => new Promise((ok) => setTimeout(ok, ms));

describe("a component's log", () => {
  it('on a full disk is told once however much comes, and takes every write without throwing', async () => {
    if (!existsSync('/dev/full')) return console.log('skipped: no /dev/full on this system');
    const { lines, tell } = told();
    const log = componentLog('/dev/full', tell);
    for (let i = 0; i < 200; i++) {
      log.write(Buffer.from(`line ${i}\n`));
      // Pauses at 0, 50, 100 and 150, so that write errors can arrive between batches and a second
      // message would have its chance to show.
      if (i % 50 === 0) await settle(5);
    }
    await settle();
    expect(lines).toEqual(['failed: ENOSPC: no space left on device, write']);
    await log.end();
  });

  it('is opened again once it can be written, and says how much output was dropped meanwhile', async () => {
    const base = mkdtempSync(join(tmpdir(), 'ondaline-log-'));
    dirs.push(base);
    const folder = join(base, 'gone');
    const file = join(folder, 'bridge.log');
    const { lines, tell } = told();
    const log = componentLog(file, tell, 50);
    log.write(Buffer.from('first\n'));
    await settle();
    expect(lines).toEqual([`failed: ENOENT: no such file or directory, open '${file}'`]);
    log.write(Buffer.from('12345\n'));
    mkdirSync(folder);
    // 20 ms have passed since the failed open, so 60 more go beyond the retry wait of 50 given
    // above. The next write then finds the folder in place. The dropped count is in bytes:
    // 'first\n' and '12345\n' are 6 each, 12 together.
    await settle(60);
    log.write(Buffer.from('after\n'));
    await settle();
    // 'first' was lost with the failed open, '12345' while the log waited to be tried again.
    expect(lines.slice(1)).toEqual(['recovered: 12']);
    await log.end();
    expect(readFileSync(file, 'utf8')).toBe('after\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
