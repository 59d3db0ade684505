/*
 * Runs the controllers behind the tabbed personal lists against a loopback server and checks how a
 * category answer becomes tabs, an error text or an empty frame. Building a controller starts its
 * first load, so a test sets the server's handler before it calls `loaded`, which builds the
 * controller and waits for `loading` to turn false. The first group repeats one check for four
 * frames, and the second uses `MyArticleController` for failures, retry and an empty answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CategoryApi } from '@/api/category_api';
import { MyArticleController } from '@/app/modules/my_article/my_article_controller';
import {
  type PersonalListFrameController,
  TAB_LIST_FAILED,
} from '@/app/modules/my_lists_shared/personal_list_frame_controller';
import { READER_LISTS, ReaderListController } from '@/app/modules/reader_list/reader_list_controller';

import { apis, json, LoopbackServer, pathOf, query, until } from './list_fixture';

let server: LoopbackServer;
const categories = [
  { category_id: 7, category_title: '全部', category_type: 0 },
  { category_id: 8, category_title: '供给', category_type: 1 },
  { category_id: 9, category_title: '需求', category_type: 2 },
];

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

async function loaded(make: (api: CategoryApi) => PersonalListFrameController) {
  const c = make(apis(server).categoryApi);
  // `loading` has to be true as soon as the constructor returns; otherwise the wait below would
  // end before the answer came.
  expect(c.loading.value).toBe(true);
  await until(() => !c.loading.value);
  return c;
}

describe.each([
  ['MyArticleController', (api: CategoryApi) => new MyArticleController(api)],
  ['the collections frame', (api: CategoryApi) => new ReaderListController(READER_LISTS.collections, api)],
  ['the likes frame', (api: CategoryApi) => new ReaderListController(READER_LISTS.likes, api)],
  ['the history frame', (api: CategoryApi) => new ReaderListController(READER_LISTS.history, api)],
])('%s', (_name, make) => {
  it('loads the categories of type "my" as tabs, in the service order', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: categories });
    const c = await loaded(make);
    expect(pathOf(server.last.url)).toBe('/api/v1/category/list');
    expect(query(server.last).toString()).toBe('type=my');
    expect(c.tabs.value).toEqual(['全部', '供给', '需求']);
    // Types stay in step with the titles, so the second tab, 供给, belongs to type 1.
    expect(c.categories.value.map((x) => x.category_type)).toEqual([0, 1, 2]);
    expect(c.errorText.value).toBe('');
  });
});

describe('the frame', () => {
  const make = (api: CategoryApi) => new MyArticleController(api);

  it.each([
    ['a service error', 200, { code: 401, message: '请先登录' }],
    ['an HTTP failure', 502, 'bad gateway'],
    ['an unreadable list', 200, { code: 200, data: { list: [] } }],
  ])('shows the retry text on %s, and a retry shows the tabs', async (_name, status, body) => {
    server.handler = (_req, res) => json(res, status, body);
    const c = await loaded(make);
    // Unlike the lists inside the tabs, the frame does not show the service's message: 请先登录 also
    // ends in the fixed text.
    expect(c.errorText.value).toBe(TAB_LIST_FAILED);
    expect(c.categories.value).toEqual([]);

    server.handler = (_req, res) => json(res, 200, { code: 200, data: categories });
    const retry = c.loadData();
    // Checked before awaiting, because a retry has to show as loading at once, not when the answer
    // arrives.
    expect(c.loading.value).toBe(true);
    await retry;
    expect(c.errorText.value).toBe('');
    expect(c.tabs.value).toHaveLength(3);
  });

  it('no categories leave no tabs and no error', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: [] });
    const c = await loaded(make);
    expect(c.categories.value).toEqual([]);
    expect(c.tabs.value).toEqual([]);
    expect(c.errorText.value).toBe('');
  });
});
