/*
 * Checks that adding or updating a post with a repeated `idempotency-key` header takes effect
 * once. `postBody` uploads a picture and builds a valid body, `send` posts it with or without a
 * key, and `mine` reads back the user's posts so that a duplicate becomes visible. Most tests
 * share one service and two users, so posts accumulate and the exact list checks depend on who has
 * posted before. The later tests move from one process to a request broken off halfway, a second
 * instance and a restart, where the key can only be recognised through the database.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng } from '../../server/services/images/png.js';
import { type Envelope, TestService } from './service.js';

/** A second service on the database of `svc`, as another instance of one deployment, or a restart. */
const sameDatabase = (svc: TestService) => ({
  databaseFile: join(svc.dir, 'kestova.db'),
  databaseUrl: svc.databaseUrl,
  uploadDir: join(svc.dir, 'uploads'),
});

/**
 * Every call uploads a picture first, because the body refers to it by the returned address.
 * `images` is itself a JSON string inside the JSON body, not an array.
 */
async function postBody(svc: TestService, token: string, title: string) {
  const picture = await svc.upload(token, makePng(20, 10, [1, 2, 3], [4, 5, 6]));
  return {
    title,
    type: 1,
    cover: picture.data,
    images: JSON.stringify([picture.data]),
    body: '',
    open: 1,
    status: 1,
  };
}

/**
 * Only an undefined key leaves the header out. An empty string is still sent as an empty header,
 * which the refusal test below relies on.
 */
