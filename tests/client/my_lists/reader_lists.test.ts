/*
 * Runs one set of tests over the collections, likes and history lists, which share a controller
 * class and differ in their configuration and endpoint. Each test scripts a loopback server,
 * refreshes or pages through the list and checks the requests and items. The last group covers the
 * moment of reloading when a post is opened: collections wait until the detail is closed, while
 * likes and history reload as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ArticleApi } from '@/api/article_api';
import type { PersonalListTabController } from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import { READER_LISTS, ReaderListTabController } from '@/app/modules/reader_list/reader_list_controller';
import type { CategoryModel } from '@/model/category_model';
import { Nav } from '@/nav';

import { startAtTabs } from '../detail/nav_fixture';
import {
  apis,
  LoopbackServer,
  mixed,
  pagedHandler,
  pathOf,
  posts,
  query,
  supply,
  until,
} from './list_fixture';

type Make = (category: CategoryModel, api: ArticleApi) => PersonalListTabController;

/**
 * Each row holds the name for the test title, the endpoint expected in the requests and a factory.
 * The factory puts off construction until a test has a running server to build the API on.
 */
const LISTS: ReadonlyArray<[string, string, Make]> = [
  [
    'collections',
    '/api/v1/article/collectList',
    (c, a) => new ReaderListTabController(READER_LISTS.collections, c, a),
  ],
  ['likes', '/api/v1/article/likeList', (c, a) => new ReaderListTabController(READER_LISTS.likes, c, a)],
  [
    'history',
    '/api/v1/article/historyList',
    (c, a) => new ReaderListTabController(READER_LISTS.history, c, a),
  ],
];

let server: LoopbackServer;

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
  startAtTabs();
});

afterEach(async () => {
  Nav.reset();
  await server.stop();
});

describe.each(LISTS)('the %s tab page', (_name, path, make) => {
  const controller = (category = supply) => make(category, apis(server).articleApi);

  // The third request asks for page 3 and finds it empty, so the page number ends at 2 and the
  // list keeps its 10 + 4 posts. The page size is sent as `pageSize` here, whereas the list of the
  // user's own posts sends `page_size`.
  it('asks its endpoint for the category type with "pageSize" and pages on', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 4)]);
    const c = controller();
    expect(await c.onRefresh()).toBe('success');
    expect(await c.onLoad()).toBe('success');
    expect(await c.onLoad()).toBe('empty');
    expect(server.requests.map((r) => pathOf(r.url))).toEqual([path, path, path]);
    expect(server.requests.map((r) => query(r).toString())).toEqual([
      'type=1&pageSize=10&page=1',
      'type=1&pageSize=10&page=2',
      'type=1&pageSize=10&page=3',
    ]);
    expect(server.last.headers.authorization).toBe('Bearer tok');
    expect(c.items.value).toHaveLength(14);
    expect(c.page).toBe(2);
  });

  it('a user with nothing in the list sees an empty page without an error', async () => {
    server.handler = pagedHandler([]);
    const c = controller(mixed);
    await c.onRefresh();
    expect(query(server.last).get('type')).toBe('0');
    expect(c.items.value).toEqual([]);
    expect(c.errorText.value).toBe('');
    expect(c.loading.value).toBe(false);
  });

  // The empty parameters are what sets this apart from the user's own posts, which open with
  // `edit` set to "1".
  it('opens the post in reader mode, without route parameters', async () => {
    server.handler = pagedHandler([posts(1, 3)]);
    const c = controller();
    await c.onRefresh();
    const card = c.items.value[1]!;
    void c.openArticle(card);
    const top = Nav.stack.at(-1)!;
    expect(top.name).toBe('/tabs/articleDetail');
    expect(top.arguments).toBe(card);
    expect(top.parameters).toEqual({});
  });
});

describe('returning from the detail screen', () => {
  it('collections reload once the detail is closed, so an uncollected post is gone', async () => {
    let collected = posts(1, 3);
    // The handler is built anew for each request so that it serves the current value of
    // `collected`; one built in advance would go on serving the three original posts.
    server.handler = (req, res) => pagedHandler([collected])(req, res);
    const c = new ReaderListTabController(READER_LISTS.collections, supply, apis(server).articleApi);
    await c.onRefresh();
    const opened = c.openArticle(c.items.value[0]!);
    // The pause gives a reload that comes too early time to reach the server. The count of 1 then
    // shows that none was sent while the detail was open.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(1);

    // The server's list has to shrink before the detail closes, because closing it sets off the
    // reload.
    collected = collected.slice(1);
    Nav.back({ likes: 1, collect: 0, isLikes: false, isCollect: false });
    await opened;
    expect(server.requests).toHaveLength(2);
    expect(c.items.value.map((p) => p.id)).toEqual([2, 3]);
  });

  it.each([
    ['likes', (api: ArticleApi) => new ReaderListTabController(READER_LISTS.likes, supply, api)],
    ['history', (api: ArticleApi) => new ReaderListTabController(READER_LISTS.history, supply, api)],
  ])('%s reload at once while the detail is still open', async (_name, make) => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 10)]);
    const c = make(apis(server).articleApi);
    await c.onRefresh();
    await c.onLoad();
    // Post 16 lies on page 2, so the reload is visible in the list itself: it drops from 20 posts
    // to the 10 of page 1. The promise is not awaited, as the detail stays open for now.
    void c.openArticle(c.items.value[15]!);
    await until(() => server.requests.length === 3);
    // The third request reaching the server does not mean its answer has been applied, so the
    // loading flag is awaited as well before the items are counted.
    await until(() => !c.loading.value);
    expect(Nav.stack.at(-1)!.name).toBe('/tabs/articleDetail');
    expect(query(server.last).get('page')).toBe('1');
    expect(c.items.value).toHaveLength(10);

    // Unliking on the detail does not change the list until the next reload.
    Nav.back({ likes: 0, collect: 0, isLikes: false, isCollect: false });
    // Leaves time for an unwanted fourth request to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(3);
    expect(c.items.value).toHaveLength(10);
  });
});
