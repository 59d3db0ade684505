/*
 * Checks that view counts held in memory reach the posts table exactly, whether written on the
 * service's own connection or by a writer thread. Before each test a new database gets one user
 * and 1300 posts, whose ids the tests share through module variables, so no count carries over.
 * Tests count views, flush, and compare stored rows plus unwritten counts with their own tally.
 * Closing the counter also writes what is left, which several tests rely on before their last
 * read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase, type OpenedDatabase } from '../../server/db/database.js';
import { startViewWriter } from '../../server/db/view_writer.js';
import { ViewCounter } from '../../server/repositories/view_counter.js';
import { freshDatabase, TEST_POSTGRES, type TestDatabase } from './database.js';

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
  // Tests index into this up to 1299, so the number of posts inserted must not shrink below 1300.
  ids = rows.map((r) => r.id);
});

afterEach(async () => {
  // The connection closes before the database is dropped and its folder removed, so nothing still
  // holds the files.
  await opened.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads every post afresh on each call. Number() is there because a driver may return a large
 * integer as text, which would break the sums and strict comparisons below.
 */
const stored = async () =>
  new Map(
    (await opened.db.selectFrom('posts').select(['id', 'views']).execute()).map((r) => [
      r.id,
      Number(r.views),
    ]),
  );