async function send<T>(svc: TestService, path: string, body: unknown, token: string, key?: string) {
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

const mine = async (svc: TestService, token: string) =>
  (
    await svc.get<{ list: { id: number; title: string }[] }>(
      '/api/v1/article/myList?page=1&page_size=50',
      token,
    )
  ).data.list;

describe('request keys of add and update', () => {
  let svc: TestService;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    svc = await TestService.start();
    alice = await svc.login('13600000001');
    bob = await svc.login('13600000002');
  });
  afterAll(() => svc.close());

  it('answers the first post again for a repeated key and creates nothing', async () => {
    const body = await postBody(svc, alice, '只发一次');
    const first = await send<{ id: number }>(svc, '/api/v1/article/add', body, alice, 'key-1');
    // The title is changed on purpose: the answer must be that of the first request, and the list
    // below must still show the first title.
    const again = await send<{ id: number }>(
      svc,
      '/api/v1/article/add',
      { ...body, title: '改过' },
      alice,
      'key-1',
    );
    expect(first.code).toBe(200);
    expect(again).toEqual(first);
    // The exact list holds because this is the first test in which alice posts. A test that posts
    // as alice before it would break this check.
    expect((await mine(svc, alice)).map((p) => p.title)).toEqual(['只发一次']);
  });

  // Bob sends the same `key-1` that alice used before. His two posts without a key have identical
  // bodies and must still become two posts.
  it('keeps the keys of different users apart, and posts without a key as before', async () => {
    const body = await postBody(svc, bob, 'bob');
    const a = await send<{ id: number }>(svc, '/api/v1/article/add', body, bob, 'key-1');
    const b = await send<{ id: number }>(svc, '/api/v1/article/add', body, bob);
    const c = await send<{ id: number }>(svc, '/api/v1/article/add', body, bob);
    expect(new Set([a.data.id, b.data.id, c.data.id]).size).toBe(3);
  });

  it('lets a key whose request was refused be used again', async () => {
    const body = await postBody(svc, alice, '');
    // The empty title is what gets the request refused. The same key then comes with a title and
    // must create the post, so a refusal may not use the key up.
    expect((await send(svc, '/api/v1/article/add', body, alice, 'key-refused')).code).toBe(400);
    const fixed = await send<{ id: number }>(
      svc,
      '/api/v1/article/add',
      { ...body, title: '补上标题' },
      alice,
      'key-refused',
    );
    expect(fixed.code).toBe(200);
  });

  it('applies a repeated update once', async () => {
    const created = await send<{ id: number }>(
      svc,
      '/api/v1/article/add',
      await postBody(svc, alice, '原题'),
      alice,
    );
    const id = created.data.id;
    const change = { ...(await postBody(svc, alice, '第一次修改')), id };
    expect((await send(svc, '/api/v1/article/update', change, alice, 'edit-1')).code).toBe(200);
    // The repeat carries another title but the old key. It is answered with success and the post's
    // id, while the detail read afterwards still shows the title of the first update.
    const repeat = await send(
      svc,
      '/api/v1/article/update',
      { ...change, title: '第二次修改' },
      alice,
      'edit-1',
    );
    expect(repeat).toMatchObject({ code: 200, data: { id } });
    expect((await svc.detail(id, alice)).data.article.title).toBe('第一次修改');
  });

  it.each(['', 'a'.repeat(129), 'with blank', 'semi;colon'])('refuses the key %j', async (key) => {
    const res = await send(svc, '/api/v1/article/add', await postBody(svc, alice, 'x'), alice, key);
    expect(res.code).toBe(400);
  });

  // Uses an account of its own, so that the list of posts at the end can be compared exactly.
  it('makes one post when a request cut off after its post was written is sent again', async () => {
    const token = await svc.login('13600000011');
    const body = await postBody(svc, token, '只发一次');
    const postgres = svc.databaseUrl !== undefined;
    // The fault: recording the key's post fails once the post is written, as when the process
    // dies between the two.
    await svc.sql(
      postgres
        ? `CREATE FUNCTION cut_off() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cut off'; END $$`
        : 'SELECT 1',
    );
    // The condition on `post_id` lets the key be claimed and other columns be updated. Only the
    // step that ties the key to a post fails.
    await svc.sql(
      postgres
        ? `CREATE TRIGGER cut_off BEFORE UPDATE OF post_id ON idempotency_keys FOR EACH ROW
             WHEN (NEW.post_id IS NOT NULL) EXECUTE FUNCTION cut_off()`
        : `CREATE TRIGGER cut_off BEFORE UPDATE OF post_id ON idempotency_keys
             WHEN NEW.post_id IS NOT NULL BEGIN SELECT RAISE(ABORT, 'cut off'); END`,
    );
    const first = await send(svc, '/api/v1/article/add', body, token, 'cut-1');
    // PostgreSQL needs the table name to drop a trigger, and SQLite does not accept it. The
    // trigger has to go before the retry, which would otherwise fail in the same way.
    await svc.sql('DROP TRIGGER cut_off' + (postgres ? ' ON idempotency_keys' : ''));
    expect(first.code).not.toBe(200);
    // Whatever claim the first request left is as old as that of a request that died.
    await svc.sql(`UPDATE idempotency_keys SET created_at = created_at - 120000 WHERE idem_key = 'cut-1'`);

    const retried = await send<{ id: number }>(svc, '/api/v1/article/add', body, token, 'cut-1');
    expect(retried.code).toBe(200);
    expect((await mine(svc, token)).map((p) => p.title)).toEqual(['只发一次']);
    // A third request with the key must return the post that the retry made, so the key is settled
    // once a retry has succeeded.
    expect((await send<{ id: number }>(svc, '/api/v1/article/add', body, token, 'cut-1')).data).toEqual(
      retried.data,
    );
  });

  it('recognises a key sent to a second instance on the same database', async () => {
    const other = await TestService.start(sameDatabase(svc));
    try {
      const body = await postBody(svc, alice, '两台服务');
      const first = await send<{ id: number }>(svc, '/api/v1/article/add', body, alice, 'key-two');
      const again = await send<{ id: number }>(other, '/api/v1/article/add', body, alice, 'key-two');
      expect(again.data.id).toBe(first.data.id);
      expect((await mine(other, alice)).filter((p) => p.title === '两台服务')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

it('a key survives a restart of the service', async () => {
  const before = await TestService.start();
  const token = await before.login('13600000005');
  const body = await postBody(before, token, '重启之前');
  const first = await send<{ id: number }>(before, '/api/v1/article/add', body, token, 'key-restart');
  // Only the app is stopped here. The full `close` waits until the end, because the second service
  // works on the database and the uploads of the first one's folder.
  await before.app.close();

  const after = await TestService.start(sameDatabase(before));
  try {
    const again = await send<{ id: number }>(after, '/api/v1/article/add', body, token, 'key-restart');
    expect(again).toEqual(first);
    expect((await mine(after, token)).map((p) => p.title)).toEqual(['重启之前']);
  } finally {
    await after.close();
    await before.close();
  }
});
