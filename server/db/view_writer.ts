import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Writes view counts from a worker thread on a connection of its own (SQLite). A write of the
 * counts of a hundred posts spread over a large board rewrites about as many table pages and
 * took ~0.45 ms on the service's thread, about a tenth of that thread's time when thousands of
 * posts are viewed a second. The service's connection begins its transactions IMMEDIATE, so a
 * write of this connection committed between a transaction's read and its write cannot make it
 * fail; either connection waits for the other's write lock (a statement here holds it for
 * well under a millisecond).
 *
 * A worker that fails takes the writes it held with it (they fail, and their views are counted
 * again at the next flush); then `alive` turns false and the counts are written on the
 * service's connection.
 */
export interface ViewWriter {
  readonly alive: boolean;
  /** Adds the increment to the stored view counts of the posts; resolves once committed. */
  write(increment: number, ids: number[]): Promise<void>;
  /** Lets the writes under way finish, then ends the worker. */
  stop(): Promise<void>;
}

// Plain JavaScript, so it runs the same under tsx, the test runner and Node. Only numbers
// cross: the increment and ids are bound as parameters of a statement made per list length.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
// The log is copied back by the checkpoint worker, never inside these writes.
db.pragma('wal_autocheckpoint = 0');
const statements = new Map();
const statement = (count) => {
  let s = statements.get(count);
  if (s === undefined) {
    const list = new Array(count).fill('?').join(',');
    s = db.prepare('UPDATE posts SET views = views + ? WHERE id IN (' + list + ')');
    statements.set(count, s);
  }
  return s;
};
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, increment, ids } = message;
  try {
    statement(ids.length).run(increment, ...ids);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Reply {
  id: number;
  error?: string;
}

export function startViewWriter(file: string): ViewWriter {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, module } });
  worker.unref();
  const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let alive = true;
  let sequence = 0;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fail = (reason: string) => {
    alive = false;
    for (const p of pending.values()) p.reject(new Error(`view writer ended: ${reason}`));
    pending.clear();
  };
  worker.on('message', (reply: Reply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    if (reply.error === undefined) p.resolve();
    else p.reject(new Error(reply.error));
  });
  worker.on('error', (error) => fail(error.message));
  worker.on('exit', (code) => fail(`exit ${code}`));
  return {
    get alive() {
      return alive;
    },
    write: (increment, ids) =>
      new Promise<void>((resolve, reject) => {
        if (!alive) {
          reject(new Error('view writer ended'));
          return;
        }
        const id = ++sequence;
        pending.set(id, { resolve, reject });
        // Held while a write is under way, so the process does not end with it unfinished.
        worker.ref();
        worker.postMessage({ id, increment, ids });
      }),
    stop: async () => {
      if (!alive) return;
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
