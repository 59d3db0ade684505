// npm run restore -- FILE
//
// Puts a backup (npm run backup) back as the board's SQLite file (KESTOVA_DB, default
// data/kestova.db). Refused while the service runs on that file: the command takes the
// service's own lock of the file, and holds it until the restore is done, so no service starts
// on a half-restored board either. The backup must pass SQLite's integrity check first. A board
// already there is kept beside it, renamed, with its write-ahead log.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { DatabaseInUseError, lockDatabaseFile } from '../db/file_lock.js';
import { boardFile, fail, integrityProblems } from './board_file.js';

const args = process.argv.slice(2);
if (args.length !== 1 || !args[0] || args[0].startsWith('-')) fail('usage: npm run restore -- FILE');
const backup = resolve(args[0]);
const target = resolve(boardFile(process.env));
if (!existsSync(backup)) fail(`There is no backup at ${backup}`);
if (backup === target) fail('The backup is the board itself');

let problems: string[];
try {
  problems = integrityProblems(backup);
} catch (error) {
  fail(
    `${backup} cannot be read as a SQLite database: ${error instanceof Error ? error.message : String(error)}`,
  );
}
if (problems.length > 0) fail(`${backup} failed its integrity check: ${problems.join('; ')}`, 65);

mkdirSync(dirname(target), { recursive: true });
let lock;
try {
  lock = lockDatabaseFile(target);
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  fail(`The service is running on ${target}: stop it, then restore`, 75);
}
try {
  let kept = '';
  if (existsSync(target)) {
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // A database and its write-ahead log go together: SQLite pairs them by name.
    if (existsSync(`${target}-wal`)) renameSync(`${target}-wal`, `${kept}-wal`);
    renameSync(target, kept);
    rmSync(`${target}-shm`, { force: true });
  }
  const restoring = `${target}.restoring`;
  copyFileSync(backup, restoring);
  renameSync(restoring, target);
  console.log(
    `Restored ${backup} as ${target}` + (kept ? `; the board that was there is kept as ${kept}` : ''),
  );
} finally {
  lock.release();
}
