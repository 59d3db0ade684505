import type SQLite from 'better-sqlite3';
import { type Compilable, CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { QueryResultRow } from 'pg';

import { type Encoding, worthCompressing } from '../plugins/compression.js';
import { type AnswerName, type AnswerOf, ANSWERS } from '../schemas/answers.js';
import type { Db } from './database.js';
import type { EncodedPage, ReadPool } from './read_pool.js';

/** Stands in for an argument while a query is compiled; each call puts its value in its place. */
class Argument {
  constructor(readonly index: number) {}
}

/** A query compiled once, run with new argument values on each call. */
export interface PreparedQuery<A extends unknown[], R> {
  all(...args: A): Promise<R[]>;
  first(...args: A): Promise<R | undefined>;
  /** For writes: the number of rows changed. */
  run(...args: A): Promise<number>;
  /**
   * The answer named, built from the rows with arg: on a read thread for a read prepared with
   * prepareRead while the pool lasts (only the answer crosses to this thread), else here.
   */
  answer<N extends AnswerName>(answer: N, arg: string, ...args: A): Promise<AnswerOf<N>>;
  /**
   * The page answer (answer 'page'); on a read thread also compressed there in the encoding
   * asked for. Elsewhere encoded is null: the answer is compressed as it is sent.
   */
  page(encoding: Encoding | null, arg: string, ...args: A): Promise<EncodedPage>;
}

/**
 * Hot queries are built and compiled by Kysely once, at start-up, and then run straight on the
 * SQLite connection's prepared statement: no building, compiling or connection queue per call.
 *
 * Kysely holds the single connection for the whole of a transaction. While one is open, a call
 * goes through Kysely instead, so it waits for the transaction to end rather than joining it.
 * On PostgreSQL a call runs on the pool as a named statement: each connection parses and plans it
 * once instead of on every call (planning costs more than running these queries there).
 * Transactions hold a connection of their own, so a call never joins one.
 */
export class QueryPreparer {
  private named = 0;

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database | null,
    private readonly pool: pg.Pool | null = null,
  ) {}

  private readers: ReadPool | null = null;

  /** From now on, reads prepared with prepareRead run on these connections while they last. */
  useReaders(readers: ReadPool | null): void {
    this.readers = readers;
  }

  /**
   * A page put together on this thread, compressed in the encoding on a read thread while the
   * pool lasts, as the pages built there are. Without one, encoded is null: the page is
   * compressed as it is sent. The body given may be emptied: use the answered one.
   */
  encodePage(body: Uint8Array, encoding: Encoding | null): Promise<EncodedPage> {
    const readers = this.readers?.alive ? this.readers : null;
    // A page too small to compress (one past the end, a short last one) goes out as it is.
    if (readers === null || encoding === null || !worthCompressing(body.length))
      return Promise.resolve({ body, encoded: null });
    return readers.encode(body, encoding);
  }

  /**
   * A read-only query that on SQLite runs on the read pool's connections when there is one
   * (see ReadPool), off the service's thread. Inside a transaction it waits for the end of it
   * on the service's connection, like every prepared query.
   */
  prepareRead<A extends unknown[], R>(
    build: (...args: A) => Compilable<R>,
    arity = build.length,
  ): PreparedQuery<A, R> {
    return this.compile(build, arity, true);
  }

  /**
   * build receives one stand-in per declared parameter; they may only be used as values in
   * the query (not in JavaScript conditions), and every one of them must be used. arity is
   * the number of parameters, for a build that takes them as a rest parameter.
   */
  prepare<A extends unknown[], R>(
    build: (...args: A) => Compilable<R>,
    arity = build.length,
  ): PreparedQuery<A, R> {
    return this.compile(build, arity, false);
  }

  private compile<A extends unknown[], R>(
    build: (...args: A) => Compilable<R>,
    arity: number,
    read: boolean,
  ): PreparedQuery<A, R> {
    const standIns = Array.from({ length: arity }, (_, i) => new Argument(i));
    const compiled = build(...(standIns as unknown as A)).compile();
    const used = new Set(compiled.parameters.flatMap((p) => (p instanceof Argument ? [p.index] : [])));
    if (used.size !== standIns.length) throw new Error(`prepared query uses only ${used.size} arguments`);
    const bind = (args: unknown[]) =>
      compiled.parameters.map((p) => (p instanceof Argument ? args[p.index] : p));
    const queued = (args: unknown[]) =>
      this.db.executeQuery<R>(CompiledQuery.raw(compiled.sql, bind(args)) as CompiledQuery<R>);
    const { sqlite, pool } = this;
    // The answer built here, from the rows the query gives on this thread.
    const built = <N extends AnswerName>(answer: N, arg: string, rows: R[]) =>
      ANSWERS[answer](rows as never, arg) as AnswerOf<N>;
    if (pool) {
      const name = `kestova_${++this.named}`;
      const run = (args: unknown[]) =>
        pool.query<QueryResultRow>({ name, text: compiled.sql, values: bind(args) });
      return {
        all: async (...args) => (await run(args)).rows as R[],
        first: async (...args) => (await run(args)).rows[0] as R | undefined,
        run: async (...args) => (await run(args)).rowCount ?? 0,
        answer: async (answer, arg, ...args) => built(answer, arg, (await run(args)).rows as R[]),
        page: async (_encoding, arg, ...args) => ({
          body: built('page', arg, (await run(args)).rows as R[]),
          encoded: null,
        }),
      };
    }
    if (!sqlite) {
      return {
        all: async (...args) => (await queued(args)).rows,
        first: async (...args) => (await queued(args)).rows[0],
        run: async (...args) => Number((await queued(args)).numAffectedRows ?? 0n),
        answer: async (answer, arg, ...args) => built(answer, arg, (await queued(args)).rows),
        page: async (_encoding, arg, ...args) => ({
          body: built('page', arg, (await queued(args)).rows),
          encoded: null,
        }),
      };
    }
    const statement = sqlite.prepare<unknown[], R>(compiled.sql);
    const pooled = () => (read && this.readers?.alive ? this.readers : null);

    return {
      all: async (...args) => {
        if (sqlite.inTransaction) return (await queued(args)).rows;
        const readers = pooled();
        if (readers) return readers.all<R>(compiled.sql, bind(args));
        return statement.all(bind(args));
      },
      first: async (...args) => {
        if (sqlite.inTransaction) return (await queued(args)).rows[0];
        const readers = pooled();
        if (readers) return readers.first<R>(compiled.sql, bind(args));
        return statement.get(bind(args));
      },
      run: async (...args) => {
        if (sqlite.inTransaction) return Number((await queued(args)).numAffectedRows ?? 0n);
        return statement.run(bind(args)).changes;
      },
      answer: async (answer, arg, ...args) => {
        if (sqlite.inTransaction) return built(answer, arg, (await queued(args)).rows);
        const readers = pooled();
        if (readers) return readers.answer(compiled.sql, bind(args), answer, arg);
        return built(answer, arg, statement.all(bind(args)));
      },
      page: async (encoding, arg, ...args) => {
        if (sqlite.inTransaction)
          return { body: built('page', arg, (await queued(args)).rows), encoded: null };
        const readers = pooled();
        if (readers) return readers.page(compiled.sql, bind(args), arg, encoding);
        return { body: built('page', arg, statement.all(bind(args))), encoded: null };
      },
    };
  }
}
