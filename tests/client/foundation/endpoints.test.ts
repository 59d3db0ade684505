/*
 * Checks that client operations turn into exactly the HTTP requests listed in a table. Each row
 * pairs a call with the method, the raw path with query and the JSON body it must produce; one
 * parameterised test makes the call, then looks at the last request the loopback server received.
 * The server and the endpoint objects are shared by the whole file, so the server has to be
 * running before they are built. A separate test covers a field that the client overrides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Answer } from '@/api/answer';
import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { CategoryApi } from '@/api/category_api';
import { ConfigApi } from '@/api/config_api';
import { ThirdApi } from '@/api/third_api';
import { UserApi } from '@/api/user_api';
import { UserContactApi } from '@/api/user_contact_api';

import { LoopbackServer } from './loopback_server';

interface Endpoints {
  article: ArticleApi;
  user: UserApi;
  contact: UserContactApi;
  category: CategoryApi;
  config: ConfigApi;
  third: ThirdApi;
}

/**
 * No handler is set here, so the server gives its built-in answer. That is enough, because the
 * tests look at the request rather than at returned data.
 */
const server = new LoopbackServer();
/**
 * Assigned in beforeAll, so it is still undefined while the tests are being collected. Read it
 * only inside a test body, as the parameterised test does when it passes it to the row's call.
 */
let endpoints: Endpoints;

beforeAll(async () => {
  await server.start();
  // Built only after start() has resolved, because the base address comes from the running server.
  const api = new Api({ baseUrl: server.baseUrl, timeoutMs: 2000, token: () => '' });
  endpoints = {
    article: new ArticleApi(api),
    user: new UserApi(api),
    contact: new UserContactApi(api),
    category: new CategoryApi(api),
    config: new ConfigApi(api),
    third: new ThirdApi(api),
  };
});

// Returning the result of stop() lets vitest wait for the shutdown if it is a promise.
afterAll(() => server.stop());

/**
 * The answer's data type is widened to unknown so that operations returning different data fit in
 * one table.
 */
type Call = (e: Endpoints) => Promise<Answer<unknown>>;

/**
 * Used both as the argument and as the expected body of the add row. The update row extends it
 * with an id, so { title: 't', type: 1, id: 3 } must arrive there.
 */
const body = { title: 't', type: 1 };

