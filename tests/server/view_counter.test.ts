/*
 * Checks that ViewCounter loses no view and counts none twice while its counts move from memory to
 * the database. Each test gets a fresh database with 1300 posts at 0 views, counts some views, and
 * compares the counter's total, its unwritten rest and the stored column. The hard cases are reads
 * that overlap a write, a write that fails, and a write that lands between a read and its total.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { openDatabase, type OpenedDatabase } from '../../server/db/database.js';
import { ViewCounter } from '../../server/repositories/view_counter.js';
import { freshDatabase, type TestDatabase } from './database.js';

let dir: string;
let database: TestDatabase;
let opened: OpenedDatabase;
let ids: number[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestova-views-'));
  database = await freshDatabase(dir);
  opened = await openDatabase(database.location);
  const { db } = opened;
  const user = await db
    .insertInto('users')
    .values({ phone: '13400000001', nick_name: 'v', avatar: '', unique_id: 'v1', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const post = {
    ...{ user_id: user.id, type: 1, title: 't', body: 'b', images: '[]', views: 0, likes: 0, collects: 0 },
    ...{ province: '', area: '', location_addr: '', lat: null, lon: null, contact_id: null },
    ...{ status: 2, open: 1, published_at: 0, updated_at: 0 },
  };
  // More posts than one statement takes, viewed different numbers of times.
  const rows = await db
    .insertInto('posts')
    .values(Array.from({ length: 1300 }, () => post))
    .returning('id')
    .execute();
  ids = rows.map((r) => r.id);
});

afterEach(async () => {
  // The connection is closed before its database is dropped, and the directory goes last.
  await opened.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const stored = async () =>
  new Map(
    (await opened.db.selectFrom('posts').select(['id', 'views']).execute()).map((r) => [
      r.id,
      Number(r.views),
    ]),
  );

/**
 * Gives a function and not a promise, because total may have to read twice; a promise would only
 * repeat its first answer.
 */
const storedViews = (id: number) => async () =>
  opened.db.selectFrom('posts').select('views').where('id', '=', id).executeTakeFirst();

it('writes every count, and answers exact totals while a write is under way', async () => {
  const views = new ViewCounter(opened.db, 3_600_000);
  const expected = new Map<number, number>();
  // Posts 0, 1, 2, 3 get 1, 2, 3, 1 views, so counts given to a neighbouring post show up.
  ids.forEach((id, i) => {
    for (let n = 0; n < 1 + (i % 3); n++) views.count(id);
    expected.set(id, 1 + (i % 3));
  });

  // Not awaited here, so that the count and the reads below can overlap the write.
  const flushed = views.flush();
  // Views counted during the write are kept for the next one.
  views.count(ids[0] as number);
  expected.set(ids[0] as number, (expected.get(ids[0] as number) ?? 0) + 1);
  // A read that overlaps the write is read again after it: stored plus unwritten is exact.
  for (let turn = 0; turn < 20; turn++) {
    // Turn 0 watches posts 0, 13, 26 and so on, 100 of the 1300; thirteen turns cover every post
    // and the other seven go round again.
    const watched = ids.filter((_, i) => i % 13 === turn % 13);
    const totals = await Promise.all(watched.map((id) => views.total(id, storedViews(id))));
    watched.forEach((id, i) => expect(totals[i]?.views, `post ${id}`).toBe(expected.get(id)));
  }
  await flushed;
  await views.close();

  expect(await stored()).toEqual(expected);
  for (const id of ids) expect(views.unwritten(id)).toBe(0);
});

it('keeps the counts of a failed write for the next one', async () => {
  let failures = 1;
  // Only the first updateTable fails: the counter goes down just when that key is asked for. Other
  // methods are bound to the real database, so they do not run with the proxy as their this.
  const flaky = new Proxy(opened.db, {
    get(target, key) {
      if (key === 'updateTable' && failures-- > 0) {
        return () => {
          throw new Error('database busy');
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const views = new ViewCounter(flaky, 3_600_000);
  views.count(ids[5] as number);
  views.count(ids[5] as number);
  await expect(views.flush()).rejects.toThrow('database busy');
  expect(views.unwritten(ids[5] as number)).toBe(2);
  // Nothing was stored, so the total is 0 stored plus 2 unwritten.
  expect((await views.total(ids[5] as number, storedViews(ids[5] as number)))?.views).toBe(2);
  // Closing writes what is left, with no further flush called here.
  await views.close();
  expect((await stored()).get(ids[5] as number)).toBe(2);
  expect(views.unwritten(ids[5] as number)).toBe(0);
});

it('reads a count again when the views were written between its read and its total', async () => {
  const views = new ViewCounter(opened.db, 3_600_000);
  const id = ids[9] as number;
  views.count(id);
  views.count(id);
  let reads = 0;
  const total = await views.total(id, async () => {
    const row = await storedViews(id)();
    // The first read lands just before the write: its stored count is from before it.
    if (reads++ === 0) await views.flush();
    return row;
  });
  // Adding up the first read would give 0 stored plus 0 unwritten, as the flush had already
  // emptied the counter.
  expect(total?.views).toBe(2);
  expect(reads).toBe(2);
  await views.close();
});
