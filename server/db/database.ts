import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';

import { type Checkpointer, startCheckpointer } from './checkpointer.js';
import { type FileUse, lockDatabaseFile } from './file_lock.js';
import { type Dialect, migrate, pendingMigrations } from './migrations.js';
import { QueryPreparer } from './prepared.js';
import { type ReadPool, startReadPool } from './read_pool.js';
import type { Database } from './schema.js';
import { startViewWriter, type ViewWriter } from './view_writer.js';

export type Db = Kysely<Database>;
export type { Dialect };

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** Compiles hot queries once and runs them on the connection directly (SQLite). */
  prepared: QueryPreparer;
  /** Writes view counts off the service's connection (a SQLite file), else null. */
  viewWriter: ViewWriter | null;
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
 * Transactions begin IMMEDIATE: they take the write lock first. A second connection writes to
 * the file (the view counts), and a deferred transaction that read before that connection
 * committed would fail at its first write (SQLITE_BUSY_SNAPSHOT) instead of waiting.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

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
    viewWriter: null,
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

async function openSqlite(file: string, readThreads: number, use: FileUse): Promise<OpenedDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Taken before the file is opened: a second process stops here, before it migrates or reads.
  const lock = file === ':memory:' ? null : lockDatabaseFile(file, use);
  const release = () => lock?.release();
  let db: Db | null = null;
  let checkpointer: Checkpointer | null = null;
  let readers: ReadPool | null = null;
  let viewWriter: ViewWriter | null = null;
  try {
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (file !== ':memory:') {
      // The log is copied back by a worker thread, not inside the service's own writes.
      sqlite.pragma('wal_autocheckpoint = 0');
      checkpointer = startCheckpointer(file);
    }
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    const prepared = new QueryPreparer(db, sqlite);
    const result = await opened(db, 'sqlite', prepared, release);
    // Started once the file is migrated: the readers open it read-only.
    if (file !== ':memory:' && readThreads > 0) readers = startReadPool(file, readThreads);
    prepared.useReaders(readers);
    if (file !== ':memory:') viewWriter = startViewWriter(file);
    const stop = checkpointer;
    const pool = readers;
    const writer = viewWriter;
    return {
      ...result,
      viewWriter: writer,
      close: async () => {
        prepared.useReaders(null);
        await pool?.close();
        await writer?.stop();
        await stop?.stop();
        await result.close();
      },
    };
  } catch (error) {
    await readers?.close();
    await viewWriter?.stop();
    await checkpointer?.stop();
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
  /** SQLite: worker threads with read-only connections for the hot reads; default 0 (none). */
  readThreads?: number;
  /** SQLite: served alone by this process (the default) or shared by the instances of a service. */
  use?: FileUse;
}

/** A SQLite file (created with its folder when missing) or a postgres:// URL. */
export function openDatabase(location: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  return isPostgresUrl(location)
    ? openPostgres(location, options.poolSize ?? 10)
    : openSqlite(location, options.readThreads ?? 0, options.use ?? 'alone');
}
