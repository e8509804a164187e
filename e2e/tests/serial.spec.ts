/**
 * The app against an emulated stimulator behind a real serial device: the emulator's own command
 * (`npm run stimulator -w stimulator -- --serial ...`) on one end of a socat pseudo-terminal pair,
 * the link bridge's serial port on the other, named as BlueZ names an RFCOMM device. A
 * pseudo-terminal does not pace bytes at the baud rate; the emulator paces its replies itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPtyPair } from '../src/pty-pair';
import { ROOT } from '../src/stack';
import { Bridge, test as base, expect } from './fixtures';

const PROVA = '00:1A:7D:DA:71:99';
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The inspection address the emulator prints once it has opened its device. */
function inspectionUrl(child: ChildProcess, timeoutMs = 30000): Promise<string> {
  return new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`the emulator did not start: ${seen}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = /inspection (http:\/\/127\.0\.0\.1:\d+\/)api\/stimulators/.exec(seen);
      if (found) {
        clearTimeout(timer);
        ok(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the emulator stopped (exit ${code}): ${seen}`));
    });
  });
}

const test = base.extend<{ emulator: Bridge; portsFile: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern; it needs none
  portsFile: async ({}, use, testInfo) => {
    const dir = testInfo.outputPath('serial');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'ports.json');
    writeFileSync(
      file,
      JSON.stringify([{ path: join(dir, 'rfcomm0'), name: 'ZAV-V1-0099-Prova', address: PROVA }]),
    );
    await use(file);
  },
  stackOptions: async ({ portsFile }, use) => {
    await use({ bridgeArgs: ['--ports', portsFile] });
  },
  emulator: async ({ stack }, use, testInfo) => {
    // The bridge's end is named in the ports file the stack was started with.
    const dir = testInfo.outputPath('serial');
    const pair = await openPtyPair(join(dir, 'stimulator'), join(dir, 'rfcomm0'));
    const child = spawn(
      process.execPath,
      [TSX, join(ROOT, 'stimulator', 'src', 'stimulator-cli.ts'), '--serial', pair.a, '--inspect', '0'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const url = await inspectionUrl(child);
      stack.admin('grant-stimulator', stack.demo.email, PROVA);
      await use(new Bridge(url));
    } finally {
      if (child.exitCode === null && !child.signalCode) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      await pair.close();
    }
  },
});

test('through a serial device: the listing, then start, a level, pause and stop reach the emulator', async ({
  ui,
  page,
  emulator,
}) => {
  await ui.open();
  await ui.login();
  await expect(ui.deviceEntry(PROVA)).toContainText(`Prova`);
  await expect(ui.deviceEntry(PROVA)).toContainText(`BT: ${PROVA} - CODICE: 0099`);
  await ui.connect(PROVA);
  await expect(ui.page$('treatment-list')).toBeVisible();
  // Eleven programs granted (the demo set's), ten held and read; the two of one phase and the
  // eleventh, which this stimulator does not hold, are left out.
  await expect(page.locator('#treatment-list .treatment-entry')).toHaveCount(8);
  const listing = await emulator.frames(PROVA);
  expect(listing.map((f) => [f.command, f.params[0]])).toEqual([
    ...Array.from({ length: 11 }, (_, code) => ['program', code]),
    ['status', 0],
  ]);
  await emulator.resetFrames(PROVA);

  await ui.selectProgram(0);
  await ui.start();
  await expect.poll(async () => (await emulator.stimulator(PROVA)).status).toBe('PLAYING');
  await ui.control('btn-action-amplitude-inc[data-channel="1"]').click();
  await expect(ui.level(1)).toHaveText('1');
  await expect.poll(async () => (await emulator.stimulator(PROVA)).levels).toEqual([3, 0, 0, 0]);

  await ui.control('btn-action-pause').click();
  await expect.poll(async () => (await emulator.stimulator(PROVA)).status).toBe('PAUSE');
  // The pause is read back: a status query follows it once the burst of commands is over.
  await expect.poll(async () => (await emulator.frames(PROVA)).at(-1)?.command).toBe('status');
  await ui.control('btn-action-back').click();
  await ui.answer("E' in corso una seduta. Vuoi terminarla?", 'Termina', 'Info');
  await ui.answer('Seduta terminata', 'Ok', 'Info');
  await expect.poll(async () => (await emulator.stimulator(PROVA)).status).toBe('STANDBY');

  // The commands in order; between them the read-backs' status queries, as many as the bursts
  // the timing of the taps made.
  const run = await emulator.frames(PROVA);
  expect(run.filter((f) => f.command !== 'status').map((f) => [f.command, ...f.params.slice(0, 2)])).toEqual([
    ['start', 0, 0],
    ['level', 0, 3],
    ['pause', 0, 0],
    ['stop', 0, 0],
  ]);
  const pausedAt = run.findIndex((f) => f.command === 'pause');
  const stoppedAt = run.findIndex((f) => f.command === 'stop');
  expect(run.slice(pausedAt + 1, stoppedAt).map((f) => f.command)).toEqual(['status']);
  expect((await emulator.stimulator(PROVA)).frames.every((f) => f.accepted)).toBe(true);
});
