/*
 * Compares the service's search and feed with independent references. For search, `previousSearch`
 * copies the posts into an in-memory SQLite database and answers with full-text or LIKE queries,
 * while `searchAll` collects the service's pages; ids and their order must agree. The feed is
 * compared with a direct query of the posts table. Other groups follow the index through edits and
 * removals, and open a database that stops at an early migration. The comparisons rely on the
 * posts staying unchanged after the reference was taken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Db, openDatabase } from '../../server/db/database.js';
import { migrations } from '../../server/db/migrations.js';
import type { Database } from '../../server/db/schema.js';
import { DEMAND_POSTS, SUPPLY_POSTS } from '../../server/seed/demo_content.js';
import { type Article, type Envelope, TestService } from './service.js';

type Page = Envelope<{ list: Article[] }>;

/** A read of the service's own database, whichever kind it is. */
async function readDatabase<T>(svc: TestService, read: (db: Db) => Promise<T>): Promise<T> {
  // Opens a connection of its own beside the running service: the PostgreSQL address if the
  // service has one, otherwise its SQLite file. It is closed even when the read throws.
  const opened = await openDatabase(svc.databaseUrl ?? join(svc.dir, 'kestova.db'));
  try {
    return await read(opened.db);
  } finally {
    await opened.close();
  }
}

/** Every id a search answers, page after page. */
async function searchAll(svc: TestService, keyword: string, type = 0, size = 50): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const res = await svc.get<{ list: Article[] }>(
      `/api/v1/article/search?page_size=${size}&page=${page}&type=${type}&keyword=${encodeURIComponent(keyword)}`,
    );
    expect(res.code).toBe(200);
    ids.push(...res.data.list.map((a) => a.id));
    // A page shorter than `size` is the last. When the total is an exact multiple, one more
    // request finds an empty page: 14 posts at size 7 are read as 7, 7 and 0.
    if (res.data.list.length < size) return ids;
  }
}

/**
 * The search as it was answered before the character index: a trigram full-text index for
 * three characters and more, a LIKE scan for shorter words. Built here beside a copy of the posts.
 */