it('writes every count, and answers the same totals while a write is under way', async () => {
  const written: number[] = [];
  const views = new ViewCounter(opened.db, (w) => written.push(...w), 3_600_000);
  const expected = new Map<number, number>();
  ids.forEach((id, i) => {
    // Index 0 gets 1 view, index 1 gets 2, index 2 gets 3, then the pattern repeats, so posts with
    // different totals sit side by side.
    for (let n = 0; n < 1 + (i % 3); n++) views.count(id);
    expected.set(id, 1 + (i % 3));
  });

  // Deliberately not awaited: the reads below have to run while this write is in progress.
  const flushed = views.flush();
  // Views counted during the write are kept for the next one.
  views.count(ids[0] as number);
  expected.set(ids[0] as number, (expected.get(ids[0] as number) ?? 0) + 1);
  // On SQLite a read never overlaps a write, so stored plus unwritten is exact. On PostgreSQL a
  // read may see a write's commit before the counter hears of it: the views not yet written,
  // taken before the read, still cover whatever the read misses, so none is ever lost.
  const watched = [ids[0], ids[700], ids[1299]] as number[];
  // The expected totals are 2 for index 0 (1 plus the late view), 2 for index 700 (700 % 3 is 1)
  // and 1 for index 1299.
  for (let turn = 0; turn < 20; turn++) {
    const before = new Map(watched.map((id) => [id, views.unwritten(id)]));
    const now = await stored();
    for (const id of watched) {
      if (TEST_POSTGRES)
        expect(now.get(id)! + before.get(id)!, `post ${id}`).toBeGreaterThanOrEqual(expected.get(id)!);
      else expect(now.get(id)! + views.unwritten(id), `post ${id}`).toBe(expected.get(id));
    }
    // Yields to the event loop so the pending write can advance between turns.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await flushed;
  // The late view of the first post missed the flush, so closing has to write it for the totals to
  // match.
  await views.close();

  expect(await stored()).toEqual(expected);
  // Compared as sets because the first post is written twice and may be reported twice.
  expect(new Set(written)).toEqual(new Set(ids));
  for (const id of ids) expect(views.unwritten(id)).toBe(0);
});

it('keeps the counts of a failed write for the next one', async () => {
  let failures = 1;
  const flaky = new Proxy(opened.db, {
    get(target, key) {
      // The decrement runs only when updateTable is looked up: the first lookup sees 1 and gets
      // the throwing function, the next sees 0 and gets the real method.
      if (key === 'updateTable' && failures-- > 0) {
        return () => {
          throw new Error('database busy');
        };
      }
      const value: unknown = Reflect.get(target, key);
      // Bound to the real handle, since a method called with the proxy as its receiver could not
      // reach private fields.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const views = new ViewCounter(flaky, () => {}, 3_600_000);
  views.count(ids[5] as number);
  views.count(ids[5] as number);
  await expect(views.flush()).rejects.toThrow('database busy');
  expect(views.unwritten(ids[5] as number)).toBe(2);
  await views.close();
  expect((await stored()).get(ids[5] as number)).toBe(2);
  expect(views.unwritten(ids[5] as number)).toBe(0);
});

it("tells a read that spans the write of its post's count, and of no other post", async () => {
  const views = new ViewCounter(opened.db, () => {}, 3_600_000);
  const [a, b, c] = ids as [number, number, number];
  views.count(a);
  // The mark is taken after counting but before the flush: counting alone must not register as a
  // write.
  const mark = views.written;
  expect(views.wroteSince(a, mark)).toBe(false);
  await views.flush();
  expect(views.wroteSince(a, mark)).toBe(true);
  expect(views.wroteSince(b, mark)).toBe(false);

  const later = views.written;
  views.count(b);
  await views.flush();
  expect(views.wroteSince(a, later)).toBe(false);
  expect(views.wroteSince(b, later)).toBe(true);

  // A mark from before the flush before the last can no longer be told: taken as written.
  views.count(b);
  await views.flush();
  expect(views.wroteSince(c, mark)).toBe(true);
  expect(views.wroteSince(c, views.written)).toBe(false);
  await views.close();
});

describe.skipIf(TEST_POSTGRES)('written by the thread of their own connection', () => {
  it('answers every total exactly while the writes run beside the reads', async () => {
    const writer = opened.viewWriter;
    expect(writer?.alive).toBe(true);
    const views = new ViewCounter(opened.db, () => {}, 3_600_000, writer);
    const expected = new Map<number, number>();
    ids.forEach((id, i) => {
      for (let n = 0; n < 1 + (i % 3); n++) views.count(id);
      expected.set(id, 1 + (i % 3));
    });
    const flushed = views.flush();
    // As a detail reads: again when the post's count was being written or written meanwhile.
    const total = async (id: number): Promise<number> => {
      // The mark is taken before the read, so a write landing during it is noticed. A write in
      // progress is waited for, a finished one causes an immediate retry, and only an undisturbed
      // read is added to the unwritten count.
      for (;;) {
        const mark = views.written;
        const now = (await stored()).get(id) ?? 0;
        const settling = views.settling(id);
        if (settling) await settling;
        else if (!views.wroteSince(id, mark)) return now + views.unwritten(id);
      }
    };
    for (let turn = 0; turn < 40; turn++) {
      // 331 shares no factor with 1300, so the 40 turns visit 40 different posts spread over the
      // list; turn 4 gives 1324 % 1300 = 24.
      const id = ids[(turn * 331) % ids.length] as number;
      expect(await total(id), `post ${id}`).toBe(expected.get(id));
    }
    await flushed;
    await views.close();
    expect(await stored()).toEqual(expected);
  });

  it("writes on the service's connection once the writer's thread is gone", async () => {
    // The parent folder does not exist, so the thread cannot open its database and ends; the poll
    // waits for that before counting.
    const writer = startViewWriter(join(dir, 'no such folder', 'kestova.db'));
    await expect.poll(() => writer.alive).toBe(false);
    const views = new ViewCounter(opened.db, () => {}, 3_600_000, writer);
    views.count(ids[3] as number);
    await views.close();
    expect((await stored()).get(ids[3] as number)).toBe(1);
  });

  it('lets a transaction that read before such a write commit its own write', async () => {
    const views = new ViewCounter(opened.db, () => {}, 3_600_000, opened.viewWriter);
    const [a, b] = ids as [number, number];
    views.count(a);
    // Starts resolved so the later await has a promise even before the callback assigns the real
    // one.
    let flushed: Promise<void> = Promise.resolve();
    const done = opened.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('posts')
        .select('views')
        .where('id', '=', b)
        .executeTakeFirstOrThrow();
      // The view write is sent while this transaction holds what it read, and waits for it.
      flushed = views.flush();
      // Holds the transaction open long enough for the writer thread to try its write between this
      // read and the update.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await trx
        .updateTable('posts')
        .set({ likes: Number(before.views) + 1 })
        .where('id', '=', b)
        .execute();
    });
    // In WAL mode SQLite refuses to turn a read transaction into a writing one if another
    // connection committed after its snapshot, so an early view write would reject here.
    await expect(done).resolves.toBeUndefined();
    await flushed;
    expect((await stored()).get(a)).toBe(1);
    await views.close();
  });
});
