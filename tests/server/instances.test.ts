/*
 * Checks that what one service instance writes is answered at once by another on the same
 * PostgreSQL database, and that limits count across both. The first instance starts with its own
 * database and `beside` points the second at it, so the first has to be running before the second
 * is started. `deepPageFollows` holds the check of deep pages once, for a reader and a writer: one
 * suite passes the same service for both, the last one passes two instances. The suites with two
 * instances run only when TEST_POSTGRES is set.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerOptions } from '../../server/app.js';
import { TEST_POSTGRES } from './database.js';
import { atOnce, TestService } from './service.js';

// Several instances share a PostgreSQL database (one process serves a SQLite file).

/** Options of a second instance on the database of the first. */
const beside = (first: TestService): Partial<ServerOptions> => ({
  databaseUrl: first.databaseUrl,
  databaseFile: join(first.dir, 'unused.db'),
  uploadDir: join(first.dir, 'uploads'),
});

describe.runIf(TEST_POSTGRES)('two service instances on one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    // The tests ask codes for several phones from one machine. With the per-address bounds this
    // high, the 429 expected below can only come from the per-phone limit.
    const smsLimits = { addressPerMinute: 10_000, addressDaily: 10_000 };
    a = await TestService.start({ smsLimits });
    // `beside` reads the database address and folder of `a`, so this start has to wait for the one
    // above.
    b = await TestService.start({ ...beside(a), smsLimits });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('shows a post published through one at once in the feed and search of the other', async () => {
    const token = await a.login('13500000001');
    // The other instance has answered the feed and the search before the post exists.
    expect((await b.feed()).map((p) => p.title)).not.toContain('跨实例的鲜鱼');
    expect((await b.search('鲜鱼')).data.list).toEqual([]);

    const id = await a.publish(token, { title: '跨实例的鲜鱼', body: '今早到货' });
    expect((await b.feed())[0]?.id).toBe(id);
    // One, two and three characters of the title 跨实例的鲜鱼: each word has to find this post and
    // nothing else.
    for (const word of ['鱼', '鲜鱼', '跨实例'])
      expect((await b.search(word)).data.list.map((p) => p.id)).toEqual([id]);

    // A change through one is what the other answers next, in its detail and its feed pages.
    await a.get(`/api/v1/article/like?id=${id}`, token);
    expect((await b.detail(id)).data.article.likes).toBe(1);
    expect((await b.feed()).find((p) => p.id === id)?.likes).toBe(1);
    // The profile is read and sent back with just the name replaced, so the other fields keep
    // their values.
    const info = (await a.get<Record<string, unknown>>('/api/v1/user/info', token)).data;
    await a.post('/api/v1/user/update', { ...info, nick_name: '跨实例的名字' }, token);
    expect((await b.feed()).find((p) => p.id === id)?.nick_name).toBe('跨实例的名字');
    await a.get(`/api/v1/article/open?id=${id}&open=0`, token);
    // `b` reads without a token here, so it asks as a stranger and not as the author: the post is
    // gone from the feed and its detail answers 404.
    expect((await b.feed()).map((p) => p.id)).not.toContain(id);
    expect((await b.detail(id)).code).toBe(404);
  });

  it('checks through one a code sent through the other', async () => {
    expect((await a.sendCode('13500000002')).code).toBe(200);
    const login = await b.post<string>('/api/v1/auth/login', {
      phone: '13500000002',
      code: await a.lastCode('13500000002'),
    });
    expect(login.code).toBe(200);
    // The token came from `b` and is used on `a`: a login holds on both, like the code it was made
    // with.
    expect((await a.get('/api/v1/user/info', login.data)).code).toBe(200);
  });

  it('checks at most five of 50 guesses at once against one code, through both', async () => {
    const phone = '13500000009';
    expect((await a.sendCode(phone)).code).toBe(200);
    const right = await a.lastCode(phone);
    // The offset runs from 1 to 50, so a wrong guess never wraps round to the right code. With
    // 999990 as the right one, n = 12 gives 1000003 % 1000000 = 3, padded to 000003.
    const wrong = (n: number) => String((Number(right) + 1 + n) % 1_000_000).padStart(6, '0');
    // The right code goes out once, as guess 37. Odd guesses go to `b` and even ones to `a`, so
    // each instance gets 25.
    const guesses = Array.from({ length: 50 }, (_, n) => (n === 37 ? right : wrong(n)));
    const answers = await atOnce(
      guesses.map((code, n) => ({
        service: n % 2 ? b : a,
        path: '/api/v1/auth/login',
        body: { phone, code },
      })),
    );
    // These two answers mean that the code was really compared. The other messages allowed below
    // refuse a guess without saying whether it was right.
    const checked = answers.filter((r) => r.code === 200 || r.message === '验证码错误');
    // Without this lower bound the test would also pass if every guess were refused.
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(5);
    // None is fine too: the right guess may arrive after the five checks are used up.
    expect(answers.filter((r) => r.code === 200).length).toBeLessThanOrEqual(1);
    for (const r of answers)
      expect([
        '登录成功',
        '验证码错误',
        '验证码错误次数过多，请重新获取',
        '验证码已过期，请重新获取',
      ]).toContain(r.message);
  });

  it('holds the per-phone limit across both, also for requests at the same moment', async () => {
    expect((await a.sendCode('13500000003')).code).toBe(200);
    expect((await b.sendCode('13500000003')).code).toBe(429);

    const ts = Date.now();
    // The timestamps differ by a millisecond, so the two are separate requests and not one sent
    // twice.
    const both = await Promise.all([a.sendCode('13500000004', ts), b.sendCode('13500000004', ts + 1)]);
    // Either instance may win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.code).sort()).toEqual([200, 429]);
  });

  it('binds through one a WeChat identity answered as new by the other', async () => {
    const authorized = await a.get<{ code: string }>(
      '/dev/wechat/authorize?unionId=wx-shared-1&nickName=阿青',
    );
    // `a` turns the code into the identity. The nickname is not passed on by the test, so `b` has
    // to find it in what the two share.
    const answered = await a.get<{ unionId: string }>(
      `/api/v1/auth/authByWeiXin?code=${authorized.data.code}`,
    );

    await b.sendCode('13500000005');
    const bound = await b.post<string>('/api/v1/auth/registerByWeiXin', {
      phone: '13500000005',
      code: await b.lastCode('13500000005'),
      unionId: answered.data.unionId,
    });
    expect(bound.code).toBe(200);
    const info = await a.get<{ nick_name: string }>('/api/v1/user/info', bound.data);
    expect(info.data.nick_name).toBe('阿青');
  });
});

