import { resolve } from 'node:path';

import SQLite from 'better-sqlite3';

/** Raised when another process already serves the database file. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(
      `the database file ${file} is in use by another process of the service; ` +
        'one process serves a SQLite file (several instances need PostgreSQL: KESTOVA_DATABASE_URL)',
    );
    this.name = 'DatabaseInUseError';
  }
}

/** The locks this process holds, by absolute file name, with how many opens share each. */
const held = new Map<string, { lock: SQLite.Database; opens: number }>();

/**
 * Holds the right of this process to serve a SQLite file until released or until the process
 * ends, however it ends. The process keeps a cache of pages and batched view counts, which is
 * only correct while no other process writes the file. The lock is SQLite's own exclusive lock
 * on a small companion file ("<file>.lock"), in a transaction that is never committed. The
 * operating system drops it with the process, so a killed process leaves nothing stale behind,
 * and tools may still read the database file itself. Opens within this process share the lock.
 */
export function lockDatabaseFile(file: string): { release(): void } {
  const key = resolve(file);
  let entry = held.get(key);
  if (!entry) {
    const lock = new SQLite(`${key}.lock`, { timeout: 0 });
    try {
      lock.pragma('journal_mode = DELETE');
      lock.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      lock.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(file);
      throw error;
    }
    entry = { lock, opens: 0 };
    held.set(key, entry);
  }
  const mine = entry;
  mine.opens += 1;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      mine.opens -= 1;
      if (mine.opens === 0) {
        held.delete(key);
        mine.lock.close();
      }
    },
  };
}
