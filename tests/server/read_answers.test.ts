/*
 * Checks that answers assembled from ready-made text or bytes equal what plain `JSON.stringify` of
 * the rendered objects gives. The first group calls the building functions directly on a made-up
 * row and uses the rendered envelope as the reference. The second group works through HTTP: one
 * service fills a SQLite file and closes, then services with no read threads and with two read
 * threads open that file in turn and must give the same answers. Its paths, ids and tokens are set
 * in `beforeAll` and shared by the tests after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ok } from '../../server/envelope.js';
import type { PostView } from '../../server/repositories/posts.js';
import {
  articleBytes,
  articleParts,
  articleText,
  detailText,
  eachArticle,
  pageBytes,
  pageOfArticleBytes,
  pageText,
} from '../../server/schemas/answers.js';
import { addressesText, renderArticle, renderPage, uploadUrl } from '../../server/schemas/render.js';
import { TEST_POSTGRES } from './database.js';
import { TestService } from './service.js';

const BASE = 'https://kestova.test';

/**
 * The overriding fields are spread last, so they win over the defaults. The row mixes a null `lon`
 * with a set `lat`, and empty texts with filled ones, so that these forms pass through the
 * builders as well.
 */
const post = (fields: Partial<PostView>): PostView => ({
  ...{ id: 7, user_id: 3, type: 1, title: '出售', body: '正文', images: '["a.png"]', views: 12 },
  ...{ likes: 1, collects: 2, province: '浙江', area: '杭州', location_addr: '', lat: 30.25, lon: null },
  ...{ contact_id: null, status: 2, open: 1, published_at: 1_700_000_000_000, updated_at: 0 },
  ...{ nick_name: '卖家', avatar: '' },
  ...fields,
});

// Texts that look like the JSON around them: a key, a number, quotes, separators.
const TEXTS = ['"views":99,', '\\"views\\":1', '{"a":[1,2]}', 'line\nbreak\u2028', '😀 emoji', ''];

describe('answers built from rows', () => {
  it.each(TEXTS)('a page is the text of the rendered page, with %j in the texts', (text) => {
    const posts = [post({ title: text }), post({ id: 8, body: text, nick_name: text })];
    const expected = JSON.stringify(ok(renderPage(posts, BASE)));
    expect(pageText(posts.map((p) => articleText(p, BASE)))).toBe(expected);
    expect(Buffer.from(pageBytes(posts, BASE)).toString('utf8')).toBe(expected);
    // A search page is put together from its articles' bytes, each cut from one buffer.
    const articles = eachArticle(articleBytes(posts.map((p) => articleText(p, BASE))));
    expect(articles.map((a) => Buffer.from(a).toString('utf8'))).toEqual(
      posts.map((p) => articleText(p, BASE)),
    );
    expect(Buffer.from(pageOfArticleBytes(articles)).toString('utf8')).toBe(expected);
    // Leaving out the first article shows that separators belong to the page and not to an
    // article's bytes: the remaining article must not bring a leading comma with it.
    expect(Buffer.from(pageOfArticleBytes(articles.slice(1))).toString('utf8')).toBe(
      JSON.stringify(ok(renderPage(posts.slice(1), BASE))),
    );
  });

  const UPLOAD = `${'0f'.repeat(16)}_800_600.jpg`;
  it.each([
    [[], BASE],
    [[UPLOAD], BASE],
    [[UPLOAD, UPLOAD.replace('.jpg', '.webp'), 'a.png'], BASE],
    // Stored names of other forms, and a base with characters JSON escapes.
    [['"quoted"', 'back\\slash', 'line\nbreak', '图片.jpg', '😀'], BASE],
    [[UPLOAD, '"x"'], 'https://host.test/a"b\\c'],
    [[UPLOAD], ''],
  ])('the picture addresses of %j under %j are the quoted addresses', (names, base) => {
    expect(addressesText(names, base)).toBe(JSON.stringify(names.map((n) => uploadUrl(base, n))));
    // The quoted base is remembered per base: asking under another base gives that base's.
    expect(addressesText(names, `${base}/other`)).toBe(
      JSON.stringify(names.map((n) => uploadUrl(`${base}/other`, n))),
    );
  });

  // With no rows there is nothing to cut, so `eachArticle` has to give no articles at all. One
  // empty piece would already make the page differ from the rendered one.
  it('an empty page is the rendered empty page', () => {
    const empty = JSON.stringify(ok(renderPage([], BASE)));
    expect(Buffer.from(pageBytes([], BASE)).toString('utf8')).toBe(empty);
    expect(Buffer.from(pageOfArticleBytes(eachArticle(articleBytes([])))).toString('utf8')).toBe(empty);
  });

  it.each(TEXTS.flatMap((text) => [true, false].map((flag) => [text, flag] as const)))(
    'a detail is the text of the rendered detail, with %j in the texts and flags %s',
    (text, flag) => {
      // The row says 12 views while 40 is passed to `detailText`, so the passed count must win.
      // The same awkward text stands in title, body and address, where a search for the views key
      // could hit the wrong place. The two flags are always opposite, so swapping them would
      // change the answer.
      const p = post({ title: text, body: text, location_addr: text });
      const expected = JSON.stringify(
        ok({ article: renderArticle({ ...p, views: 40 }, BASE), is_like: flag, is_collect: !flag }),
      );
      expect(detailText(articleParts(p, BASE), 40, flag, !flag)).toBe(expected);
    },
  );
});

