import SQLite from 'better-sqlite3';

/** Ends the command with a message and the exit status of the sysexits convention. */
export function fail(message: string, status = 64): never {
  console.error(message);
  process.exit(status);
}

/**
 * The SQLite file of the board as the service finds it (KESTOVA_DB, default data/kestova.db);
 * a board on PostgreSQL is backed up and restored with PostgreSQL's own tools.
 */
export function boardFile(env: NodeJS.ProcessEnv): string {
  if (env.KESTOVA_DATABASE_URL)
    fail(
      'This board is on PostgreSQL (KESTOVA_DATABASE_URL): back it up with pg_dump and restore it with ' +
        'pg_restore, or with your provider’s managed backups (see server/README.md)',
    );
  return env.KESTOVA_DB || 'data/kestova.db';
}

/** Problems SQLite's full integrity check finds in a database file; none for a sound one. */
export function integrityProblems(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    const board = db
      .prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
      .get() as { n: number };
    if (board.n === 0) problems.push('it holds no Kestova board (no schema_migrations table)');
    return problems;
  } finally {
    db.close();
  }
}
