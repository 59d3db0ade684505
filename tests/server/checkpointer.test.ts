import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import { expect, it } from 'vitest';

import { openDatabase } from '../../server/db/database.js';

it('copies the write-ahead log into the database file while the service writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-wal-'));
  const file = join(dir, 'kestova.db');
  const opened = await openDatabase(file);
  try {
    const before = statSync(file).size;
    // About 8 MB of rows: far past the 1,000 log pages at which SQLite would copy it back itself.
    const text = 'x'.repeat(4000);
    for (let i = 0; i < 2000; i++)
      await opened.db
        .insertInto('configs')
        .values({ config_key: `k${i}`, config_value: text })
        .execute();
    const logged = statSync(`${file}-wal`).size;
    expect(logged).toBeGreaterThan(8_000_000);
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 8_000_000);
    // The service's own connection no longer copies it inside its writes.
    const [setting] = (
      await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(opened.db)
    ).rows;
    expect(setting?.wal_autocheckpoint).toBe(0);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
