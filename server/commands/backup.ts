// npm run backup -- FILE
//
// Writes a backup of the board's SQLite file (KESTOVA_DB, default data/kestova.db) into FILE,
// while the service goes on serving: SQLite's backup API copies every page of one snapshot of
// the database (a read in WAL mode, which writers do not wait for), so the backup holds each
// write either wholly or not at all. The copy is checked with SQLite's integrity check before
// it is put under its name, and is one self-contained file (rollback journal mode).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import SQLite from 'better-sqlite3';

import { boardFile, fail, integrityProblems } from './board_file.js';

/** All pages in one step: one snapshot, which writes by the service cannot restart. */
const ALL_PAGES = 0x7fffffff;

const args = process.argv.slice(2);
if (args.length !== 1 || !args[0] || args[0].startsWith('-')) fail('usage: npm run backup -- FILE');
const target = resolve(args[0]);
const source = resolve(boardFile(process.env));
if (!existsSync(source)) fail(`There is no board at ${source} (KESTOVA_DB)`);
if (existsSync(target)) fail(`${target} exists: name a new file, so that no backup is overwritten`);
if (!existsSync(dirname(target))) fail(`There is no folder ${dirname(target)}`);

const partial = `${target}.partial`;
rmSync(partial, { force: true });
const db = new SQLite(source, { fileMustExist: true });
try {
  const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
  const copy = new SQLite(partial);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const problems = integrityProblems(partial);
  if (problems.length > 0) fail(`The backup failed its integrity check: ${problems.join('; ')}`, 1);
  renameSync(partial, target);
  const mb = (statSync(target).size / 1024 / 1024).toFixed(1);
  console.log(`Backed up ${source} into ${target} (${totalPages} pages, ${mb} MB); integrity check ok`);
} catch (error) {
  rmSync(partial, { force: true });
  fail(`The backup failed: ${error instanceof Error ? error.message : String(error)}`, 1);
} finally {
  db.close();
}
