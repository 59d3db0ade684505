/*
 * Exercises queries prepared once and then run with changing arguments, against one database
 * opened for the whole file. The rows `a` and `b` are inserted before the tests, and later tests
 * rely on what earlier ones leave: the last one expects `a` to still hold `1`. It also checks how
 * a prepared query behaves while a transaction is open on the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type OpenedDatabase } from '../../server/db/database.js';
import { freshDatabase, type TestDatabase } from './database.js';

let dir: string;
let database: TestDatabase;
let opened: OpenedDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-prepared-'));
  database = await freshDatabase(dir);
  opened = await openDatabase(database.location);
  await opened.db
    .insertInto('configs')
    .values([
      { config_key: 'a', config_value: '1' },
      { config_key: 'b', config_value: '2' },
    ])
    .execute();
});
afterAll(async () => {
  await opened.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('prepared queries', () => {
  it('run with the values of each call, as many times as they are used', async () => {
    const { db, prepared } = opened;
    const value = prepared.prepare((key: string) =>
      db.selectFrom('configs').select('config_value').where('config_key', '=', key),
    );
    expect(await value.first('a')).toEqual({ config_value: '1' });
    expect(await value.first('b')).toEqual({ config_value: '2' });
    expect(await value.first('none')).toBeUndefined();

    // Two arguments of the same type are passed in the order `b`, `a`, while `orderBy` fixes the
    // order of the result.
    const either = prepared.prepare((key: string, other: string) =>
      db
        .selectFrom('configs')
        .select('config_key')
        .where((eb) => eb.or([eb('config_key', '=', key), eb('config_key', '=', other)]))
        .orderBy('config_key'),
    );
    expect(await either.all('b', 'a')).toEqual([{ config_key: 'a' }, { config_key: 'b' }]);

    const put = prepared.prepare((key: string, v: string) =>
      db
        .insertInto('configs')
        .values({ config_key: key, config_value: v })
        .onConflict((oc) => oc.column('config_key').doUpdateSet({ config_value: v })),
    );
    // The first run inserts and the second hits the conflict and updates; both report one row.
    expect(await put.run('c', '3')).toBe(1);
    expect(await put.run('c', '4')).toBe(1);
    expect(await value.first('c')).toEqual({ config_value: '4' });
  });

  it('refuse a build that leaves an argument out of the query', () => {
    const { db, prepared } = opened;
    // `_key` never reaches the query, and the error must come from `prepare` itself, before the
    // query is run.
    expect(() => prepared.prepare((_key: string) => db.selectFrom('configs').selectAll())).toThrow();
  });

  it('wait for an open transaction to end instead of joining it', async () => {
    const { db, prepared } = opened;
    const value = prepared.prepare((key: string) =>
      db.selectFrom('configs').select('config_value').where('config_key', '=', key),
    );
    const put = prepared.prepare((key: string, v: string) =>
      db.updateTable('configs').set({ config_value: v }).where('config_key', '=', key),
    );
    // The promise's function runs at once, so `release` already holds the resolver when it is
    // called below; the empty function only gives it a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, because it cannot end before `release`. The `catch` turns the planned error
    // into a value, so no rejection is left unhandled.
    const failed = db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('configs')
          .set({ config_value: 'rolled back' })
          .where('config_key', '=', 'a')
          .execute();
        await held;
        throw new Error('roll back');
      })
      .catch(() => 'rolled back');
    // Gives the transaction time to open and change `a` before the prepared queries are started.
    await new Promise((resolve) => setTimeout(resolve, 10));

    // Neither call is awaited until the transaction is released: a query that waits for its end
    // would otherwise hang the test.
    const read = value.first('a');
    const write = put.run('b', 'outside');
    release();
    expect(await failed).toBe('rolled back');
    // Joining the transaction would show here as `rolled back` for `a`, or below as a write to `b`
    // lost with the rollback.
    expect(await read).toEqual({ config_value: '1' });
    expect(await write).toBe(1);
    expect(await value.first('b')).toEqual({ config_value: 'outside' });
  });
});
