import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { EncodedBody, Encoding } from '../plugins/compression.js';
import type { AnswerName, AnswerOf } from '../schemas/answers.js';
import type { ReadReply, ReadRequest } from './read_worker.js';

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
  all<R>(sql: string, parameters: unknown[]): Promise<R[]>;
  first<R>(sql: string, parameters: unknown[]): Promise<R | undefined>;
  /** The answer named, built on the thread from the rows of the statement (see ANSWERS). */
  answer<N extends AnswerName>(
    sql: string,
    parameters: unknown[],
    answer: N,
    arg: string,
  ): Promise<AnswerOf<N>>;
  /**
   * The page answer built on the thread, and compressed there too in the encoding its request
   * takes (encoded null when it goes out as it is).
   */
  page(sql: string, parameters: unknown[], arg: string, encoding: Encoding | null): Promise<EncodedPage>;
  /**
   * A page put together on the service's thread, compressed on a read thread. The bytes are
   * handed over to the thread and back (the ones given are emptied): use the answered body.
   */
  encode(body: Uint8Array, encoding: Encoding): Promise<EncodedPage>;
  /** Lets the reads under way finish, then ends the workers. */
  close(): Promise<void>;
}

/** A page answer's bytes, with the bytes its one request is sent when they are compressed. */
export interface EncodedPage {
  body: Uint8Array;
  encoded: EncodedBody | null;
}

/**
 * The thread's module, read_worker: compiled beside this one in a build, TypeScript under tsx and
 * the test runner, where the thread registers tsx's loader (a development tool) before it.
 */
function startWorker(file: string): Worker {
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(`./read_worker.${source ? 'ts' : 'js'}`, import.meta.url);
  if (!source) return new Worker(entry, { workerData: { file } });
  // tsx's module API as an ES module (its exports name index.cjs for require, index.mjs for import).
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const loader = pathToFileURL(api).href;
  const boot = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;
  return new Worker(boot, { eval: true, workerData: { file, loader, entry: entry.href } });
}

interface Pending {
  resolve(rows: unknown): void;
  reject(error: Error): void;
  /** Resolved with the page and its compressed bytes, not the rows alone. */
  encodedPage: boolean;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Statements whose SQL this worker has been sent. */
  known: Set<number>;
  exited: Promise<void>;
}

export function startReadPool(file: string, threads: number): ReadPool {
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
    const worker = startWorker(file);
    // An idle pool does not keep the process alive; reads under way hold it (see send).
    worker.unref();
    const reader: Reader = {
      worker,
      pending: new Map(),
      known: new Set(),
      exited: new Promise((resolve) => worker.once('exit', () => resolve())),
    };
    worker.on('message', (answer: ReadReply) => {
      const p = reader.pending.get(answer.id);
      if (!p) return;
      reader.pending.delete(answer.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in answer) p.reject(new Error(answer.error));
      else if (p.encodedPage) p.resolve({ body: answer.rows, encoded: answer.encoded ?? null });
      else p.resolve(answer.rows);
    });
    worker.on('error', (error) => leave(reader, error.message));
    worker.on('exit', (code) => leave(reader, `exit ${code}`));
    readers.push(reader);
  }

  let sequence = 0;
  /** Statements by SQL: after the first time a worker is sent only the number. */
  const keys = new Map<string, number>();
  const inFlight = new Set<Promise<unknown>>();
  const send = <T>(
    sql: string | null,
    request: Omit<ReadRequest, 'id' | 'key' | 'sql'>,
    encodedPage = false,
  ): Promise<T> => {
    if (readers.length === 0) return Promise.reject(new Error('no read worker is left'));
    // The least busy worker, the next one in turn among equals.
    let reader = readers[next++ % readers.length] as Reader;
    for (const r of readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = ++sequence;
    let key = 0;
    if (sql !== null) {
      key = keys.get(sql) ?? keys.size + 1;
      keys.set(sql, key);
    }
    const known = sql === null || reader.known.has(key);
    if (sql !== null) reader.known.add(key);
    const read = new Promise<T>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (rows: unknown) => void, reject, encodedPage });
      reader.worker.ref();
      // Each field named: spreading the request into the message cost ~2 µs a read.
      const message: ReadRequest = {
        id,
        key,
        sql: known || sql === null ? undefined : sql,
        parameters: request.parameters,
        first: request.first,
        answer: request.answer,
        arg: request.arg,
        encoding: request.encoding,
        bytes: request.bytes,
      };
      reader.worker.postMessage(message, request.bytes ? [request.bytes.buffer as ArrayBuffer] : []);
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
    all: <R>(sql: string, parameters: unknown[]) => send<R[]>(sql, { parameters, first: false }),
    first: <R>(sql: string, parameters: unknown[]) => send<R | undefined>(sql, { parameters, first: true }),
    answer: <N extends AnswerName>(sql: string, parameters: unknown[], answer: N, arg: string) =>
      send<AnswerOf<N>>(sql, { parameters, first: false, answer, arg }),
    page: (sql: string, parameters: unknown[], arg: string, encoding: Encoding | null) =>
      send<EncodedPage>(sql, { parameters, first: false, answer: 'page', arg, encoding }, true),
    encode: (body: Uint8Array, encoding: Encoding) =>
      send<EncodedPage>(null, { parameters: [], first: false, encoding, bytes: body }, true),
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
