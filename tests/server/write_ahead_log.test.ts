/*
 * Checks two things about a SQLite file opened by openDatabase: the log is copied back during use,
 * and closing completes even when nothing else keeps the process alive. Each test works in a
 * temporary directory that it removes whatever the outcome.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { expect, it } from 'vitest';

import { openDatabase } from '../../server/db/database.js';

it('copies the write-ahead log into the database file while the service writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-wal-'));
  const file = join(dir, 'kestova.db');
  const opened = await openDatabase(file);
  try {
    const before = statSync(file).size;
    // About 8 MB of rows: far past the 1,000 log pages at which SQLite copies the log back.
    const text = 'x'.repeat(4000);
    for (let i = 0; i < 2000; i++)
      await opened.db
        .insertInto('configs')
        .values({ config_key: `k${i}`, config_value: text })
        .execute();
    // Measured before the close, since closing the last connection copies the log as well and
    // would hide a log that only grew.
    expect(statSync(file).size).toBeGreaterThan(before + 8_000_000);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('lets a process with nothing else to do finish what follows the close', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-wal-'));
  try {
    const script = join(dir, 'close.mts');
    const database = resolve('server/db/database.ts');
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(database)};
const opened = await openDatabase(${JSON.stringify(join(dir, 'kestova.db'))});
await opened.close();
console.log('closed');`,
    );
    // Needs its own process: Node exits once nothing is pending, so a close that did not hold it
    // open would end the script before it prints.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.stdout.trim()).toBe('closed');
    expect(run.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
