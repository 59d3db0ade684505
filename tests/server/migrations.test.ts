import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';
import { expect, it } from 'vitest';

import { openDatabase } from '../../server/db/database.js';
import { freshDatabase } from './database.js';

it('leaves posts and users without revision columns or triggers, and their rows writable', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-migrations-'));
  const database = await freshDatabase(dir);
  const opened = await openDatabase(database.location);
  try {
    const { db, dialect } = opened;
    const columns = async (table: string) =>
      dialect === 'sqlite'
        ? (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)).rows.map(
            (r) => r.name,
          )
        : (
            await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
              WHERE table_name = ${table}`.execute(db)
          ).rows.map((r) => r.name);
    for (const table of ['posts', 'users']) {
      expect(await columns(table)).toContain('id');
      expect(await columns(table)).not.toContain('rev');
    }
    const triggers =
      dialect === 'sqlite'
        ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'trigger'`.execute(db))
            .rows
        : (
            await sql<{ name: string }>`SELECT trigger_name AS name FROM information_schema.triggers`.execute(
              db,
            )
          ).rows;
    expect(triggers.map((t) => t.name)).not.toEqual(expect.arrayContaining([expect.stringMatching(/_rev$/)]));

    const user = await db
      .insertInto('users')
      .values({ phone: '13400000008', nick_name: 'm', avatar: '', unique_id: 'm1', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('users').set({ nick_name: 'n' }).where('id', '=', user.id).execute();
    expect(
      (await db.selectFrom('users').select('nick_name').where('id', '=', user.id).executeTakeFirst())
        ?.nick_name,
    ).toBe('n');
  } finally {
    await opened.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('leaves no table or index of the phone bindings before auth_holds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-migrations-'));
  const database = await freshDatabase(dir);
  const opened = await openDatabase(database.location);
  try {
    const { db, dialect } = opened;
    const names =
      dialect === 'sqlite'
        ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name LIKE 'pending_wechat%'`
        : sql<{ name: string }>`SELECT relname AS name FROM pg_class WHERE relname LIKE 'pending_wechat%'`;
    expect((await names.execute(db)).rows).toEqual([]);
  } finally {
    await opened.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
