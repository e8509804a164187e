/**
 * Two connected pseudo-terminals, made by Debian's socat: what one end is written, the other end
 * reads. The tests put the emulated stimulator on one end and the link bridge's serial port on the
 * other, so frames cross real serial devices of the operating system. A pseudo-terminal does not
 * pace bytes at the baud rate set on it; the emulator paces its replies itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { aptInstall, onPath } from './system-tools';

export interface PtyPair {
  /** The two ends, as links named by the caller (e.g. <dir>/rfcomm0) to /dev/pts/N. */
  a: string;
  b: string;
  close(): Promise<void>;
}

const HOW_TO =
  'The serial-device tests need socat to make a pair of pseudo-terminals. Install it ' +
  '(Debian/Ubuntu: `sudo apt-get install socat`).';

/** socat, installed from Debian's archive when missing and running as root on Debian. */
export function requireSocat(): string {
  const found = onPath('socat');
  if (found) return found;
  if (aptInstall('socat')) {
    const after = onPath('socat');
    if (after) return after;
  }
  throw new Error(HOW_TO);
}

/** Opens the pair once socat says that it relays between both ends. */
export function openPtyPair(a: string, b: string, timeoutMs = 10000): Promise<PtyPair> {
  const socat = requireSocat();
  const end = (link: string) => `pty,rawer,echo=0,link=${link}`;
  const child: ChildProcess = spawn(socat, ['-d', '-d', end(a), end(b)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const close = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode) return ok();
      child.once('exit', () => ok());
      child.kill('SIGTERM');
    });
  return new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      void close();
      fail(new Error(`socat made no pseudo-terminal pair within ${timeoutMs} ms: ${seen.trim()}`));
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes('starting data transfer loop')) {
        clearTimeout(timer);
        ok({ a, b, close });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`socat stopped (exit ${code}): ${seen.trim()}`));
    });
    // A socat that could not be started, or its pipe broken, fails the pair instead of the process.
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(new Error(`socat could not run: ${error.message}`));
    });
    child.stderr?.on('error', () => {});
  });
}
