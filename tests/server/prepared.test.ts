import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type OpenedDatabase } from '../../server/db/database.js';
import { startReadPool } from '../../server/db/read_pool.js';
import { detailText } from '../../server/schemas/answers.js';
import { freshDatabase, TEST_POSTGRES, type TestDatabase } from './database.js';

type Detail = { data: { article: { title: string } } };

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
    expect(await put.run('c', '3')).toBe(1);
    expect(await put.run('c', '4')).toBe(1);
    expect(await value.first('c')).toEqual({ config_value: '4' });
  });

  it('refuse a build that leaves an argument out of the query', () => {
    const { db, prepared } = opened;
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
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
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
    await new Promise((resolve) => setTimeout(resolve, 10));

    const read = value.first('a');
    const write = put.run('b', 'outside');
    release();
    expect(await failed).toBe('rolled back');
    expect(await read).toEqual({ config_value: '1' });
    expect(await write).toBe(1);
    expect(await value.first('b')).toEqual({ config_value: 'outside' });
  });
});

// The read threads are SQLite's: PostgreSQL reads run on its pool of connections anyway.
describe.skipIf(TEST_POSTGRES)('reads on the read threads', () => {
  let readDir: string;
  let file: string;
  let pooled: OpenedDatabase;
  beforeAll(async () => {
    readDir = mkdtempSync(join(tmpdir(), 'kestova-readers-'));
    file = join(readDir, 'kestova.db');
    pooled = await openDatabase(file, { readThreads: 2 });
    await pooled.db.insertInto('configs').values({ config_key: 'a', config_value: '0' }).execute();
  });
  afterAll(async () => {
    await pooled.close();
    rmSync(readDir, { recursive: true, force: true });
  });

  const valueQuery = (on: OpenedDatabase) =>
    on.prepared.prepareRead((key: string) =>
      on.db.selectFrom('configs').select('config_value').where('config_key', '=', key),
    );

  it('see every write that returned before them', async () => {
    const value = valueQuery(pooled);
    for (let i = 1; i <= 50; i++) {
      await pooled.db
        .updateTable('configs')
        .set({ config_value: String(i) })
        .where('config_key', '=', 'a')
        .execute();
      // Several at once, spread over both threads.
      const reads = await Promise.all([value.first('a'), value.first('a'), value.all('a')]);
      expect(reads).toEqual([
        { config_value: String(i) },
        { config_value: String(i) },
        [{ config_value: String(i) }],
      ]);
    }
  });

  it('wait for an open transaction to end and see what it wrote', async () => {
    const value = valueQuery(pooled);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const committed = pooled.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('configs')
        .set({ config_value: 'committed' })
        .where('config_key', '=', 'a')
        .execute();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const read = value.first('a');
    release();
    await committed;
    expect(await read).toEqual({ config_value: 'committed' });
  });

  it('build answers that wait for an open transaction and show what it wrote', async () => {
    const { db, prepared } = pooled;
    const user = await db
      .insertInto('users')
      .values({ phone: '13400000009', nick_name: '作者', avatar: '', unique_id: 'u9', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const post = await db
      .insertInto('posts')
      .values({
        ...{ user_id: user.id, type: 1, title: '旧标题', body: '正文', images: '[]', views: 3, likes: 0 },
        ...{ collects: 0, province: '', area: '', location_addr: '', lat: null, lon: null },
        ...{ contact_id: null, status: 2, open: 1, published_at: 1, updated_at: 1 },
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const article = prepared.prepareRead((id: number) =>
      db
        .selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .selectAll('posts')
        .select(['users.nick_name', 'users.avatar'])
        .where('posts.id', '=', id),
    );
    const title = async () => {
      const parts = await article.answer('article', 'https://kestova.test', post.id);
      return parts && (JSON.parse(detailText(parts, parts.views, false, false)) as Detail).data.article.title;
    };
    expect(await title()).toBe('旧标题');

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const committed = db.transaction().execute(async (trx) => {
      await trx.updateTable('posts').set({ title: '新标题' }).where('id', '=', post.id).execute();
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const read = title();
    release();
    await committed;
    expect(await read).toBe('新标题');
    expect(await title()).toBe('新标题');
    expect(await article.answer('article', 'https://kestova.test', post.id + 1000)).toBeNull();
  });

  it('run on the service connection once no read thread is left', async () => {
    // Threads that cannot open their file end at once.
    const gone = startReadPool(join(readDir, 'missing', 'none.db'), 2);
    await expect(gone.first('SELECT 1 AS one', [])).rejects.toThrow();
    await expect.poll(() => gone.alive).toBe(false);
    pooled.prepared.useReaders(gone);
    try {
      expect(await valueQuery(pooled).first('a')).toEqual({ config_value: 'committed' });
    } finally {
      await gone.close();
    }
  });
});