async function previousSearch(svc: TestService): Promise<(keyword: string, type: number) => number[]> {
  // This is a snapshot. Posts added later are unknown to the returned function, so it has to be
  // called after seeding.
  const posts = await readDatabase(svc, (db) =>
    db
      .selectFrom('posts')
      .select(['id', 'type', 'title', 'body', 'status', 'open', 'published_at'])
      .execute(),
  );
  const db = new SQLite(':memory:');
  db.exec(`CREATE TABLE posts (id INTEGER PRIMARY KEY, type, title, body, status, open, published_at);
    CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, content='posts', content_rowid='id', tokenize='trigram');`);
  const insert = db.prepare(
    'INSERT INTO posts VALUES (@id, @type, @title, @body, @status, @open, @published_at)',
  );
  for (const p of posts) insert.run(p);
  // The full-text table takes its text from `posts` and is not filled by inserts there. Without
  // this rebuild every MATCH would find nothing.
  db.exec("INSERT INTO posts_fts(posts_fts) VALUES ('rebuild')");
  const order = 'ORDER BY published_at DESC, id DESC';
  // The type is bound twice: 0 makes the first comparison true and lets both types through, any
  // other value has to equal the post's type.
  const base = 'SELECT id FROM posts WHERE status = 2 AND open = 1 AND (? = 0 OR type = ?)';
  const fts = db.prepare(`${base} AND id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ?) ${order}`);
  const like = db.prepare(`${base} AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\') ${order}`);
  return (keyword, type) => {
    // The length is counted in characters, not UTF-16 units, since a trigram index cannot match
    // fewer than three. Longer keywords become one quoted phrase with inner quotes doubled, so no
    // character acts as query syntax. Shorter ones get their wildcards escaped, so `5%` turns into
    // the pattern `%5\%%` and matches a literal percent sign. The pattern is passed twice, for
    // title and body.
    const rows =
      [...keyword].length >= 3
        ? fts.all(type, type, `"${keyword.replaceAll('"', '""')}"`)
        : like.all(type, type, ...Array(2).fill(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`));
    return (rows as { id: number }[]).map((r) => r.id);
  };
}

// Many keywords, each read page by page: slower than one test usually takes, on PostgreSQL most.
describe('search on the demo board', { timeout: 60_000 }, () => {
  let svc: TestService;
  let previous: (keyword: string, type: number) => number[];
  beforeAll(async () => {
    svc = await TestService.start({ seed: 'demo', demoPosts: 300 });
    previous = await previousSearch(svc);
  }, 60_000);
  // Hooks do not take over the timeout given to `describe`, so both hooks name their own.
  afterAll(() => svc.close(), 60_000);

  const texts = [...SUPPLY_POSTS, ...DEMAND_POSTS].flat();
  // Cuts words of `n` characters out of every text, starting at each `every`-th position, and
  // drops duplicates. A text of 12 characters with `n` 2 and `every` 5 gives the words at 0, 5 and
  // 10. Titles and bodies are separate texts here, so no word runs from one into the other.
  const words = (n: number, every: number) => {
    const found = new Set<string>();
    for (const text of texts) {
      const chars = [...text];
      for (let i = 0; i + n <= chars.length; i += every) found.add(chars.slice(i, i + n).join(''));
    }
    return [...found];
  };

  it('answers every character of the board with the same posts in the same order as before', async () => {
    for (const keyword of words(1, 1))
      expect(await searchAll(svc, keyword), keyword).toEqual(previous(keyword, 0));
  });

  // Each row gives the word length, the step between words and the types to ask for. Longer words
  // are taken at wider steps, which limits the number of searches.
  it.each([
    ['two-character words', 2, 5, [0, 1, 2]],
    ['three-character words', 3, 7, [0, 2]],
    ['four-character words', 4, 9, [0, 1]],
    ['six-character words', 6, 11, [0]],
  ])('answers %s of the board as before', async (_name, n, every, types) => {
    for (const keyword of words(n, every))
      for (const type of types)
        expect(await searchAll(svc, keyword, type), keyword).toEqual(previous(keyword, type));
  });

  // A phrase matches within one column, so the words that run from a title into its body test a
  // boundary that an index over both texts could blur.
  it.each([
    ['the end of a title and the start of its body', '转让雅马哈'],
    ['the last character of a title and the first of its body', '让雅'],
    ['pairs that each occur but never together', '钢琴搬家'],
    ['a title number', '（3）'],
    ['a number in a body', '300公里'],
    ['a word of another script', 'yamaha'],
  ])('answers %s as before', async (_name, keyword) => {
    expect(await searchAll(svc, keyword, 0, 7)).toEqual(previous(keyword, 0));
  });

  it('pages a common word exactly as before, at every page size', async () => {
    for (const size of [1, 7, 10]) expect(await searchAll(svc, '的', 0, size)).toEqual(previous('的', 0));
  });

  /** How many of the board's texts hold the word. */
  const textsWith = (word: string) => texts.filter((t) => t.includes(word)).length;

  it('pages the most common three-character word exactly as before, of either kind and at small page sizes', async () => {
    // Sorts by the number of texts holding the word, highest first, and takes the first. The check
    // below makes sure that it really occurs in several texts.
    const [word] = words(3, 1).sort((a, b) => textsWith(b) - textsWith(a));
    expect(textsWith(word!)).toBeGreaterThan(1);
    for (const [type, size] of [
      [0, 1],
      [0, 7],
      [1, 3],
      [2, 3],
    ] as const)
      expect(await searchAll(svc, word!, type, size), `${type} ${size}`).toEqual(previous(word!, type));
  });

  it('answers keywords whose pairs are each common but never together as before', async () => {
    // Chains of the board's common pairs that the board never holds: each pair is in many
    // posts, the keyword in none (some have all their pairs in one post, apart).
    const common = words(2, 1).filter((w) => /^\p{Script=Han}{2}$/u.test(w) && textsWith(w) >= 2);
    const chains: string[] = [];
    for (const first of common)
      for (const second of common) {
        // Pairs are joined where the last character of one is the first of the next: AB and BC
        // give ABC, and a following CD gives ABCD.
        if (first[1] !== second[0]) continue;
        chains.push(first + second[1]);
        for (const third of common) if (second[1] === third[0]) chains.push(first + second[1] + third[1]);
      }
    // For ABC this looks at AB and BC and returns the smaller number of texts. Sorting by it
    // downwards puts those chains first whose every pair is common, where checking pairs alone
    // would let the most wrong posts through.
    const rarestPair = (k: string) => Math.min(...[...k].slice(1).map((c, i) => textsWith(k[i]! + c)));
    const keywords = chains
      .filter((k) => textsWith(k) === 0)
      .sort((a, b) => rarestPair(b) - rarestPair(a))
      .slice(0, 40);
    // Fails if the board's texts no longer yield enough such chains, instead of letting the loop
    // below pass with little or nothing to check.
    expect(keywords.length).toBe(40);
    for (const keyword of keywords) {
      expect(await searchAll(svc, keyword, 0, 7), keyword).toEqual(previous(keyword, 0));
      // The chains were chosen by the source texts alone. This confirms that the seeded posts do
      // not hold them either.
      expect(previous(keyword, 0)).toEqual([]);
    }
  });
});

describe('the character index follows every change to a post', () => {
  let svc: TestService;
  let alice: string;
  beforeAll(async () => {
    svc = await TestService.start();
    alice = await svc.login('13300000001');
  });
  afterAll(() => svc.close());

  const found = async (keyword: string) => (await svc.search(keyword)).data.list.map((a) => a.id);
  // Counts the index rows of one post straight from the table, since a search could not reveal
  // rows left behind by a deleted post. `Number` is needed because PostgreSQL's driver may return
  // a count as a string.
  const gramRows = (id: number) =>
    readDatabase(svc, async (db) =>
      Number(
        (
          await db
            .selectFrom('post_grams')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('post_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );

  it.each([
    ['a one-character word of the title', '鹅'],
    ['a two-character word of the title', '白鹅'],
    ['a one-character word of the body', '鸭'],
    ['a two-character word of the body', '麻鸭'],
    ['letters in another case', 'GOOSE'],
    ['a phrase in another case', 'oose ba'],
  ])('finds %s', async (_name, keyword) => {
    // Each case publishes the same post again, so earlier copies match as well and the check asks
    // only whether the new id is among the results.
    const id = await svc.publish(alice, { title: '出售白鹅 Goose', body: '另有麻鸭 Goose barn' });
    expect(await found(keyword)).toContain(id);
  });

  it('drops the old words and finds the new ones after an edit, and nothing after a delete', async () => {
    const id = await svc.publish(alice, { title: '旧标题甲', body: '旧正文乙' });
    // The update sends the picture list along, so the post's present cover is read back and
    // reused.
    const images = JSON.stringify([(await svc.detail(id)).data.article.cover]);
    const edit = await svc.post(
      '/api/v1/article/update',
      { id, title: '新标题丙', body: '新正文丁', type: 1, images, open: 1 },
      alice,
    );
    expect(edit.code).toBe(200);
    // Only characters that differ between the versions are asked for. 标题 and 正文 stand in both and
    // would find the post before and after the edit.
    for (const gone of ['甲', '乙', '旧标题甲']) expect(await found(gone)).not.toContain(id);
    for (const now of ['丙', '丁', '新正文丁']) expect(await found(now)).toContain(id);
    expect((await svc.get(`/api/v1/article/del?id=${id}`, alice)).code).toBe(200);
    expect(await gramRows(id)).toBe(0);
  });

  it('forgets the posts of a removed account', async () => {
    const bob = await svc.login('13300000002');
    const id = await svc.publish(bob, { title: '注销前的帖子', body: '注销' });
    // Rows must exist before the account goes, or the zero afterwards would prove nothing.
    expect(await gramRows(id)).toBeGreaterThan(0);
    expect((await svc.post('/api/v1/user/delete', {}, bob)).code).toBe(200);
    expect(await gramRows(id)).toBe(0);
  });
});

describe('deep pages of the feed', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await TestService.start({ seed: 'demo', demoPosts: 1200 });
  });
  /** The public posts of a kind (0 both) as the feed orders them, read from the database. */
  const newestFirst = (type: number) =>
    readDatabase(svc, async (db) => {
      let q = db.selectFrom('posts').select('id').where('status', '=', 2).where('open', '=', 1);
      if (type !== 0) q = q.where('type', '=', type);
      // Posts published in the same moment are ordered by id, newest id first. Without this second
      // key their order would be open and the page comparisons could fail at random.
      const rows = await q.orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
      return rows.map((r) => r.id);
    });
  afterAll(() => svc.close());

  const page = async (n: number, size: number, categoryId = 1) =>
    (
      (await svc.get(
        `/api/v1/article/list?page_size=${size}&page=${n}&category_id=${categoryId}&type=0`,
      )) as Page
    ).data.list.map((a) => a.id);

  it.each([
    [1, 50],
    [2, 1],
    [3, 2],
  ])(
    'answers every page of feed category %i at size %i in the order of the posts',
    async (categoryId, size) => {
      // Category 1 holds both types, 2 holds type 1 and 3 holds type 2, so the type is the
      // category less one.
      const expected = await newestFirst(categoryId - 1);
      // One page beyond the last is asked as well and must be empty: 120 posts at size 50 fill
      // three pages, and page 4 compares with `slice(150, 200)`, which is empty.
      const pages = Math.ceil(expected.length / size) + 1;
      // Deepest pages first, so each is answered before the pages above it were ever asked.
      const answered: number[][] = [];
      // At size 1 only every 97th page is read to keep the number of requests low; from 601 pages
      // these are 601, 504 and so on down to 19. The checking loop has to take the same steps, as
      // the pages between are never filled in.
      for (let n = pages; n >= 1; n -= size === 1 ? 97 : 1) answered[n] = await page(n, size, categoryId);
      for (let n = pages; n >= 1; n -= size === 1 ? 97 : 1)
        expect(answered[n], `page ${n}`).toEqual(expected.slice((n - 1) * size, n * size));
    },
  );

  it('answers deep pages asked at the same time', async () => {
    const expected = await newestFirst(0);
    // The pages are out of order and 113 appears twice, so identical requests are in flight
    // together too.
    const asked = [113, 57, 101, 7, 88, 113, 64];
    const answers = await Promise.all(asked.map((n) => page(n, 10)));
    asked.forEach((n, i) => expect(answers[i], `page ${n}`).toEqual(expected.slice((n - 1) * 10, n * 10)));
  });

  it('moves every deep page by one post after a new post', async () => {
    const before = await page(100, 10);
    const token = await svc.login('13300000009');
    const id = await svc.publish(token);
    const expected = await newestFirst(0);
    expect(expected[0]).toBe(id);
    // Page 100 at size 10 covers positions 990 to 999. The new post at the top moves each older
    // one down by one, so the page gains the last post of page 99 in front and loses its own last
    // post.
    expect(await page(100, 10)).toEqual(expected.slice(990, 1000));
    expect((await page(100, 10)).slice(1)).toEqual(before.slice(0, 9));
  });
});

describe('a database from before the character index', () => {
  it('finds its posts by one and two characters once opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestova-old-'));
    const file = join(dir, 'old.db');
    const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    await sql`CREATE TABLE schema_migrations (version integer primary key, name text not null, applied_at bigint not null)`.execute(
      old,
    );
    // Runs the first migrations by hand and records each one, so that opening the file later finds
    // these versions done and has the newer ones still to apply.
    for (const m of migrations.filter((m) => m.version <= 2)) {
      await m.up(old, 'sqlite');
      await old
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: 0 })
        .execute();
    }
    const user = await old
      .insertInto('users')
      .values({ phone: '13300000020', nick_name: '老用户', avatar: '', unique_id: 'u1', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Status 2 and open 1 make the posts public, without which the search would not show them.
    const post = {
      ...{ user_id: user.id, images: '[]', views: 0, likes: 0, collects: 0, status: 2, open: 1 },
      ...{ province: '', area: '', location_addr: '', lat: null, lon: null, contact_id: null },
      ...{ published_at: 1, updated_at: 1 },
    };
    await old
      .insertInto('posts')
      .values([
        { ...post, type: 1, title: '旧库里的琵琶', body: '一把好琴' },
        { ...post, type: 2, title: '求购古筝', body: '' },
      ])
      .execute();
    // The old connection is closed before the service opens the same file.
    await old.destroy();

    // Setting `databaseUrl` to undefined makes the service use the prepared SQLite file, also when
    // the other tests run on PostgreSQL.
    const svc = await TestService.start({ databaseFile: file, databaseUrl: undefined });
    try {
      const titles = async (keyword: string) => (await svc.search(keyword)).data.list.map((a) => a.title);
      expect(await titles('琵琶')).toEqual(['旧库里的琵琶']);
      // This character stands only in the body of the first post, so the older posts' bodies must
      // have been indexed as well as their titles.
      expect(await titles('琴')).toEqual(['旧库里的琵琶']);
      expect(await titles('古筝')).toEqual(['求购古筝']);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
