import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database file from a worker thread. Left to
 * SQLite, the copy runs inside whichever write on the service's connection passes 1,000 log
 * pages, and holds the event loop for tens of milliseconds. The service's connection turns that
 * off; this worker's own connection checkpoints without waiting for readers or writers.
 */
export interface Checkpointer {
  /** Checkpoints once more and ends the worker. */
  stop(): Promise<void>;
}

// The worker is plain JavaScript, so it runs the same under tsx, the test runner and Node.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(file: string, intervalMs = 1000): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, module, intervalMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      // Held while it ends: an unreferenced worker would let the process end with the close unfinished.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
