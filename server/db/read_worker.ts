// A read thread of the read pool (read_pool.ts): a read-only connection to the service's SQLite
// file. It runs the statements it is sent and answers their rows, or, when asked, the answer
// built from them (../http/answers.ts), so that the service's thread only relays it.
import { parentPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

import { type AnswerName, ANSWERS } from '../http/answers.js';

export interface ReadRequest {
  id: number;
  sql: string;
  parameters: unknown[];
  first: boolean;
  /** Build this answer from the rows (with arg) instead of answering them. */
  answer?: AnswerName;
  arg?: string;
}

export type ReadReply = { id: number; rows: unknown } | { id: number; error: string };

const port = parentPort;
if (port === null) throw new Error('read_worker runs in a worker thread');
const db = new SQLite((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 5000');
const statements = new Map<string, SQLite.Statement>();

function run(request: ReadRequest): { rows: unknown; transfer: ArrayBuffer[] } {
  let statement = statements.get(request.sql);
  if (statement === undefined) {
    statement = db.prepare(request.sql);
    statements.set(request.sql, statement);
  }
  if (request.answer === undefined) {
    const rows = request.first ? statement.get(request.parameters) : statement.all(request.parameters);
    return { rows, transfer: [] };
  }
  const built: unknown = ANSWERS[request.answer](
    statement.all(request.parameters) as never,
    request.arg ?? '',
  );
  // Bytes built here are handed over, not copied.
  return { rows: built, transfer: built instanceof Uint8Array ? [built.buffer as ArrayBuffer] : [] };
}

port.on('message', (message: ReadRequest | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const { rows, transfer } = run(message);
    port.postMessage({ id: message.id, rows } satisfies ReadReply, transfer);
  } catch (error) {
    port.postMessage({
      id: message.id,
      error: String(error instanceof Error ? error.message : error),
    } satisfies ReadReply);
  }
});
