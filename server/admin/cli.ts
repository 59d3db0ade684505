/*
 * Command line for managing console operators directly in the service's database. main checks the
 * arguments first, then opens the database, migrates it, runs one command as an actor without an
 * operator id, and closes the connection. Its result or error becomes the exit code in the handler
 * at the end. New passwords are printed to standard output and nowhere else here.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { isPostgresUrl } from '../db/database.js';
import { type Dialect, migrate } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import type { Actor } from './audit.js';
import {
  addOperator,
  listOperators,
  OperatorError,
  operatorRole,
  resetOperator,
  setDisabled,
} from './operators.js';
import { adminDb } from './schema.js';

const USAGE = `Manages the operators of the moderation console (served under /admin/).

  npm run operator -- add NAME --role admin|moderator   a new operator; prints a one-time password
  npm run operator -- list                             every operator, role and state
  npm run operator -- disable NAME [--reason TEXT]     ends their sessions at once; no sign-in
  npm run operator -- enable NAME [--reason TEXT]
  npm run operator -- reset NAME [--reason TEXT]       a new one-time password; removes the second factor

The database is the service's: KESTOVA_DATABASE_URL (PostgreSQL) or KESTOVA_DB (default data/kestova.db).
Every change is written to the audit log as made from the command line.`;

/**
 * PostgreSQL's type number for int8, which pg by default returns as a string.
 */
const INT8_OID = 20;

/**
 * Uses PostgreSQL when KESTOVA_DATABASE_URL holds such a URL, and the SQLite file otherwise. The
 * caller owns the returned handle and must destroy it.
 */
async function open(): Promise<{ db: Kysely<Database>; dialect: Dialect }> {
  const url = process.env.KESTOVA_DATABASE_URL;
  if (url && isPostgresUrl(url)) {
    // One connection is enough for a single command. Text int8 values become numbers, exact up to
    // 2^53 - 1, which leaves ample room for millisecond times and counts; other types keep pg's
    // own parser.
    const pool = new pg.Pool({
      connectionString: url,
      max: 1,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await sql`SELECT 1 FROM schema_migrations LIMIT 1`.execute(db);
    } catch {
      // main has no handle yet, so its finally can't close this pool; it has to be closed here
      // before the throw.
      await db.destroy();
      throw new OperatorError(
        'the database has no service tables yet: start the service once, then add operators',
      );
    }
    return { db, dialect: 'postgres' };
  }
  const file = resolve(process.env.KESTOVA_DB || 'data/kestova.db');
  // A database made here would lack what the service writes into a new one (its categories).
  if (!existsSync(file)) {
    throw new OperatorError(`there is no database at ${file}: start the service once, then add operators`);
  }
  const sqlite = new SQLite(file);
  // Waits up to 5 seconds for a lock held by another process, such as the running service, before
  // failing as busy.
  sqlite.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, so it belongs to each opening.
  sqlite.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
  };
}

function printPassword(name: string, password: string): void {
  console.log(`One-time password for ${name}: ${password}`);
  console.log('It is shown this once; it must be changed at the first sign-in at /admin/.');
}

/**
 * Returns the exit code for a normal end; wrong use and failures are thrown to the handler below.
 */
async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { role: { type: 'string' }, reason: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, name] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    // Asking for help succeeds with 0, while a bare call without a command prints the same text
    // and ends with 64.
    return command || values.help ? 0 : 64;
  }
  // The command, name and role are checked before open, so a mistyped call never touches the
  // database.
  const needsName = ['add', 'disable', 'enable', 'reset'].includes(command);
  if (!needsName && command !== 'list') throw new OperatorError(`unknown command ${command}\n\n${USAGE}`);
  if (needsName && !name) throw new OperatorError(`${command} needs an operator name\n\n${USAGE}`);
  const role = command === 'add' ? operatorRole(values.role ?? '') : null;
  const { db: plain, dialect } = await open();
  try {
    // Runs before the first operator query, so that the tables match this code even if the service
    // hasn't started since an update.
    await migrate(plain, dialect);
    const db = adminDb(plain);
    // The system login goes into the name, as the audit row has no operator id to tell who acted.
    const actor: Actor = { id: null, name: `命令行 (${userInfo().username})`, ip: '' };
    const reason = values.reason ?? '';
    switch (command) {
      case 'add': {
        const made = await addOperator(db, actor, name!, role!);
        console.log(`Added ${made.operator.role} ${made.operator.name}.`);
        printPassword(made.operator.name, made.password);
        break;
      }
      case 'list':
        for (const o of await listOperators(db)) {
          // An operator with a pending password and a second factor reads: active, one-time
          // password, TOTP. The filter drops the empty parts.
          const state = [
            o.disabled ? 'disabled' : 'active',
            o.must_change ? 'one-time password' : '',
            o.totp ? 'TOTP' : '',
          ]
            .filter(Boolean)
            .join(', ');
          console.log(`${o.name}\t${o.role}\t${state}`);
        }
        break;
      case 'disable':
      case 'enable':
        await setDisabled(db, actor, name!, command === 'disable', reason);
        console.log(`${command === 'disable' ? 'Disabled' : 'Enabled'} ${name!.toLowerCase()}.`);
        break;
      case 'reset':
        // The reset is awaited before printPassword runs, so a failed one prints no password.
        printPassword(name!.toLowerCase(), await resetOperator(db, actor, name!, reason));
        break;
    }
    return 0;
  } finally {
    // Runs after success and failure alike, and before the handler below ends the process.
    await plain.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Mistakes in use print just their message and end with 64; anything else prints the whole
    // error and ends with 70, following the sysexits convention.
    if (
      error instanceof OperatorError ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      console.error((error as Error).message);
      process.exit(64);
    }
    console.error(error);
    process.exit(70);
  },
);