// [operation, call, method, path with query exactly as it must arrive, JSON body]
const cases: [string, Call, 'GET' | 'POST', string, unknown][] = [
  ['ArticleApi.add', (e) => e.article.add(body), 'POST', '/api/v1/article/add', body],
  [
    'ArticleApi.update',
    (e) => e.article.update({ ...body, id: 3 }),
    'POST',
    '/api/v1/article/update',
    { ...body, id: 3 },
  ],
  [
    'ArticleApi.getContactV2',
    (e) => e.article.getContactV2(7),
    'GET',
    '/api/v1/article/getContactV2?articleId=7',
    null,
  ],
  ['ArticleApi.setCollect', (e) => e.article.setCollect(7), 'GET', '/api/v1/article/collect?id=7', null],
  [
    'ArticleApi.setUnCollect',
    (e) => e.article.setUnCollect(7),
    'GET',
    '/api/v1/article/uncollect?id=7',
    null,
  ],
  ['ArticleApi.setLike', (e) => e.article.setLike(7), 'GET', '/api/v1/article/like?id=7', null],
  ['ArticleApi.setUnLike', (e) => e.article.setUnLike(7), 'GET', '/api/v1/article/unlike?id=7', null],
  ['ArticleApi.blockUser', (e) => e.article.blockUser(99), 'GET', '/api/v1/article/blockUser?id=99', null],
  [
    'ArticleApi.blockArticle',
    (e) => e.article.blockArticle(7),
    'GET',
    '/api/v1/article/blockArticle?id=7',
    null,
  ],
  ['ArticleApi.del', (e) => e.article.del(7), 'GET', '/api/v1/article/del?id=7', null],
  ['ArticleApi.setOpen', (e) => e.article.setOpen(7, 0), 'GET', '/api/v1/article/open?id=7&open=0', null],
  [
    'ArticleApi.feedback',
    (e) => e.article.feedback({ id: 7, type: '2', content: '虚假信息', contact: 'wx' }),
    'POST',
    '/api/v1/article/feedback',
    { id: 7, type: '2', content: '虚假信息', contact: 'wx' },
  ],
  [
    'ArticleApi.getCategoryArticleList',
    (e) => e.article.getCategoryArticleList(2, 5, 0),
    'GET',
    '/api/v1/article/list?page_size=10&page=2&category_id=5&type=0',
    null,
  ],
  [
    'ArticleApi.getMyArticleList',
    (e) => e.article.getMyArticleList(1, 2, 3, 1),
    'GET',
    '/api/v1/article/myList?page_size=10&page=1&type=2&status=3&open=1',
    null,
  ],
  [
    'ArticleApi.getCollectList',
    (e) => e.article.getCollectList(1, 1),
    'GET',
    '/api/v1/article/collectList?type=1&pageSize=10&page=1',
    null,
  ],
  [
    'ArticleApi.getHistoryList',
    (e) => e.article.getHistoryList(0, 3),
    'GET',
    '/api/v1/article/historyList?type=0&pageSize=10&page=3',
    null,
  ],
  [
    'ArticleApi.getLikesList',
    (e) => e.article.getLikesList(2, 1),
    'GET',
    '/api/v1/article/likeList?type=2&pageSize=10&page=1',
    null,
  ],
  [
    'ArticleApi.searchArticleList',
    (e) => e.article.searchArticleList(1, 0, 'a b&c'),
    'GET',
    '/api/v1/article/search?page_size=10&page=1&type=0&keyword=a%20b%26c',
    null,
  ],
  [
    'ArticleApi.getPersonArticleInfo',
    (e) => e.article.getPersonArticleInfo(42),
    'GET',
    '/api/v1/article/personInfo/42',
    null,
  ],
  [
    'ArticleApi.getDetail (edit false)',
    (e) => e.article.getDetail(7, false),
    'GET',
    '/api/v1/article/detail?id=7&edit=false',
    null,
  ],
  [
    'ArticleApi.getDetail (edit true)',
    (e) => e.article.getDetail(7, true),
    'GET',
    '/api/v1/article/detail?id=7&edit=true',
    null,
  ],
  ['UserApi.userInfo', (e) => e.user.userInfo(), 'GET', '/api/v1/user/info', null],
  [
    'UserApi.updateUserInfo',
    (e) => e.user.updateUserInfo({ nick_name: '小明' }),
    'POST',
    '/api/v1/user/update',
    { nick_name: '小明' },
  ],
  [
    'UserApi.registerByWeiXin',
    (e) => e.user.registerByWeiXin({ phone: '1', code: '2', unionId: 'u', nickName: 'n', avatar: 'a' }),
    'POST',
    '/api/v1/auth/registerByWeiXin',
    { phone: '1', code: '2', unionId: 'u', nickName: 'n', avatar: 'a' },
  ],
  [
    'UserApi.registerByApple',
    (e) =>
      e.user.registerByApple({ phone: '1', code: '2', unionId: 'u', nickName: 'n', avatar: 'a', email: 'e' }),
    'POST',
    '/api/v1/auth/registerByApple',
    { phone: '1', code: '2', unionId: 'u', nickName: 'n', avatar: 'a', email: 'e' },
  ],
  [
    'UserApi.sendCode',
    (e) => e.user.sendCode({ phone: '13800000000', sign: 'abc', ts: 1700000000000 }),
    'POST',
    '/api/v1/auth/send_code',
    { phone: '13800000000', sign: 'abc', ts: 1700000000000 },
  ],
  [
    'UserApi.login',
    (e) => e.user.login({ phone: '1', code: '2' }),
    'POST',
    '/api/v1/auth/login',
    { phone: '1', code: '2' },
  ],
  ['UserApi.deleteAccount', (e) => e.user.deleteAccount(), 'POST', '/api/v1/user/delete', {}],
  [
    'UserApi.authByWeiXin',
    (e) => e.user.authByWeiXin('wx+code/1'),
    'GET',
    '/api/v1/auth/authByWeiXin?code=wx%2Bcode%2F1',
    null,
  ],
  [
    'UserContactApi.add',
    (e) => e.contact.add({ contact: 'wx123' }),
    'POST',
    '/api/v1/userContact/add',
    { type: 1, contact: 'wx123' },
  ],
  [
    'UserContactApi.modify',
    (e) => e.contact.modify({ id: 4, contact: 'qq' }),
    'POST',
    '/api/v1/userContact/modify',
    { id: 4, contact: 'qq' },
  ],
  ['UserContactApi.list', (e) => e.contact.list(), 'GET', '/api/v1/userContact/list', null],
  ['UserContactApi.delete', (e) => e.contact.delete(4), 'GET', '/api/v1/userContact/delete?id=4', null],
  [
    'CategoryApi.getList (home)',
    (e) => e.category.getList('home'),
    'GET',
    '/api/v1/category/list?type=home',
    null,
  ],
  ['CategoryApi.getList (my)', (e) => e.category.getList('my'), 'GET', '/api/v1/category/list?type=my', null],
  [
    'ConfigApi.getConfig',
    (e) => e.config.getConfig('1.2.0'),
    'GET',
    '/api/v1/config/get?version=1.2.0',
    null,
  ],
  [
    'ConfigApi.getConfigByKey',
    (e) => e.config.getConfigByKey(),
    'GET',
    '/api/v1/config/item/about?type=config',
    null,
  ],
  [
    'ThirdApi.getAreaByLocation',
    (e) => e.third.getAreaByLocation(39.9, 116),
    'GET',
    '/api/v1/addr/getAddrByLocation?lat=39.9&lon=116.0',
    null,
  ],
  [
    'ThirdApi.addrSearch',
    (e) => e.third.addrSearch('朝阳', 1, 10, 39.9, 116.4),
    'GET',
    '/api/v1/addr/addrSearch?lat=39.9&lon=116.4&keyword=%E6%9C%9D%E9%98%B3&page=1&pageSize=10',
    null,
  ],
];

