/*
 * Runs PostFeedController for one category against a loopback HTTP server and checks paging,
 * refreshing, failures and late answers. Constructing the controller starts the first load, so a
 * test must set server.handler before it calls created(). After that, loadMore and refresh report
 * their outcome as a string, while items, page, error and loading hold what the view shows. Server
 * and toast recorder are new for each test, and the previous toast implementation is put back
 * afterwards.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { categoryFeed, PostFeedController } from '@/app/modules/post_feed/post_feed_controller';
import type { CategoryModel } from '@/model/category_model';
import { recordingToast, setToastImpl, type ToastImpl } from '@/platform/toast';

import { json, LoopbackServer, pagedHandler, posts, query, until } from './feed_server';

let server: LoopbackServer;
let toasts: ReturnType<typeof recordingToast>;
let previousToast: ToastImpl;
const category: CategoryModel = { category_id: 5, category_title: '水产', category_type: 0 };

function controller(): PostFeedController {
  return new PostFeedController(
    categoryFeed(category),
    new ArticleApi(new Api({ baseUrl: server.baseUrl, token: () => '' })),
  );
}

async function created(): Promise<PostFeedController> {
  const c = controller();
  // Loading is already true when the constructor returns, so the wait below can't pass before the
  // first request has begun.
  expect(c.loading.value).toBe(true);
  await until(() => !c.loading.value);
  return c;
}

const ids = (c: PostFeedController) => c.items.value.map((p) => p.id);

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
  toasts = recordingToast();
  previousToast = setToastImpl(toasts);
});

afterEach(async () => {
  setToastImpl(previousToast);
  await server.stop();
});

describe('a category feed', () => {
  it('asks for page 1 of its category on creation', async () => {
    server.handler = pagedHandler([posts(1, 10)]);
    const c = await created();
    // The string is compared as a whole, which fixes the order of the parameters as well as their
    // values.
    expect(query(server.last).toString()).toBe('page_size=10&page=1&category_id=5&type=0');
    expect(c.items.value).toHaveLength(10);
    expect(c.page.value).toBe(1);
    expect(c.error.value).toBeNull();
  });

  it('10 + 3 + empty gives 13 posts, page 2 and no more data', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 3)]);
    const c = await created();
    expect(await c.loadMore()).toBe('success');
    expect(c.page.value).toBe(2);
    // Page 3 is requested and comes back empty. Only then does the feed know it has ended: the
    // short second page of 3 posts doesn't stop it, and page stays at 2, the last one with posts.
    expect(await c.loadMore()).toBe('noMore');
    expect(c.items.value).toHaveLength(13);
    expect(ids(c)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(c.page.value).toBe(2);
    expect(server.requests.map((r) => query(r).get('page'))).toEqual(['1', '2', '3']);
  });

  it('refresh goes back to page 1 with only its posts', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 3)]);
    const c = await created();
    await c.loadMore();
    await c.loadMore();
    const refreshing = c.refresh();
    // Checked before awaiting: refresh sets loading and empties the list synchronously, so old
    // cards don't stay on screen during the request.
    expect(c.loading.value).toBe(true);
    expect(c.items.value).toEqual([]);
    expect(await refreshing).toBe('success');
    expect(ids(c)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(c.page.value).toBe(1);
    expect(query(server.last).get('page')).toBe('1');
  });

  it('a failed next page keeps the cards and the page, with a toast and no error view', async () => {
    // The 500 makes pagedHandler answer page 2 with that HTTP status.
    server.handler = pagedHandler([posts(1, 10), 500, posts(11, 2)]);
    const c = await created();
    expect(await c.loadMore()).toBe('failed');
    expect(c.items.value).toHaveLength(10);
    // The page number moves on only after a success. Had it become 2 here, the retry would ask for
    // page 3 and skip ten posts.
    expect(c.page.value).toBe(1);
    expect(c.error.value).toBeNull();
    expect(toasts.shown).toEqual([{ kind: 'error', text: '获取数据失败！' }]);
    // The retry asks for page 2 again.
    server.handler = pagedHandler([posts(1, 10), posts(11, 2)]);
    expect(await c.loadMore()).toBe('success');
    expect(query(server.last).get('page')).toBe('2');
    expect(c.items.value).toHaveLength(12);
  });

  // The failures sit at different levels: a service code inside HTTP 200, an HTTP status, a post
  // whose id is a string, and data that is no list. All must lead to the same error view of type
  // "server".
  it.each([
    ['a service error', (res: ServerResponse) => json(res, 200, { code: 403, message: '禁止' })],
    ['an HTTP failure', (res: ServerResponse) => json(res, 502, 'bad gateway')],
    [
      'a post of the wrong type',
      (res: ServerResponse) => json(res, 200, { code: 200, data: { list: [{ id: 'seven' }] } }),
    ],
    ['data without a list', (res: ServerResponse) => json(res, 200, { code: 200, data: 3 })],
  ])('a failed first page (%s) shows the error view, and a retry shows the cards', async (_name, fail) => {
    server.handler = (_req, res) => fail(res);
    const c = await created();
    expect(c.error.value?.message).toBe('获取数据失败,点击屏幕重试！');
    expect(c.error.value?.type).toBe('server');
    expect(toasts.shown).toEqual([{ kind: 'error', text: '获取数据失败！' }]);
    expect(c.items.value).toEqual([]);

    server.handler = pagedHandler([posts(1, 4)]);
    const retry = c.refresh();
    expect(c.loading.value).toBe(true);
    expect(await retry).toBe('success');
    expect(c.error.value).toBeNull();
    expect(c.items.value).toHaveLength(4);
  });

  it('an empty first page is no more data without an error', async () => {
    // With no pages given, pagedHandler answers page 1 with an empty list, which counts as a
    // success and not as a failure.
    server.handler = pagedHandler([]);
    const c = await created();
    expect(c.items.value).toEqual([]);
    expect(c.error.value).toBeNull();
    expect(toasts.shown).toEqual([]);
  });

  it('drops a next page that arrives after a refresh started', async () => {
    let releaseSlowPage: () => void = () => {};
    server.handler = (req, res) => {
      const page = Number(query(req).get('page'));
      if (page === 2) {
        // The answer is stored instead of sent, so the test decides when page 2 arrives.
        releaseSlowPage = () => json(res, 200, { code: 200, data: { list: posts(11, 10) } });
        return;
      }
      json(res, 200, { code: 200, data: { list: posts(1, 10) } });
    };
    const c = await created();
    const more = c.loadMore();
    // Request 1 was the first page, so a count of 2 means page 2 has reached the server. Without
    // this wait the refresh could overtake it and the race would not be tested.
    await until(() => server.requests.length === 2);
    await c.refresh();
    // Posts 11 to 20 arrive when the list already belongs to the refresh. Appending them would
    // give 20 posts and page 2.
    releaseSlowPage();
    await more;
    expect(ids(c)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(c.page.value).toBe(1);
  });

  it('a next page dropped by a refresh reads as dropped: no failure, no toast, paging goes on', async () => {
    let releaseSlowPage: () => void = () => {};
    server.handler = (req, res) => {
      const page = Number(query(req).get('page'));
      // Only the first request for page 2 is held back. Once releaseSlowPage is no longer the
      // initial function, later ones are answered at once, so paging can go on after the drop.
      if (page === 2 && releaseSlowPage === noop) {
        releaseSlowPage = () => json(res, 200, { code: 200, data: { list: posts(11, 10) } });
        return;
      }
      json(res, 200, { code: 200, data: { list: page === 1 ? posts(1, 10) : posts(11, 2) } });
    };
    // Has to run before page 2 is first requested: the handler reads this constant, and it must
    // hold the function from before any reassignment.
    const noop = releaseSlowPage;
    const c = await created();
    const more = c.loadMore();
    await until(() => server.requests.length === 2);
    await c.refresh();
    releaseSlowPage();
    expect(await more).toBe('dropped');
    expect(c.error.value).toBeNull();
    expect(toasts.shown).toEqual([]);
    expect(await c.loadMore()).toBe('success');
    // Ten posts from the refresh and two from the new page 2. The held answer carried ten, so any
    // of its posts from 13 on would show up here.
    expect(ids(c)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });
});
