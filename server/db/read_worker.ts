// A read thread of the read pool (read_pool.ts): a read-only connection to the service's SQLite
// file. It runs the statements it is sent and answers their rows, or, when asked, the answer
// built from them (../http/answers.ts), so that the service's thread only relays it.
import { parentPort, workerData } from 'node:worker_threads';

import SQLite from 'better-sqlite3';

import { type EncodedBody, encodeOnce, type Encoding } from '../plugins/compression.js';
import { type AnswerName, ANSWERS, handedOver } from '../schemas/answers.js';

export interface ReadRequest {
  id: number;
  /** The statement's number in the pool; its SQL comes along the first time this thread gets it. */
  key: number;
  sql?: string;
  parameters: unknown[];
  first: boolean;
  /** Build this answer from the rows (with arg) instead of answering them. */
  answer?: AnswerName;
  arg?: string;
  /** For an answer of bytes: also compress it in this encoding, as its one request takes it. */
  encoding?: Encoding | null;
  /** Bytes to compress in the encoding, sent without a statement (its key 0): a page put together elsewhere. */
  bytes?: Uint8Array;
}

export type ReadReply =
  { id: number; rows: unknown; encoded?: EncodedBody | null } | { id: number; error: string };

type Row = Record<string, unknown>;

const port = parentPort;
if (port === null) throw new Error('read_worker runs in a worker thread');
const db = new SQLite((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 5000');
const sources = new Map<number, string>();
const statements = new Map<number, SQLite.Statement>();
/** Statements whose rows an answer is built from, with the function that makes a row object. */
const rawStatements = new Map<number, { statement: SQLite.Statement; row: (values: unknown[]) => Row }>();

function sqlOf(request: ReadRequest): string {
  if (request.sql !== undefined) sources.set(request.key, request.sql);
  const sql = sources.get(request.key);
  if (sql === undefined) throw new Error(`statement ${request.key} was never sent`);
  return sql;
}

function statementOf(request: ReadRequest): SQLite.Statement {
  let statement = statements.get(request.key);
  if (statement === undefined) {
    statement = db.prepare(sqlOf(request));
    statements.set(request.key, statement);
  }
  return statement;
}

/**
 * The rows as objects made here from arrays: better-sqlite3 sets each column of a row object
 * through the engine's slow path, which costs more than the query on rows of many columns. An
 * object literal of the statement's columns (made once per statement, from the column names of
 * our own SQL) gives every row one fixed shape at the cost of a few array reads.
 */
function rowsOf(request: ReadRequest): Row[] {
  let raw = rawStatements.get(request.key);
  if (raw === undefined) {
    const statement = db.prepare(sqlOf(request)).raw(true);
    const fields = statement.columns().map((c, i) => `${JSON.stringify(c.name)}: values[${i}]`);
    const row = new Function('values', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
    raw = { statement, row };
    rawStatements.set(request.key, raw);
  }
  return (raw.statement.all(request.parameters) as unknown[][]).map(raw.row);
}

function run(request: ReadRequest): { reply: ReadReply; transfer: ArrayBuffer[] } {
  const { id } = request;
  if (request.bytes !== undefined) {
    const { bytes } = request;
    const encoded = request.encoding ? encodeOnce(bytes, request.encoding) : null;
    const transfer = [bytes.buffer as ArrayBuffer];
    if (encoded !== null) transfer.push(encoded.bytes.buffer as ArrayBuffer);
    return { reply: { id, rows: bytes, encoded }, transfer };
  }
  if (request.answer === undefined) {
    const statement = statementOf(request);
    const rows = request.first ? statement.get(request.parameters) : statement.all(request.parameters);
    return { reply: { id, rows }, transfer: [] };
  }
  const built: unknown = ANSWERS[request.answer](rowsOf(request) as never, request.arg ?? '');
  // Bytes built here are handed over, not copied.
  const transfer = handedOver(built);
  if (!request.encoding || !(built instanceof Uint8Array)) return { reply: { id, rows: built }, transfer };
  const encoded = encodeOnce(built, request.encoding);
  if (encoded !== null) transfer.push(encoded.bytes.buffer as ArrayBuffer);
  return { reply: { id, rows: built, encoded }, transfer };
}

port.on('message', (message: ReadRequest | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const { reply, transfer } = run(message);
    port.postMessage(reply, transfer);
  } catch (error) {
    port.postMessage({
      id: message.id,
      error: String(error instanceof Error ? error.message : error),
    } satisfies ReadReply);
  }
});