// Read threads are SQLite's; on PostgreSQL every answer is built on the service's thread.
describe.skipIf(TEST_POSTGRES)('answers built on a read thread', () => {
  let dir: string;
  /** Feed and search pages, and (for the owner, whose editing view counts none) details. */
  const paths: string[] = [];
  const ownerPaths: string[] = [];
  let ids: number[] = [];
  let owner = '';
  let fan = '';

  /** A service on the shared file; its answers name the same public address whatever its port. */
  const serve = (readThreads: number) =>
    TestService.start({ databaseFile: join(dir, 'kestova.db'), readThreads, publicBaseUrl: BASE });

  // Returns the raw bodies unparsed, since parsing would hide differences in key order or
  // escaping. Requests run one after another, which keeps the results in the order of `list`.
  const texts = async (svc: TestService, list: string[], token?: string) => {
    const out: string[] = [];
    for (const path of list) {
      const res = await fetch(svc.url + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
      out.push(await res.text());
    }
    return out;
  };

  // The data is written by a service without read threads, which is closed before any test opens
  // the file again. The folder itself stays until `afterAll`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-answers-'));
    const svc = await serve(0);
    try {
      owner = await svc.login('13800000011');
      fan = await svc.login('13800000012');
      ids = [];
      // The type alternates between 1 and 2, so the six posts split into three of each. At four
      // posts a page, the list of both types fills one page and leaves two posts for the second.
      for (const [i, title] of TEXTS.entries())
        ids.push(await svc.publish(owner, { title: `二手钢琴${title}`, body: `琴${i}`, type: 1 + (i % 2) }));
      await svc.get(`/api/v1/article/like?id=${ids[1]}`, fan);
      await svc.get(`/api/v1/article/collect?id=${ids[1]}`, fan);
    } finally {
      await svc.close();
    }
    for (const type of [0, 1, 2])
      for (const page of [1, 2])
        paths.push(`/api/v1/article/list?page_size=4&page=${page}&category_id=1&type=${type}`);
    // Keywords of one, two and four characters that all six titles or bodies hold, which is more
    // than the page size of three, and one keyword that none of them holds.
    for (const keyword of ['琴', '钢琴', '二手钢琴', '没有'])
      paths.push(`/api/v1/article/search?page_size=3&page=1&type=0&keyword=${encodeURIComponent(keyword)}`);
    for (const id of ids) ownerPaths.push(`/api/v1/article/detail?id=${id}&edit=true`);
    // An id that was never published, so the answer for a missing post is compared too.
    ownerPaths.push('/api/v1/article/detail?id=999999&edit=false');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are the answers the service thread builds, byte for byte', async () => {
    const all = async (svc: TestService) => {
      try {
        return [
          await texts(svc, paths),
          await texts(svc, [...paths, ...ownerPaths], owner),
          await texts(svc, paths, fan),
        ];
      } finally {
        await svc.close();
      }
    };
    // The two runs must not overlap: `all` closes its service in `finally` before the next one
    // opens the same file.
    const onServiceThread = await all(await serve(0));
    const onReadThreads = await all(await serve(2));
    expect(onReadThreads).toEqual(onServiceThread);
    // Equal lists could also be equally empty. Finding the escaped title in the owner's answers
    // proves that real posts were compared.
    expect(onReadThreads[1]?.some((t) => t.includes('二手钢琴\\"views\\":99,'))).toBe(true);
  });

  it("give a logged-in caller's like and collect flags and count the view", async () => {
    const id = ids[1] as number;
    // Asks for the same post twice on one service, the second time only after the first answer has
    // arrived, so the order of the counted views is fixed.
    const read = async (readThreads: number) => {
      const svc = await serve(readThreads);
      try {
        return [(await svc.detail(id, fan)).data, (await svc.detail(id, fan)).data];
      } finally {
        await svc.close();
      }
    };
    const [first, second] = await read(0);
    const [third, fourth] = await read(2);
    expect(first).toMatchObject({ is_like: true, is_collect: true });
    // If the first answer shows v views, the following three must show v+1, v+2 and v+3. The last
    // two come from the second service, so the count has to survive the change of service.
    // Everything else in the answer must stay the same.
    for (const [i, answer] of [second, third, fourth].entries())
      expect(answer).toEqual({
        ...first,
        article: { ...first?.article, views: (first?.article.views ?? 0) + i + 1 },
      });
  });
});
