/** `npm start`'s launcher run as a process of its own, as a user runs it, with its output kept. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../src/stack';
import { expect } from './fixtures';

export interface Launcher {
  child: ChildProcess;
  output(): string;
  /** The first match of `pattern` in the output, once it has appeared. */
  until(pattern: RegExp): Promise<RegExpExecArray>;
}

/** Every component on a port of its own choosing unless `env` names one. */
export function launch(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Launcher {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e', 'src', 'start.ts'), ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      ONDALINE_APP_PORT: '0',
      ONDALINE_SERVICE_PORT: '0',
      ONDALINE_LINK_PORT: '0',
      ONDALINE_DATA_DIR: dataDir,
      DATABASE_URL: '',
      ONDALINE_WITHOUT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => {
    text += d.toString('utf8');
  });
  child.stderr?.on('data', (d: Buffer) => {
    text += d.toString('utf8');
  });
  const until = async (pattern: RegExp) => {
    await expect
      .poll(() => pattern.test(text), { timeout: 90_000, message: `launcher output ${pattern}` })
      .toBe(true);
    return pattern.exec(text) as RegExpExecArray;
  };
  return { child, output: () => text, until };
}

/** Stops the launcher as Ctrl-C does and waits for it to end. */
export async function stop(launcher: Launcher): Promise<void> {
  const { child } = launcher;
  if (child.exitCode !== null || child.signalCode) return;
  const exited = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGINT');
  await exited;
}
