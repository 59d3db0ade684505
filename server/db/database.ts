import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';

import { lockDatabaseFile } from './file_lock.js';
import { type Dialect, migrate, pendingMigrations } from './migrations.js';
import { QueryPreparer } from './prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type { Dialect };

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** Compiles hot queries once and runs them as prepared statements. */
  prepared: QueryPreparer;
  /** True when the database had no tables before this open (a first run). */
  created: boolean;
  /** The database answers and every migration this build knows is applied. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

const STATEMENT_CACHE_SIZE = 256;

/** A KESTOVA_DATABASE_URL naming a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

/**
 * The query builder prepares every statement anew; preparing costs more than running the
 * small queries of this service, so prepared statements are kept by their SQL text.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // Re-insert to keep the most recently used statements at the end.
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

async function opened(
  db: Db,
  dialect: Dialect,
  prepared: QueryPreparer,
  release: () => void = () => {},
): Promise<OpenedDatabase> {
  const applied = await migrate(db, dialect);
  return {
    db,
    dialect,
    prepared,
    created: applied.includes(1),
    ready: async () => {
      try {
        return (await pendingMigrations(db)) === 0;
      } catch {
        return false;
      }
    },
    close: async () => {
      await db.destroy();
      release();
    },
  };
}

/**
 * One connection per process, used on the service's thread: every read and write goes through
 * it, so a read always sees every write that returned before it. The file lock keeps a second
 * process from serving the same file.
 */
async function openSqlite(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Taken before the file is opened: a second process stops here, before it migrates or reads.
  const lock = file === ':memory:' ? null : lockDatabaseFile(file);
  const release = () => lock?.release();
  let db: Db | null = null;
  try {
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    return await opened(db, 'sqlite', new QueryPreparer(db, sqlite), release);
  } catch (error) {
    await db?.destroy();
    release();
    throw error;
  }
}

const INT8_OID = 20;

/** Times and counts are bigint columns; their values fit a JavaScript number. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, poolSize: number): Promise<OpenedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    return await opened(db, 'postgres', new QueryPreparer(db, null, pool));
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

export interface OpenOptions {
  /** Connections a PostgreSQL pool may hold; default 10. */
  poolSize?: number;
}

/** A SQLite file (created with its folder when missing) or a postgres:// URL. */
export function openDatabase(location: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  return isPostgresUrl(location) ? openPostgres(location, options.poolSize ?? 10) : openSqlite(location);
}
