import { resolve } from 'node:path';

import SQLite from 'better-sqlite3';

/** Raised when another process already serves the database file in a way this one cannot join. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(
      `the database file ${file} is in use by another process of the service; ` +
        'one process serves a SQLite file unless all its processes are instances of one service ' +
        '(KESTOVA_INSTANCES), or several instances use PostgreSQL (KESTOVA_DATABASE_URL)',
    );
    this.name = 'DatabaseInUseError';
  }
}

/**
 * How a process serves the file: alone, keeping rows and answers in memory between requests;
 * or shared, as one of several instances that keep nothing and share everything through it.
 */
export type FileUse = 'alone' | 'shared';

/** The locks this process holds, by absolute file name, with how many opens share each. */
const held = new Map<string, { lock: SQLite.Database; use: FileUse; opens: number }>();

/**
 * Holds the right of this process to serve a SQLite file until released or until the process
 * ends, however it ends. A process serving alone keeps rows and answers in memory, which is only
 * correct while no other process writes the file; instances sharing it keep none. The lock is
 * SQLite's own file lock on a small companion file ("<file>.lock"), in a transaction that is
 * never committed: an exclusive one alone, a read (SQLite's shared lock) for a shared use, so
 * shared users admit each other and shut out one alone, and one alone shuts out all others. The
 * operating system drops it with the process, so a killed process leaves nothing stale behind,
 * and tools may still read the database file itself. Opens within this process share the lock.
 */
export function lockDatabaseFile(file: string, use: FileUse = 'alone'): { release(): void } {
  const key = resolve(file);
  let entry = held.get(key);
  if (entry && entry.use !== use) throw new DatabaseInUseError(file);
  if (!entry) {
    // A shared use waits a moment: a process that tries to serve alone beside the instances
    // holds SQLite's pending lock for the instant its attempt takes, which would turn away an
    // instance starting at that instant; a lock held by a process serving alone stays held.
    const lock = new SQLite(`${key}.lock`, { timeout: use === 'shared' ? 200 : 0 });
    try {
      // The companion file keeps the rollback journal, where a read holds the shared lock.
      lock.pragma('journal_mode = DELETE');
      if (use === 'alone') lock.exec('BEGIN EXCLUSIVE');
      else {
        lock.exec('BEGIN');
        lock.prepare('SELECT count(*) FROM sqlite_schema').get();
      }
    } catch (error) {
      lock.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(file);
      throw error;
    }
    entry = { lock, use, opens: 0 };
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