/**
 * The ids of one page of ten in category 1, in the order answered.
 */
const page = async (svc: TestService, n: number) =>
  (
    await svc.get<{ list: { id: number }[] }>(
      `/api/v1/article/list?page_size=10&page=${n}&category_id=1&type=0`,
    )
  ).data.list.map((post) => post.id);

/**
 * A deep page answered from remembered positions, asked again after a post is published,
 * hidden and shown through `writer`: each change moves the page at once, and a hidden post
 * leaves a full page without it.
 */
async function deepPageFollows(reader: TestService, writer: TestService): Promise<void> {
  // Pages past the first block: the instance answers them from the positions it remembers.
  const before = await page(reader, 45);
  // Page 45 holds the posts ranked 441 to 450, so a full page needs at least 450 posts in this
  // feed.
  expect(before).toHaveLength(10);
  expect(await page(reader, 45)).toEqual(before);

  const token = await writer.login('13500000011');
  const id = await writer.publish(token);
  const moved = await page(reader, 45);
  // The new post stands ahead of this page and pushes it down by one: the old 440th post comes in
  // at the front and the old 450th drops out. The other nine are the first nine of before.
  expect(moved.slice(1)).toEqual(before.slice(0, 9));
  expect(moved).toEqual(await page(writer, 45));

  await writer.get(`/api/v1/article/open?id=${id}&open=0`, token);
  expect(await page(reader, 45)).toEqual(before);
  await writer.get(`/api/v1/article/open?id=${id}&open=1`, token);
  // Shown again, the post counts once more ahead of page 45, so the page is the moved one and not
  // the first.
  expect(await page(reader, 45)).toEqual(moved);
}

describe('deep feed pages of one service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await TestService.start({ seed: 'demo', demoPosts: 600 });
  });
  afterAll(() => svc.close());

  it('move at once when a post is published, hidden and shown', () => deepPageFollows(svc, svc));
});

describe.runIf(TEST_POSTGRES)('deep feed pages of two instances on one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await TestService.start({ seed: 'demo', demoPosts: 600 });
    // No seed is given: `b` serves the demo posts that `a` has put into the database.
    b = await TestService.start(beside(a));
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('move a deep page of one when a post is published, hidden and shown through the other', () =>
    deepPageFollows(b, a));
});
