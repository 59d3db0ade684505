/*
 * Checks how HomeController turns the category list into tabs and feed pages, using a loopback
 * server. The constructor starts loading by itself, so server.handler has to be set before
 * loaded() is called. A failure sets error to one of two texts, depending on whether the service
 * answered badly or could not be reached. Another load can be started with loadCategory, which the
 * last two tests use.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api } from '@/api/api';
import { CategoryApi } from '@/api/category_api';
import { HomeController } from '@/app/modules/home/home_controller';

import { closedBaseUrl } from '../foundation/loopback_server';
import { json, LoopbackServer, until } from './feed_server';

let server: LoopbackServer;

/**
 * The default address is read on each call, after beforeEach has started the new server. Passing
 * another address lets a test try a failing connection.
 */
async function loaded(baseUrl = server.baseUrl): Promise<HomeController> {
  const c = new HomeController(new CategoryApi(new Api({ baseUrl, token: () => '', timeoutMs: 2000 })));
  expect(c.loading.value).toBe(true);
  await until(() => !c.loading.value);
  return c;
}

/**
 * The ids run 3, 1, 2, so sorting by id anywhere on the way would show up as a changed tab order.
 */
const three = [
  { category_id: 3, category_title: '水产', category_type: 0 },
  { category_id: 1, category_title: '蔬菜', category_type: 1 },
  { category_id: 2, category_title: '用工', category_type: 2 },
];

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

describe('HomeController.loadCategory', () => {
  it('makes one tab and one feed per category in service order', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: three });
    const c = await loaded();
    expect(server.last.url).toBe('/api/v1/category/list?type=home');
    expect(c.tabs.value).toEqual(['水产', '蔬菜', '用工']);
    expect(c.pages.value.map((p) => p.category_id)).toEqual([3, 1, 2]);
    expect(c.error.value).toBeNull();
  });

  it('an empty list gives no tabs and no error', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: [] });
    const c = await loaded();
    expect(c.tabs.value).toEqual([]);
    expect(c.error.value).toBeNull();
  });

  it('leaves out a category without a title and still finishes loading', async () => {
    server.handler = (_req, res) =>
      json(res, 200, { code: 200, data: [three[0], { category_id: 9, category_type: 0 }, three[1]] });
    const c = await loaded();
    expect(c.tabs.value).toEqual(['水产', '蔬菜']);
  });

  // Malformed data counts as a server error just like a refusal: an object instead of a list, or a
  // category_id sent as a string. The first case carries a message from the service so the test
  // can show that it is replaced.
  it.each([
    ['a service code', (res: ServerResponse) => json(res, 200, { code: 401, message: '服务说明' })],
    ['an HTTP failure', (res: ServerResponse) => json(res, 500, {})],
    ['data that is not a list', (res: ServerResponse) => json(res, 200, { code: 200, data: { a: 1 } })],
    [
      'a category of the wrong type',
      (res: ServerResponse) => json(res, 200, { code: 200, data: [{ category_id: '1' }] }),
    ],
  ])('%s gives the server error text, not the service message', async (_name, answer) => {
    server.handler = (_req, res) => answer(res);
    const c = await loaded();
    // toMatchObject compares only message and type, so other fields of the error may differ.
    expect(c.error.value).toMatchObject({ message: '出错啦，请点击屏幕重试！', type: 'server' });
  });

  it('no connection gives the network error', async () => {
    const c = await loaded(await closedBaseUrl());
    expect(c.error.value).toMatchObject({ message: '网络错误，请点击屏幕重试！', type: 'network' });
    expect(c.tabs.value).toEqual([]);
  });

  it('the first load takes the answer asked for at start-up; a reload asks the service', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: three });
    const api = new CategoryApi(new Api({ baseUrl: server.baseUrl, token: () => '', timeoutMs: 2000 }));
    // This request is sent before the controller exists, and its promise is handed over. A count
    // of one afterwards shows that the constructor waited for it instead of asking again.
    const early = api.getList('home');
    const c = new HomeController(api, early);
    await until(() => !c.loading.value);
    expect(server.requests).toHaveLength(1);
    expect(c.tabs.value).toEqual(['水产', '蔬菜', '用工']);
    // The early promise serves only once; using it again here would leave the count at one and
    // show old data.
    await c.loadCategory();
    expect(server.requests).toHaveLength(2);
  });

  it('a failed reload keeps the tabs it had', async () => {
    server.handler = (_req, res) => json(res, 200, { code: 200, data: three });
    const c = await loaded();
    // HTTP succeeds here and only the code in the body says 500. The error is set while the three
    // tabs from the first load remain, so both can be present at once.
    server.handler = (_req, res) => json(res, 200, { code: 500 });
    await c.loadCategory();
    expect(c.loading.value).toBe(false);
    expect(c.tabs.value).toHaveLength(3);
    expect(c.error.value?.message).toBe('出错啦，请点击屏幕重试！');
  });
});