describe('endpoint operations', () => {
  // The row's first element fills %s in the title, so a failing row is named by its operation.
  // Rows for the same operation carry a suffix such as "(edit true)" to stay distinguishable.
  it.each(cases)('%s', async (_name, call, method, url, expectedBody) => {
    // Awaiting the answer guarantees that the request has reached the server before it is
    // inspected. Calls must not overlap, or the last request could belong to another row.
    const answer = await call(endpoints);
    // The loopback answers {"code": 200, "data": null}: a success, or unreadable where data is expected.
    expect(answer.ok || answer.unreadable).toBe(true);
    const request = server.last;
    expect(request.method).toBe(method);
    // Compared as raw text, not as parsed parameters, so parameter order, number format and
    // percent-encoding all count. The keyword 'a b&c' must arrive as a%20b%26c, since a bare &
    // would end the keyword and start another parameter. The longitude 116 must arrive as 116.0.
    expect(request.url).toBe(url);
    // A null in the table means that no body bytes may be sent at all. That differs from an empty
    // object: deleteAccount expects {} and so goes through the JSON comparison. Bodies are parsed
    // first, so key order and spacing do not matter there, unlike in the URL.
    if (expectedBody === null) expect(request.body.length).toBe(0);
    else expect(JSON.parse(request.body.toString())).toEqual(expectedBody);
  });

  // The table's add row leaves the type out and gets 1; this covers the other case, where the
  // caller's 2 must be replaced by 1.
  it('sends the user contact type 1 whatever the caller passes', async () => {
    await endpoints.contact.add({ contact: 'x', type: 2 });
    expect(JSON.parse(server.last.body.toString())).toEqual({ contact: 'x', type: 1 });
  });
});
