/*
 * Fills a small real filesystem under a running server and checks that logins go on, that reports
 * are held back, and that they count again once there is room. The disk is mounted while the
 * module loads, because skipIf needs the result before the tests run. The disk-reserve file is
 * followed throughout: there at first, gone after logins on the full disk, and back after a report
 * has succeeded.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAnswer } from '../src/answer';
import { type RunningServer, startServer } from '../src/server';
import { DEVICE_QUERY, form, TEST_COST } from './support/harness';

/** A real filesystem of 3 MiB, filled to the last byte: only root may mount one. */
function mountSmallDisk(): string | undefined {
  // Where getuid does not exist, as on Windows, the call gives undefined and the mount is not
  // tried.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-full-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return dir;
}

const disk = mountSmallDisk();
if (!disk) console.log('service-full-tmpfs: skipped, mounting a small tmpfs needs root');

describe.skipIf(!disk)('the service on a real full disk', () => {
  let running: RunningServer;
  // The body of a skipped describe still runs, so this can be undefined. Only the hooks and the
  // test use it, and they do not run then.
  const mount = disk as string;
  beforeAll(async () => {
    running = await startServer({
      port: 0,
      dataDir: join(mount, 'var'),
      scryptCost: TEST_COST,
      demo: { email: 'pieno@example.it', password: 'disco', programs: [1], stimulators: [], credits: 5 },
    });
  });
  afterAll(async () => {
    // The server has files open on the disk, so it must close before the unmount; the empty mount
    // point can be removed only after that.
    await running?.close();
    spawnSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  const login = async () => {
    const res = await fetch(`${running.url}api/loginutente`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ email: 'pieno@example.it', password: 'disco' }),
    });
    return { status: res.status, doc: decodeAnswer(await res.text()) as { status: string; token?: string } };
  };
  const report = async (token: string, key: string) => {
    const res = await fetch(`${running.url}api/treatment?${DEVICE_QUERY}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': key,
      },
      body: form({ user_id: '1', treatment_id: '1' }),
    });
    const doc = decodeAnswer(await res.text()) as { data?: { treatment_residues: number } };
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      residues: doc.data?.treatment_residues,
    };
  };

  it('lets logins in, holds reports back with Retry-After, and takes them again once there is room', async () => {
    const token = (await login()).doc.token as string;
    expect(existsSync(join(mount, 'var', 'disk-reserve'))).toBe(true);
    const filler = join(mount, 'filler');
    try {
      // The loop ends only when a write throws, and the code checked below tells a full disk from
      // other failures.
      for (;;) appendFileSync(filler, Buffer.alloc(16 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    for (let i = 0; i < 3; i++)
      expect(await login()).toMatchObject({ status: 200, doc: { status: 'success' } });
    expect(existsSync(join(mount, 'var', 'disk-reserve'))).toBe(false);
    expect(await report(token, 'k-1')).toMatchObject({ status: 503, retryAfter: '30' });
    rmSync(filler);
    // The same key as the refused try: 4 left of 5 shows that the refusal took no credit and did
    // not use up the key.
    expect(await report(token, 'k-1')).toEqual({ status: 200, retryAfter: null, residues: 4 });
    // The room for logins is kept again.
    expect(existsSync(join(mount, 'var', 'disk-reserve'))).toBe(true);
  });
});
