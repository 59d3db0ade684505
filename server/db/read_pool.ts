import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Read-only SQLite connections in worker threads, for the hot reads (feed and search pages,
 * posts by id). better-sqlite3 runs a statement synchronously and builds its rows on the
 * calling thread; on the service's thread that would hold every other request meanwhile. In
 * WAL mode readers run beside the one writer, and a read begun after a write was committed
 * sees it, so a read sent to a worker after a write has returned shows that write.
 *
 * A worker that fails takes the reads it held with it (they fail) and leaves the pool; when no
 * worker is left, reads run on the service's connection again (`alive` turns false).
 */
export interface ReadPool {
  readonly alive: boolean;
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  first<R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined>;
  /** Lets the reads under way finish, then ends the workers. */
  close(): Promise<void>;
}

// Plain JavaScript, so it runs the same under tsx, the test runner and Node.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { readonly: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters, first } = message;
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: first ? statement.get(parameters) : statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Pending {
  resolve(rows: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  exited: Promise<void>;
}

type Answer = { id: number; rows: unknown } | { id: number; error: string };

export function startReadPool(file: string, threads: number): ReadPool {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const readers: Reader[] = [];
  let next = 0;
  let closing = false;

  const leave = (reader: Reader, reason: string) => {
    const at = readers.indexOf(reader);
    if (at >= 0) readers.splice(at, 1);
    for (const p of reader.pending.values()) p.reject(new Error(`read worker ended: ${reason}`));
    reader.pending.clear();
  };

  for (let i = 0; i < threads; i++) {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, module } });
    // An idle pool does not keep the process alive; reads under way hold it (see send).
    worker.unref();
    const reader: Reader = {
      worker,
      pending: new Map(),
      exited: new Promise((resolve) => worker.once('exit', () => resolve())),
    };
    worker.on('message', (answer: Answer) => {
      const p = reader.pending.get(answer.id);
      if (!p) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in answer) p.reject(new Error(answer.error));
      else p.resolve(answer.rows);
    });
    worker.on('error', (error) => leave(reader, error.message));
    worker.on('exit', (code) => leave(reader, `exit ${code}`));
    readers.push(reader);
  }

  let sequence = 0;
  const inFlight = new Set<Promise<unknown>>();
  const send = <T>(sql: string, parameters: readonly unknown[], first: boolean): Promise<T> => {
    if (readers.length === 0) return Promise.reject(new Error('no read worker is left'));
    // The least busy worker, the next one in turn among equals.
    let reader = readers[next++ % readers.length] as Reader;
    for (const r of readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = ++sequence;
    const read = new Promise<T>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (rows: unknown) => void, reject });
      reader.worker.ref();
      reader.worker.postMessage({ id, sql, parameters, first });
    });
    inFlight.add(read);
    const done = () => inFlight.delete(read);
    read.then(done, done);
    return read;
  };

  return {
    get alive() {
      return !closing && readers.length > 0;
    },
    all: <R>(sql: string, parameters: readonly unknown[]) => send<R[]>(sql, parameters, false),
    first: <R>(sql: string, parameters: readonly unknown[]) => send<R | undefined>(sql, parameters, true),
    close: async () => {
      closing = true;
      await Promise.allSettled([...inFlight]);
      await Promise.all(
        [...readers].map(async (reader) => {
          reader.worker.ref();
          reader.worker.postMessage('close');
          await reader.exited;
        }),
      );
    },
  };
}
