/**
 * A component's log file that a failing disk does not stop. The launcher reads every byte the
 * component writes whatever happens to the file: a component whose output pipe filled up would
 * stall on its next log line. A write that fails (a full disk, the folder gone) is told once; what
 * comes meanwhile is dropped and counted, the file is opened again at the first output `retryMs`
 * after the failure, and once a write goes through again that is told too.
 */
import { chmodSync, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import type { Component } from './supervise';

export interface LogTrouble {
  /** The log could not be written; told once until it can be again. */
  failed(message: string): void;
  /** It is written again; `dropped` bytes of output were lost meanwhile. */
  recovered(dropped: number): void;
}

/** What the launcher is told of its components' logs. */
export interface LogHooks {
  /**
   * A component's log file cannot be written (a full disk): told once, the component and the rest
   * keep running and its output is dropped until the file can be written again.
   */
  onLogFailed?: (what: Component, file: string, message: string) => void;
  /** The log is written again; `dropped` bytes of output were lost meanwhile. */
  onLogRecovered?: (what: Component, file: string, dropped: number) => void;
}

export interface ComponentLog {
  write(chunk: Buffer): void;
  /** Ends the file once all written before is in it (or given up). */
  end(): Promise<void>;
}

export function componentLog(file: string, tell: LogTrouble, retryMs = 5000): ComponentLog {
  let stream: WriteStream | null = null;
  let failing = false;
  let failedAt = 0;
  let dropped = 0;
  let ended = false;

  const fail = (s: WriteStream, error: Error) => {
    if (stream !== s) return;
    stream = null;
    s.destroy();
    failedAt = Date.now();
    if (failing) return;
    failing = true;
    tell.failed(error.message);
  };
  const open = (): WriteStream => {
    // The logs name accounts and addresses: readable by this user only, like the rest of the data folder.
    const s = createWriteStream(file, { flags: 'a', mode: 0o600 });
    s.on('error', (error) => fail(s, error));
    try {
      if (existsSync(file)) chmodSync(file, 0o600);
    } catch {}
    stream = s;
    return s;
  };
  open();

  return {
    write(chunk) {
      if (ended) return;
      let s = stream;
      if (!s) {
        if (Date.now() - failedAt < retryMs) {
          dropped += chunk.length;
          return;
        }
        s = open();
      }
      const into = s;
      into.write(chunk, (error) => {
        if (error) {
          dropped += chunk.length;
          return;
        }
        if (failing && stream === into) {
          failing = false;
          tell.recovered(dropped);
          dropped = 0;
        }
      });
    },
    end() {
      ended = true;
      const s = stream;
      stream = null;
      if (!s || s.destroyed) return Promise.resolve();
      return new Promise((ok) => {
        s.once('close', () => ok());
        s.end();
      });
    },
  };
}
