import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the WAL back into the database. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * WAL pages past which the service's own connection checkpoints after all, in a commit: only when the
 * background connection falls far behind or is gone, so that the WAL never grows without end.
 */
export const FALLBACK_CHECKPOINT_PAGES = 20_000;

/**
 * A worker thread with a connection of its own that runs SQLite's checkpoints, which would otherwise
 * run inside a commit on the event loop (writing the database file and syncing it) and hold every
 * request waiting behind it. A passive checkpoint takes no lock that writers or readers wait for;
 * the service's connection restarts the WAL from its beginning once everything in it is copied back.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
let timer;
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
  timer = setTimeout(step, workerData.every);
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
timer = setTimeout(step, workerData.every);
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, onError: (error: Error) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, every: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  worker.on('message', (m: { error?: string }) => {
    if (m.error) onError(new Error(`checkpoint: ${m.error}`));
  });
  worker.on('error', onError);
  const exited = new Promise<void>((ok) => worker.once('exit', () => ok()));
  let stopping: Promise<void> | undefined;
  return {
    stop() {
      if (!stopping) {
        // Held while it closes its connection, or the process could end waiting for it.
        worker.ref();
        worker.postMessage('stop');
        stopping = exited;
      }
      return stopping;
    },
  };
}
