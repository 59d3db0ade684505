/*
 * Exercises the article endpoints against a running TestService: publishing, ownership,
 * visibility, paging, search, counters and feedback. One service and three logged-in users are
 * created once and shared, so posts pile up from test to test and many checks look for particular
 * ids instead of comparing whole lists. Tests that need an exact list or other settings log in a
 * fresh user or start a service of their own, which they close in finally. Most requests answer an
 * object whose code is compared, while publish rejects when the post is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Article, TestService } from './service.js';

let svc: TestService;
/**
 * These hold login tokens, not user ids. A token is passed as the last argument of a request;
 * leaving it out makes the request anonymous.
 */
let alice: string;
let bob: string;
let carol: string;

// Each login uses its own phone number because a second code for the same phone within a minute is
// refused. A new test that logs in on this service needs a number not used elsewhere in the file.
beforeAll(async () => {
  svc = await TestService.start();
  alice = await svc.login('13200000001');
  bob = await svc.login('13200000002');
  carol = await svc.login('13200000003');
});
afterAll(() => svc.close());

/**
 * Keeps the order of the list, so the result serves order checks as well as membership checks.
 */
const ids = (list: Article[]) => list.map((a) => a.id);

describe('publishing', () => {
  it('answers the post with all record keys, the author and the picture size in its name', async () => {
    const contact = await svc.addContact(alice, '微信：alice');
    const id = await svc.publish(alice, {
      title: '出售旧书',
      contact_id: contact,
      lat: 39.9,
      lon: 116.4,
      location_addr: '中关村',
      province: '北京市',
      area: '海淀区',
    });
    const { data } = await svc.detail(id, bob);
    // Both sides are sorted, so the order of keys is free, but an extra key fails just as a
    // missing one does. A field added to the answer has to be added here too.
    expect(Object.keys(data.article).sort()).toEqual(
      [
        'id',
        'type',
        'title',
        'cover',
        'images',
        'body',
        'views',
        'collects',
        'likes',
        'province',
        'area',
        'published_time',
        'status',
        'open',
        'lat',
        'lon',
        'location_addr',
        'user_id',
        'nick_name',
        'avatar',
        'contact',
      ].sort(),
    );
    // contact is the id that addContact returned, not the text '微信：alice'. The text comes from
    // getContactV2, which demands a login. Type 1, status 2 and open 1 were not passed above, so
    // they come from defaults.
    expect(data.article).toMatchObject({
      title: '出售旧书',
      type: 1,
      status: 2,
      open: 1,
      contact,
      area: '海淀区',
    });
    expect(data.article.published_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // images is JSON text inside the JSON answer, so it needs a second parse. The cover must equal
    // its first entry.
    const images = JSON.parse(data.article.images) as string[];
    expect(images).toHaveLength(1);
    expect(data.article.cover).toBe(images[0]);
    // The file name is 32 hex digits followed by the picture size, here 40 and 30.
    expect(data.article.cover).toMatch(/\/uploads\/[0-9a-f]{32}_40_30\.png$/);
    expect(await (await fetch(data.article.cover)).arrayBuffer()).toHaveProperty('byteLength');
  });

  // Each row overrides one field of an otherwise valid post, so the refusal can be put down to
  // that field.
  it.each([
    ['an empty title', { title: '' }],
    ['type 3', { type: 3 }],
    ['no pictures', { images: '[]' }],
    ['a picture this service did not store', { images: JSON.stringify(['http://evil.example/a_1_1.png']) }],
    ['thirteen pictures', { images: JSON.stringify(Array(13).fill('x')) }],
    ['open 2', { open: 2 }],
  ])('refuses %s', async (_name, fields) => {
    // The prefix ties the rejection to the add step of the helper; an error without it would not
    // pass.
    await expect(svc.publish(alice, fields)).rejects.toThrow(/^add:/);
  });

  it("refuses another user's contact entry", async () => {
    // The entry exists but belongs to bob, so the refusal is about ownership and not about an
    // unknown id.
    const bobs = await svc.addContact(bob, '电话：bob');
    await expect(svc.publish(alice, { contact_id: bobs })).rejects.toThrow(/^add:/);
  });

  it('starts posts under review when auto-approve is off', async () => {
    // Approval is a start option, so this case needs its own service; on the shared one a new post
    // has status 2 at once.
    const strict = await TestService.start({ autoApprove: false });
    try {
      const token = await strict.login('13200000009');
      const id = await strict.publish(token);
      // The author can read the post while it waits with status 1, but an anonymous reader gets
      // 404, as for a post that does not exist.
      expect((await strict.detail(id, token)).data.article.status).toBe(1);
      expect((await strict.detail(id)).code).toBe(404);
      expect(ids(await strict.feed())).not.toContain(id);
    } finally {
      await strict.close();
    }
  });
});

describe("another user's post", () => {
  // The actions are functions because the table is built while the file loads, before beforeAll
  // has set svc and bob and before a post id exists.
  it.each([
    [
      'update',
      (id: number) => svc.post('/api/v1/article/update', { id, title: '改', type: 1, images: '[]' }, bob),
    ],
    ['delete', (id: number) => svc.get(`/api/v1/article/del?id=${id}`, bob)],
    ['hide', (id: number) => svc.get(`/api/v1/article/open?id=${id}&open=0`, bob)],
  ])('cannot be changed: %s answers 403', async (_name, act) => {
    const id = await svc.publish(alice, { title: '原标题' });
    expect((await act(id)).code).toBe(403);
    // A 403 alone would not prove that nothing changed. Reading the post back covers the three
    // rows: the title for update, open for hide, and the 200 for delete.
    const after = await svc.detail(id);
    expect(after.code).toBe(200);
    expect(after.data.article).toMatchObject({ title: '原标题', open: 1 });
  });

  it('is updated, hidden and deleted by its author', async () => {
    const id = await svc.publish(alice);
    const picture = JSON.parse((await svc.detail(id)).data.article.images) as string[];
    // The update sends back the picture already stored for this post, since publishing refuses
    // pictures the service did not store.
    const upd = await svc.post(
      '/api/v1/article/update',
      { id, title: '新标题', type: 2, images: JSON.stringify(picture), open: 1 },
      alice,
    );
    expect(upd.code).toBe(200);
    expect((await svc.detail(id)).data.article).toMatchObject({ title: '新标题', type: 2 });
    expect((await svc.get(`/api/v1/article/open?id=${id}&open=0`, alice)).code).toBe(200);
    expect((await svc.get(`/api/v1/article/del?id=${id}`, alice)).code).toBe(200);
    // Read with alice's token on purpose. The post was hidden just before, and an author can still
    // read a hidden post, so 404 here proves the deletion.
    expect((await svc.detail(id, alice)).code).toBe(404);
  });
});

describe('visibility', () => {
  it('hides a hidden post from others in list, search and detail, not from its author', async () => {
    const id = await svc.publish(alice, { title: '隐藏的帖子甲乙丙', open: 0 });
    expect(ids(await svc.feed(bob))).not.toContain(id);
    expect(ids((await svc.search('隐藏的帖子', bob)).data.list)).not.toContain(id);
    expect((await svc.detail(id, bob)).code).toBe(404);
    expect((await svc.detail(id)).code).toBe(404);
    // Bob is logged in, so this 404 comes from the visibility of the post and not from the login
    // check, which would answer 401.
    expect((await svc.get(`/api/v1/article/getContactV2?articleId=${id}`, bob)).code).toBe(404);
    expect((await svc.detail(id, alice)).data.article.open).toBe(0);
  });

  it('takes a post out of the public feed and search as soon as its author hides it', async () => {
    const id = await svc.publish(alice, { title: '马上隐藏的帖子' });
    // The feed and the search are read before hiding, so an answer kept from these reads would
    // show up afterwards as a stale id.
    expect(ids(await svc.feed())).toContain(id);
    expect(ids((await svc.search('马上隐藏')).data.list)).toContain(id);
    expect((await svc.get(`/api/v1/article/open?id=${id}&open=0`, alice)).code).toBe(200);
    expect(ids(await svc.feed())).not.toContain(id);
    expect(ids((await svc.search('马上隐藏')).data.list)).not.toContain(id);
    expect((await svc.detail(id)).code).toBe(404);
    expect((await svc.get(`/api/v1/article/open?id=${id}&open=1`, alice)).code).toBe(200);
    expect(ids(await svc.feed())).toContain(id);
  });

  it('drops blocked posts and blocked authors from that viewer only', async () => {
    // Nothing here lifts bob's block again, so it falls on a user made for this test. Blocking
    // alice or carol on the shared service could change what bob sees in later tests.
    const dave = await svc.login('13200000004');
    const blockedPost = await svc.publish(carol, { title: '要屏蔽的帖子' });
    const keptPost = await svc.publish(carol, { title: '保留的帖子' });
    const daves = await svc.publish(dave, { title: '被拉黑作者的帖子' });
    expect((await svc.get(`/api/v1/article/blockArticle?id=${blockedPost}`, bob)).code).toBe(200);
    // blockUser takes the id of a user, not of a post, so the author's id is read from the post
    // first.
    const block = await svc.get(
      `/api/v1/article/blockUser?id=${(await svc.detail(daves)).data.article.user_id}`,
      bob,
    );
    expect(block.code).toBe(200);

    const bobs = ids(await svc.feed(bob));
    // This post has the same author as the blocked one: blocking a post must not hide the rest of
    // that author's posts.
    expect(bobs).toContain(keptPost);
    expect(bobs).not.toContain(blockedPost);
    expect(bobs).not.toContain(daves);
    expect(ids((await svc.search('被拉黑作者', bob)).data.list)).toEqual([]);
    expect(ids(await svc.feed(alice))).toEqual(expect.arrayContaining([blockedPost, daves]));
  });
});

describe('feed', () => {
  it('pages newest first, ten at a time, by kind', async () => {
    // The exact comparison below needs a feed that holds these twelve posts and no others.
    const own = await TestService.start();
    try {
      const t = await own.login('13200000005');
      const made: number[] = [];
      // Publishing one at a time fixes the order of creation. Even i gives type 1 and odd i type
      // 2, six of each.
      for (let i = 0; i < 12; i++) made.push(await own.publish(t, { type: i % 2 === 0 ? 1 : 2 }));
      const page = (p: number, category: number, type: number) =>
        own.get<{ list: Article[] }>(
          `/api/v1/article/list?page_size=10&page=${p}&category_id=${category}&type=${type}`,
        );
      const first = (await page(1, 1, 0)).data.list;
      const second = (await page(2, 1, 0)).data.list;
      // Newest first, page 1 holds the posts made 12th down to 3rd and page 2 the 2nd and 1st.
      // Joined, they must equal the reversed list, which rules out a gap or a repeat at the page
      // boundary.
      expect(ids([...first, ...second])).toEqual([...made].reverse());
      expect(first).toHaveLength(10);
      // Category 2 holds supply posts only, whatever the type asked for.
      expect((await page(1, 2, 0)).data.list.every((a) => a.type === 1)).toBe(true);
      expect((await page(1, 1, 2)).data.list.every((a) => a.type === 2)).toBe(true);
      // An unknown category is a bad request, not an empty page.
      expect((await page(1, 99, 0)).code).toBe(400);
    } finally {
      await own.close();
    }
  });
});

describe('search', () => {
  let target: number;
  let unrelated: number;
  // Runs after the beforeAll at file level, so svc and carol are ready.
  beforeAll(async () => {
    // The body carries a literal '%_' and the next post an apostrophe, so the tables below can
    // tell characters matched as text from pattern or quote characters.
    target = await svc.publish(carol, { title: '出售二手钢琴', body: '音色好100%_真实' });
    unrelated = await svc.publish(carol, { title: '无关的内容', body: "O'Brien 的帖子" });
  });

  it.each([
    ['a one-character word', '琴', true],
    ['a two-character word', '钢琴', true],
    ['a longer phrase', '二手钢琴', true],
    ['a phrase from the body', '音色好', true],
    ['a literal percent sign', '100%', true],
    ['a literal underscore', '%_', true],
    ['a word not in it', '自行车', false],
  ])('finds by %s', async (_name, keyword, found) => {
    const res = await svc.search(keyword);
    expect(res.code).toBe(200);
    expect(ids(res.data.list).includes(target)).toBe(found);
  });

  // The rows name posts instead of giving ids, which are unknown while the table is built. As a
  // wildcard, '%' would match both posts; as text it finds just the target. The last rows are
  // full-text query syntax and must neither fail nor match.
  it.each([
    ['%', ['target']],
    ['_', ['target']],
    ["'", ['unrelated']],
    ['\\', []],
    ["'; drop table posts; --", []],
    ['"', []],
    ['a" OR "b', []],
    ['*', []],
    ['NEAR(a b)', []],
  ])('treats %s as plain text', async (keyword, expected) => {
    const res = await svc.search(keyword);
    expect(res.code).toBe(200);
    // Posts from earlier tests share this service and may match a keyword too, so they are
    // labelled 'other' and dropped before comparing.
    const named = ids(res.data.list).map((id) =>
      id === target ? 'target' : id === unrelated ? 'unrelated' : 'other',
    );
    expect(named.filter((n) => n !== 'other')).toEqual(expected);
  });

  it.each(['', '   '])('answers an empty page for the blank keyword %j', async (keyword) => {
    const res = await svc.search(keyword);
    expect(res.code).toBe(200);
    expect(res.data.list).toEqual([]);
  });

  it('still works after hostile keywords', async () => {
    // Relies on running after the tables above: finding the post again shows that the quoted 'drop
    // table' keyword left the data in place.
    expect(ids((await svc.search('二手钢琴')).data.list)).toContain(target);
    expect(ids((await svc.search('钢琴', undefined, 2)).data.list)).not.toContain(target);
  });
});

describe('likes, collections and history', () => {
  it('keeps counters equal to the rows when repeated', async () => {
    const id = await svc.publish(alice);
    // Bob likes twice and carol once, which must count as 2: a repeated like adds no row and no
    // count.
    for (const token of [bob, bob, carol]) await svc.get(`/api/v1/article/like?id=${id}`, token);
    await svc.get(`/api/v1/article/collect?id=${id}`, bob);
    await svc.get(`/api/v1/article/collect?id=${id}`, bob);
    let d = await svc.detail(id, bob);
    expect(d.data).toMatchObject({ is_like: true, is_collect: true });
    expect(d.data.article).toMatchObject({ likes: 2, collects: 1 });

    // The second unlike must not subtract again, so likes go from 2 to 1 and not to 0. Carol had
    // not collected the post, so her uncollect leaves collects at 1.
    await svc.get(`/api/v1/article/unlike?id=${id}`, bob);
    await svc.get(`/api/v1/article/unlike?id=${id}`, bob);
    await svc.get(`/api/v1/article/uncollect?id=${id}`, carol);
    d = await svc.detail(id, bob);
    expect(d.data).toMatchObject({ is_like: false, is_collect: true });
    expect(d.data.article).toMatchObject({ likes: 1, collects: 1 });

    const info = await svc.get(`/api/v1/article/personInfo/${id}`, bob);
    // Same state under other names: star is bob's like, now withdrawn, and articleStars is the
    // like count.
    expect(info.data).toEqual({ star: false, collect: true, articleCollects: 1, articleStars: 1 });
  });

  it('lists collected, liked and viewed posts, most recent first', async () => {
    // A fresh user has empty lists, so they can be compared exactly.
    const eve = await svc.login('13200000006');
    const a = await svc.publish(alice, { type: 1 });
    const b = await svc.publish(alice, { type: 2 });
    for (const id of [a, b]) {
      await svc.get(`/api/v1/article/collect?id=${id}`, eve);
      await svc.get(`/api/v1/article/like?id=${id}`, eve);
      // Reading the detail with a token is what puts a post into the history. The loop handles a
      // before b, so b comes first in the three lists.
      await svc.detail(id, eve);
    }
    for (const list of ['collectList', 'likeList', 'historyList']) {
      const all = await svc.get<{ list: Article[] }>(
        `/api/v1/article/${list}?type=0&pageSize=10&page=1`,
        eve,
      );
      expect(ids(all.data.list)).toEqual([b, a]);
      const demand = await svc.get<{ list: Article[] }>(
        `/api/v1/article/${list}?type=2&pageSize=10&page=1`,
        eve,
      );
      expect(ids(demand.data.list)).toEqual([b]);
    }
    expect((await svc.get('/api/v1/article/historyList?type=0&pageSize=10&page=1')).code).toBe(401);
  });

  it('counts a view, but not the author opening it to edit', async () => {
    const id = await svc.publish(alice);
    await svc.detail(id, bob);
    await svc.get(`/api/v1/article/detail?id=${id}&edit=true`, alice);
    // "edit" from someone else is an ordinary view.
    await svc.get(`/api/v1/article/detail?id=${id}&edit=true`, bob);
    // Bob's plain view and bob's view with edit=true make 2. Neither of alice's edit reads counts,
    // including this one that fetches the number.
    expect(
      (await svc.get<{ article: Article }>(`/api/v1/article/detail?id=${id}&edit=true`, alice)).data.article
        .views,
    ).toBe(2);
  });
});

describe('a post read before a write', () => {
  it('answers the write at once: counters, fields, author name, hiding and removal', async () => {
    // This test renames its author, so it uses a separate account and leaves the shared users'
    // names alone.
    const zed = await svc.login('13200000080');
    const id = await svc.publish(zed, { title: '读过的帖子' });
    // The first read matters: if its answer were kept and reused, the reads after each write below
    // would show old values.
    expect((await svc.detail(id)).data.article).toMatchObject({ likes: 0, collects: 0 });

    await svc.get(`/api/v1/article/like?id=${id}`, bob);
    await svc.get(`/api/v1/article/collect?id=${id}`, carol);
    expect((await svc.detail(id)).data.article).toMatchObject({ likes: 1, collects: 1 });
    await svc.get(`/api/v1/article/unlike?id=${id}`, bob);
    expect((await svc.detail(id)).data.article).toMatchObject({ likes: 0, collects: 1 });

    const images = (await svc.detail(id)).data.article.images;
    await svc.post('/api/v1/article/update', { id, title: '改过的帖子', type: 2, images, open: 1 }, zed);
    expect((await svc.detail(id)).data.article).toMatchObject({ title: '改过的帖子', type: 2 });

    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', zed)).data;
    await svc.post('/api/v1/user/update', { ...info, nick_name: '改过的名字' }, zed);
    // The post itself was not written here, only the profile, yet its author name must follow.
    expect((await svc.detail(id)).data.article.nick_name).toBe('改过的名字');

    await svc.get(`/api/v1/article/open?id=${id}&open=0`, zed);
    expect((await svc.detail(id)).code).toBe(404);
    expect((await svc.detail(id, bob)).code).toBe(404);
    expect((await svc.detail(id, zed)).data.article.open).toBe(0);
    await svc.get(`/api/v1/article/open?id=${id}&open=1`, zed);
    // The post is visible again before it is deleted, so the final 404 comes from the deletion and
    // not from hiding.
    expect((await svc.detail(id)).code).toBe(200);

    await svc.get(`/api/v1/article/del?id=${id}`, zed);
    expect((await svc.detail(id)).code).toBe(404);
  });

  it('counts every view across the batched writes of the counts', async () => {
    const id = await svc.publish(alice);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) seen.push((await svc.detail(id)).data.article.views);
    // The counts are written once a second; the answers must not move back or skip after that.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The pause outlasts one write interval. The next answer must be 4: losing the three batched
    // views would give 1, and counting them both as stored and as pending would give 3 + 3 + 1 =
    // 7.
    for (let i = 0; i < 3; i++) seen.push((await svc.detail(id)).data.article.views);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('my posts', () => {
  // With status -1 or 2, open=1 does not filter: the hidden post is still expected. Status -2
  // picks the hidden posts. The review row is empty because this service approves posts at once.
  // Each row has its own phone, so its user owns just the two posts made here.
  it.each([
    ['all', -1, 1, ['public', 'hidden'], '13200000070'],
    ['approved', 2, 1, ['public', 'hidden'], '13200000071'],
    ['under review', 1, 1, [], '13200000072'],
    ['only visible to me', -2, 0, ['hidden'], '13200000073'],
  ])('filters %s', async (_name, status, open, expected, phone) => {
    const frank = await svc.login(phone);
    const made = {
      public: await svc.publish(frank, { title: 'public' }),
      hidden: await svc.publish(frank, { title: 'hidden', open: 0 }),
    };
    const res = await svc.get<{ list: Article[] }>(
      `/api/v1/article/myList?page_size=10&page=1&type=0&status=${status}&open=${open}`,
      frank,
    );
    expect(res.data.list.map((a) => a.title).sort()).toEqual([...expected].sort());
    expect(res.data.list.every((a) => Object.values(made).includes(a.id))).toBe(true);
  });
});

describe('contact of a post and feedback', () => {
  it('answers the contact to a logged-in user only', async () => {
    const contact = await svc.addContact(alice, 'QQ：10001');
    const id = await svc.publish(alice, { contact_id: contact });
    // The post is public, but its contact still needs a login.
    expect((await svc.get(`/api/v1/article/getContactV2?articleId=${id}`)).code).toBe(401);
    const res = await svc.get<{ contact: string }>(`/api/v1/article/getContactV2?articleId=${id}`, bob);
    expect(res.data.contact).toBe('QQ：10001');
  });

  it('stores feedback and refuses an empty reason', async () => {
    const id = await svc.publish(alice);
    const body = { id, type: 'report', content: '虚假信息', contact: '' };
    expect((await svc.post('/api/v1/article/feedback', body, bob)).code).toBe(200);
    // An empty contact was accepted just above, so of the two texts it is content that is
    // required.
    expect((await svc.post('/api/v1/article/feedback', { ...body, content: '' }, bob)).code).toBe(400);
    // The content is valid here, so the 404 is about the unknown post.
    expect((await svc.post('/api/v1/article/feedback', { ...body, id: 999999 }, bob)).code).toBe(404);
  });
});
