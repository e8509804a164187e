/**
 * `npm start`'s launcher on a data folder whose disk fills up: each log that can no longer be
 * written is told once, nothing stops, and the log is written again once there is room. The data
 * folder is a small tmpfs mounted for the test, which needs root.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, STUDIO, test } from './fixtures';
import { launch, stop } from './launcher-process';

const ORIGIN_HEADERS = { 'Content-Type': 'application/json' };

test('a full disk under the data folder: each log told once, the launcher and its components keep running', async () => {
  const testInfo = test.info();
  if (process.getuid?.() !== 0) {
    console.log('skipped: mounting a small tmpfs as the data folder needs root');
    test.skip();
    return;
  }
  test.setTimeout(240_000);
  const dir = testInfo.outputPath('disk');
  mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=48m,mode=0700', 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    console.log(`skipped: no tmpfs could be mounted (${mounted.stderr.trim()})`);
    test.skip();
    return;
  }
  const launcher = launch(dir);
  try {
    const [, serviceUrl, servicePid, bridgeUrl, bridgePid] = await launcher.until(
      /Service: +(\S+) \(pid (\d+),[^\n]*\n +Link bridge: +(\S+)api\/stimulators \(pid (\d+),/,
    );
    // Every byte of the disk taken: dd stops at "No space left on device".
    const filled = spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'fill')}`, 'bs=1M'], {
      encoding: 'utf8',
    });
    expect(filled.stderr).toContain('No space left on device');

    // Each power switch is a line of the bridge's log; each request one of the service's.
    const power = (on: boolean) =>
      fetch(`${bridgeUrl}api/stimulators/${STUDIO}/power`, {
        method: 'POST',
        headers: ORIGIN_HEADERS,
        body: JSON.stringify({ on }),
      });
    // The last page of each log file still has room for a few dozen lines.
    const told = (what: string) => new RegExp(`The ${what}'s log \\S+ cannot be written \\(ENOSPC`);
    for (
      let i = 0;
      i < 400 && !(told('link bridge').test(launcher.output()) && told('service').test(launcher.output()));
      i++
    ) {
      expect((await power(i % 2 === 1)).status).toBe(200);
      expect((await fetch(`${serviceUrl}health`)).status).toBeLessThan(500);
    }
    await launcher.until(told('link bridge'));
    await launcher.until(told('service'));
    for (let i = 0; i < 20; i++) await power(i % 2 === 1);
    const out = launcher.output();
    expect(out.match(/link bridge's log \S+ cannot be written/g)).toHaveLength(1);
    expect(out.match(/service's log \S+ cannot be written/g)).toHaveLength(1);
    // Nothing stopped or was started again.
    expect(launcher.child.exitCode).toBeNull();
    expect(out).not.toMatch(/stopped \(|running again/);
    for (const pid of [servicePid, bridgePid]) expect(() => process.kill(Number(pid), 0)).not.toThrow();
    expect((await fetch(`${bridgeUrl}api/stimulators`)).status).toBe(200);

    // With room again, the next output after the retry pause goes to the log.
    rmSync(join(dir, 'fill'));
    await expect
      .poll(
        async () => {
          await power(true);
          return /The link bridge's log \S+ is written again \(\d+ bytes of its output were dropped\)/.test(
            launcher.output(),
          );
        },
        { timeout: 20_000, intervals: [500] },
      )
      .toBe(true);
    expect(readFileSync(join(dir, 'bridge.log'), 'utf8')).toMatch(/power on\n$/);
  } finally {
    await stop(launcher);
    spawnSync('umount', [dir]);
  }
  expect(launcher.child.exitCode).toBe(0);
});
