// Migrates the SQLite file named by its first argument on a connection of its own (no service,
// no file lock) at the time (ms since the epoch) of its second, and prints the versions it
// applied as JSON. Several run at once in the tests, all starting at that moment.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { migrate } from '../../../server/db/migrations.js';
import type { Database } from '../../../server/db/schema.js';

const [file, at] = process.argv.slice(2);
if (!file) throw new Error('a database file is needed');
const sqlite = new SQLite(file);
sqlite.pragma('busy_timeout = 10000');
// Switching a new file to WAL while another connection does the same can fail at once with
// SQLITE_BUSY, without waiting for the busy timeout: the switch is tried again until it holds.
for (const until = Date.now() + 10_000; ;) {
  try {
    sqlite.pragma('journal_mode = WAL');
    break;
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(at ?? 0) - Date.now())));
try {
  console.log(JSON.stringify(await migrate(db, 'sqlite')));
} finally {
  await db.destroy();
}
