import type SQLite from 'better-sqlite3';
import { type Compilable, CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { QueryResultRow } from 'pg';

import type { Db } from './database.js';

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
}

/**
 * Hot queries are built and compiled by Kysely once, at start-up, and then run as prepared
 * statements: on SQLite straight on the connection's statement, without building, compiling or
 * queueing per call; on PostgreSQL as named statements, which each connection of the pool
 * parses and plans once.
 *
 * Kysely holds the SQLite connection for the whole of a transaction. While one is open, a call
 * goes through Kysely instead, so it waits for the transaction to end rather than joining it.
 * On PostgreSQL transactions hold a connection of their own, so a call never joins one.
 */
export class QueryPreparer {
  private named = 0;

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database | null,
    private readonly pool: pg.Pool | null = null,
  ) {}

  /**
   * build receives one stand-in per declared parameter; they may only be used as values in
   * the query (not in JavaScript conditions), and every one of them must be used.
   */
  prepare<A extends unknown[], R>(build: (...args: A) => Compilable<R>): PreparedQuery<A, R> {
    const standIns = Array.from({ length: build.length }, (_, i) => new Argument(i));
    const compiled = build(...(standIns as unknown as A)).compile();
    const used = new Set(compiled.parameters.flatMap((p) => (p instanceof Argument ? [p.index] : [])));
    if (used.size !== standIns.length) throw new Error(`prepared query uses only ${used.size} arguments`);
    const bind = (args: unknown[]) =>
      compiled.parameters.map((p) => (p instanceof Argument ? args[p.index] : p));
    const queued = (args: unknown[]) =>
      this.db.executeQuery<R>(CompiledQuery.raw(compiled.sql, bind(args)) as CompiledQuery<R>);
    const { sqlite, pool } = this;
    if (pool) {
      const name = `kestova_${++this.named}`;
      const run = (args: unknown[]) =>
        pool.query<QueryResultRow>({ name, text: compiled.sql, values: bind(args) });
      return {
        all: async (...args) => (await run(args)).rows as R[],
        first: async (...args) => (await run(args)).rows[0] as R | undefined,
        run: async (...args) => (await run(args)).rowCount ?? 0,
      };
    }
    if (!sqlite) {
      return {
        all: async (...args) => (await queued(args)).rows,
        first: async (...args) => (await queued(args)).rows[0],
        run: async (...args) => Number((await queued(args)).numAffectedRows ?? 0n),
      };
    }
    const statement = sqlite.prepare<unknown[], R>(compiled.sql);
    return {
      all: async (...args) => (sqlite.inTransaction ? (await queued(args)).rows : statement.all(bind(args))),
      first: async (...args) =>
        sqlite.inTransaction ? (await queued(args)).rows[0] : statement.get(bind(args)),
      run: async (...args) =>
        sqlite.inTransaction
          ? Number((await queued(args)).numAffectedRows ?? 0n)
          : statement.run(bind(args)).changes,
    };
  }
}
