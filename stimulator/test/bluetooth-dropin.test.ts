/*
 * Runs the drop-in check script in a child process, under the same Node binary as the tests, and
 * judges it by exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/check-bluetooth-dropin.mjs', import.meta.url));

describe("the stand-in stimulator's bluetoothd drop-in (docs/hardware.md)", () => {
  it('verifies clean with systemd-analyze, and the check refuses it without the empty ExecStart=', (ctx) => {
    const result = spawnSync(process.execPath, [SCRIPT], { encoding: 'utf8' });
    // Status 3 counts as a skip: ctx.skip() throws, so the assertions below do not run.
    if (result.status === 3) {
      // CI installs systemd and bluez (.ci/run), so there the check always runs.
      console.log(result.stdout.trim());
      ctx.skip();
    }
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('verifies clean');
  });
});
