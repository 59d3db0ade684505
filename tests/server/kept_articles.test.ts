/*
 * Checks that article texts kept from earlier reads are used again only while they are still true.
 * It goes from the inside out: first RenderedArticles alone, with its keys and its byte budget,
 * then a service whose posts and authors change between reads of the feed, then two services on
 * the same data, one without kept texts, whose pages must be equal. The last suite calls
 * PostRepository directly and slips a write between its read of the ids and its read of the rows,
 * a moment that requests from outside could not hit reliably.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerOptions } from '../../server/app.js';
import { openDatabase } from '../../server/db/database.js';
import { type PreparedQuery, QueryPreparer } from '../../server/db/prepared.js';
import { PostRepository } from '../../server/repositories/posts.js';
import { RenderedArticles } from '../../server/repositories/rendered_articles.js';
import { makePng } from '../../server/services/images/png.js';
import { freshDatabase, TEST_POSTGRES } from './database.js';
import { type Article, TestService } from './service.js';

describe('kept article texts', () => {
  // Stands in for a rendered text: the store is tested by the length and the sameness of the
  // bytes, not by what they say.
  const bytes = (n: number) => new Uint8Array(n).fill(0x61);
  const BASE = 'https://kestova.test';

  it('answers a text only for the revisions of the post and author, and the base, it was made from', () => {
    // The budget is far above the few hundred bytes used here, so a text that is not found was not
    // dropped for want of room.
    const kept = new RenderedArticles(10_000);
    const text = bytes(10);
    kept.set({ id: 1, rev: 3, user_rev: 0 }, BASE, text);
    expect(kept.get(1, 3, 0, BASE)).toEqual(text);
    // Each row differs from the kept key in one part: the post's revision, the author's revision,
    // the base address, the id.
    for (const [id, rev, userRev, base] of [
      [1, 4, 0, BASE],
      [1, 3, 1, BASE],
      [1, 3, 0, 'https://other.test'],
      [2, 3, 0, BASE],
    ] as const)
      expect(kept.get(id, rev, userRev, base)).toBeUndefined();
    // A text made again replaces the one before, in the count of bytes too.
    kept.set({ id: 1, rev: 4, user_rev: 0 }, BASE, bytes(20));
    expect(kept.get(1, 3, 0, BASE)).toBeUndefined();
    // One entry of 20 bytes with its 200. Had the first text stayed beside it, the count would be
    // 210 + 220 = 430.
    expect(kept.bytes).toBe(20 + 200);
  });

  it('keeps its budget, dropping the oldest text that was not used since', () => {
    // Room for three texts of 300 bytes (each counted with 200 of its entry).
    const kept = new RenderedArticles(1600);
    // The revisions stay at 0, so only the id tells the texts apart.
    const key = (id: number) => ({ id, rev: 0, user_rev: 0 });
    for (const id of [1, 2, 3]) kept.set(key(id), '', bytes(300));
    // Has to come before the fourth text is set: this read is what marks 1 as used.
    kept.get(1, 0, 0, '');
    // A fourth entry would make 4 × 500 = 2000 bytes, over the 1600, so one has to go.
    kept.set(key(4), '', bytes(300));
    // 1 was used, so it got another round and 2 went instead.
    expect([1, 2, 3, 4].map((id) => kept.get(id, 0, 0, '') !== undefined)).toEqual([true, false, true, true]);
    expect(kept.bytes).toBeLessThanOrEqual(1600);
    // A text larger than the whole budget is not kept; none is kept with no budget.
    kept.set(key(5), '', bytes(2000));
    expect(kept.get(5, 0, 0, '')).toBeUndefined();
    const none = new RenderedArticles(0);
    none.set(key(1), '', bytes(1));
    expect(none.enabled).toBe(false);
    expect(none.get(1, 0, 0, '')).toBeUndefined();
  });
});

describe('feed pages put together from kept article texts', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Every page is read: none is kept whole.
    svc = await TestService.start({ feedCacheMs: 0 });
  });
  afterAll(() => svc.close());

  // Undefined means that the feed does not list the post, which is how the test sees it hidden or
  // deleted.
  const inFeed = async (id: number): Promise<Article | undefined> =>
    (await svc.feed()).find((a) => a.id === id);

  it('answers every change to a post or its author at once, though its text was kept', async () => {
    const zed = await svc.login('13300000001');
    const bob = await svc.login('13300000002');
    const id = await svc.publish(zed, { title: '留着的帖子' });
    const other = await svc.publish(bob, { title: '旁边的帖子' });
    // The first read gives the service a text to keep. From here on each change is followed by a
    // read that must not answer that older text.
    expect(await inFeed(id)).toMatchObject({ title: '留着的帖子', likes: 0, collects: 0, views: 0 });

    await svc.get(`/api/v1/article/like?id=${id}`, bob);
    expect(await inFeed(id)).toMatchObject({ likes: 1 });
    await svc.get(`/api/v1/article/collect?id=${id}`, bob);
    expect(await inFeed(id)).toMatchObject({ likes: 1, collects: 1 });
    await svc.get(`/api/v1/article/unlike?id=${id}`, bob);
    // Taking the like back must leave the collect standing, so both numbers are looked at.
    expect(await inFeed(id)).toMatchObject({ likes: 0, collects: 1 });

    // The update carries the post's pictures as well, so they are read first and sent back as they
    // are.
    const images = (await svc.detail(id)).data.article.images;
    await svc.post('/api/v1/article/update', { id, title: '改过的帖子', type: 2, images, open: 1 }, zed);
    expect(await inFeed(id)).toMatchObject({ title: '改过的帖子', type: 2 });

    // Views (the detail read above and this one) are written about once a second, by a thread
    // of their own on a SQLite file.
    await svc.detail(id, bob);
    // The count is written after the answer, so it is polled for. It has to stop at exactly 2: the
    // feed reads in between do not count as views.
    await expect.poll(async () => (await inFeed(id))?.views, { timeout: 5000 }).toBe(2);

    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', zed)).data;
    await svc.post('/api/v1/user/update', { ...info, nick_name: '改过的名字' }, zed);
    expect(await inFeed(id)).toMatchObject({ nick_name: '改过的名字' });
    const avatar = (await svc.upload(zed, makePng(16, 16, [9, 9, 9], [90, 90, 90]))).data;
    // `info` was read before the name changed and still holds the old one. Without the name given
    // again, this update would set it back.
    await svc.post('/api/v1/user/update', { ...info, nick_name: '改过的名字', avatar }, zed);
    expect(await inFeed(id)).toMatchObject({ avatar });
    // The other author's post keeps its own name throughout.
    expect((await inFeed(other))?.nick_name).not.toBe('改过的名字');

    await svc.get(`/api/v1/article/open?id=${id}&open=0`, zed);
    expect(await inFeed(id)).toBeUndefined();
    await svc.get(`/api/v1/article/open?id=${id}&open=1`, zed);
    // Hiding and showing must bring back the post with every change made so far, not with an older
    // text.
    expect(await inFeed(id)).toMatchObject({ title: '改过的帖子', views: 2, avatar });
    await svc.get(`/api/v1/article/del?id=${id}`, zed);
    expect(await inFeed(id)).toBeUndefined();
  });
});

// Two instances on one database, one keeping texts and one not, answer every page the same.
const sharing: Partial<ServerOptions> = {
  ...(TEST_POSTGRES ? {} : { sharedFile: true }),
  // Both answer the same addresses, whatever port each listens on.
  publicBaseUrl: 'https://kestova.test',
};

describe('a board answered with and without kept article texts', () => {
  let keeping: TestService;
  let rendering: TestService;
  beforeAll(async () => {
    keeping = await TestService.start({ ...sharing, seed: 'demo', demoPosts: 240 });
    // The second service opens the database and the uploads of the first, by address on PostgreSQL
    // and by file on SQLite. With a text budget of 0 it renders every article anew, which makes
    // its pages the measure for the other.
    rendering = await TestService.start({
      ...sharing,
      ...(TEST_POSTGRES
        ? { databaseUrl: keeping.databaseUrl, databaseFile: join(keeping.dir, 'unused.db') }
        : { databaseFile: join(keeping.dir, 'kestova.db') }),
      uploadDir: join(keeping.dir, 'uploads'),
      articleCacheBytes: 0,
    });
  });
  // Closed in reverse order, as `rendering` works on the database and folder of `keeping`.
  afterAll(async () => {
    await rendering.close();
    await keeping.close();
  });

  // Reads the raw answer, since a comparison of parsed lists would miss a difference in the text
  // itself. When no encoding is given, the header is left to what fetch sends by itself.
  const page = async (svc: TestService, type: number, n: number, encoding?: string) => {
    const res = await fetch(
      `${svc.url}/api/v1/article/list?page_size=10&page=${n}&category_id=1&type=${type}`,
      { headers: encoding ? { 'accept-encoding': encoding } : {} },
    );
    return { encoding: res.headers.get('content-encoding'), text: await res.text() };
  };

  it('answers every page of every feed with the same text, read again from kept texts', async () => {
    for (const type of [0, 1, 2]) {
      // 240 posts in pages of ten fill at most 24, so page 25 is empty at the latest.
      for (let n = 1; n <= 25; n++) {
        const expected = await page(rendering, type, n);
        // The first read keeps the texts, the second is put together from them.
        expect(await page(keeping, type, n)).toEqual(expected);
        expect(await page(keeping, type, n)).toEqual(expected);
        // The loop ends only after the empty page has been compared too.
        if (expected.text.includes('"list":[]')) break;
      }
    }
  });

  it('compresses a page put together from kept texts as the browser asks', async () => {
    for (const encoding of ['br', 'gzip']) {
      const plain = await page(rendering, 0, 2);
      // This answer is not looked at: the read is there so that the next one finds the texts kept.
      await page(keeping, 0, 2, encoding);
      // fetch undoes the compression it names.
      expect(await page(keeping, 0, 2, encoding)).toEqual({ encoding, text: plain.text });
    }
  });
});

describe('a page whose post is hidden between the read of its ids and the read of its rows', () => {
  it('is read again whole: a full page without the hidden post', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-kept-'));
    const database = await freshDatabase(dir);
    const opened = await openDatabase(database.location);
    try {
      const { db } = opened;
      const user = await db
        .insertInto('users')
        .values({ phone: '13400000009', nick_name: 'k', avatar: '', unique_id: 'k1', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // 帖子0 has the latest publishing time and each next post is one earlier, so the feed lists
      // them by rising number.
      const post = (i: number) => ({
        ...{ user_id: user.id, type: 1, title: `帖子${i}`, body: 'b', images: '[]', views: 0, likes: 0 },
        ...{ collects: 0, province: '', area: '', location_addr: '', lat: null, lon: null },
        ...{ contact_id: null, status: 2, open: 1, published_at: 1000 - i, updated_at: 0 },
      });
      // Twelve posts for a page of ten: two are left over to fill the page when one is hidden.
      const rows = await db
        .insertInto('posts')
        .values(Array.from({ length: 12 }, (_, i) => post(i)))
        .returning('id')
        .execute();
      const [first] = rows.map((r) => r.id);

      // The repository's reads as they are, but a write lands just before the read of the rows.
      let beforeRows: (() => Promise<unknown>) | null = null;
      // The object inherits everything from the real preparer, and only this repository sees the
      // replaced `prepareRead`; `opened.prepared` itself is not changed.
      const preparer = Object.create(opened.prepared) as QueryPreparer;
      preparer.prepareRead = <A extends unknown[], R>(
        build: (...args: A) => Compilable<R>,
        arity?: number,
      ): PreparedQuery<A, R> => {
        // Called with the real preparer as `this`, so the query is prepared there as usual. The
        // arity is worked out here from `build` when the caller gives none.
        const query = QueryPreparer.prototype.prepareRead.call(
          opened.prepared,
          build as (...args: unknown[]) => Compilable<R>,
          arity ?? build.length,
        ) as PreparedQuery<A, R>;
        return {
          ...query,
          // The other members of the query are copied above; only `answer` gets the detour.
          answer: async (name, arg, ...args) => {
            if (name === 'articles' && beforeRows) {
              // The hook is cleared before it is awaited, so the write happens once. When the page
              // is read again, its rows are read with no further write in between.
              const write = beforeRows;
              beforeRows = null;
              await write();
            }
            return query.answer(name, arg, ...args);
          },
        } as PreparedQuery<A, R>;
      };
      const shared = opened.dialect === 'postgres';
      const posts = new PostRepository(db, preparer, () => {}, opened.dialect, 0, shared);
      const titles = async () => {
        const { body } = await posts.feedAnswer(0, null, { limit: 10, offset: 0 }, 'https://kestova.test');
        const text = new TextDecoder().decode(body);
        return (JSON.parse(text) as { data: { list: Article[] } }).data.list.map((a) => a.title);
      };
      // With nothing changed the page is 帖子0 to 帖子9, and 帖子10 and 帖子11 wait behind it.
      expect(await titles()).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${i}`));

      // The first post's text is no longer the kept one, and it is hidden before its row is read.
      await db
        .updateTable('posts')
        .set({ title: '改过' })
        .where('id', '=', first as number)
        .execute();
      // Set only now, so that it runs in the next page read. At that point the ids have been read
      // with the first post still open among them.
      beforeRows = () =>
        db
          .updateTable('posts')
          .set({ open: 0 })
          .where('id', '=', first as number)
          .execute();
      // 帖子1 to 帖子10. Leaving out just the missing row would give nine posts, 帖子1 to 帖子9.
      expect(await titles()).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${i + 1}`));
    } finally {
      // The connection is closed before its database is dropped, and the folder goes last.
      await opened.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
