/*
 * Drives the two search controllers, the paged results feed and the per-route registry of feeds,
 * with answers from a loopback HTTP server and history from an in-memory store. A server and a
 * toast recorder are made anew for each test, and the toast in place before is put back
 * afterwards. Controllers are built inside the tests, because the API client needs the address of
 * a server that is already listening. Where a test looks at a state between request and answer, it
 * keeps the promise and checks before awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import {
  feedKey,
  PostFeedController,
  searchFeed,
  type SearchType,
} from '@/app/modules/post_feed/post_feed_controller';
import { MySearchController } from '@/app/modules/search/search_controller';
import { SearchResultController } from '@/app/modules/search_result/search_result_controller';
import { RouteScope } from '@/nav';
import { MemoryKeyValueStore } from '@/platform/kv_store';
import { recordingToast, setToastImpl, type ToastImpl } from '@/platform/toast';

import { json, LoopbackServer, pagedHandler, posts, query, until } from './feed_server';

let server: LoopbackServer;
let toasts: ReturnType<typeof recordingToast>;
let previousToast: ToastImpl;

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
  toasts = recordingToast();
  // The toast is a module-wide setting; the call hands back the one it replaces, so afterEach can
  // restore it.
  previousToast = setToastImpl(toasts);
});

afterEach(async () => {
  setToastImpl(previousToast);
  await server.stop();
});

function articleApi(): ArticleApi {
  // The address is read at this call, so a client made before beforeEach has started the server
  // would not point at it.
  return new ArticleApi(new Api({ baseUrl: server.baseUrl, token: () => '' }));
}

describe('MySearchController', () => {
  it('refuses an empty text, searches spaces, and reloads the history after the results close', async () => {
    const store = new MemoryKeyValueStore();
    const opened: string[] = [];
    // Does nothing until the opener below runs; the promise executor runs at once, so from then on
    // close() ends the results screen.
    let close: () => void = () => {};
    const c = new MySearchController((text) => {
      opened.push(text);
      return new Promise<void>((resolve) => (close = resolve));
    }, store);
    expect(c.historyList.value).toEqual([]);

    await c.onSearch('');
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '请输入供给和需求后再搜素' }]);
    expect(opened).toEqual([]);
    // The refusal comes before the store is touched: the key is missing altogether, not written as
    // "[]".
    expect(store.has('history')).toBe(false);

    c.input.value = '  ';
    expect(c.keyword.value).toBe('  ');
    // Not awaited here: the promise settles after close(), so an await would hang the test.
    const searching = c.onSearch('  ');
    expect(opened).toEqual(['  ']);
    // The text is stored while the results screen is still open, so that screen can read it. Two
    // spaces count as a text and are not trimmed.
    expect(store.getString('history')).toBe('["  "]');

    // The results screen changes the stored history while it is open.
    store.setString('history', '["鱼","  "]');
    // Closing makes the controller read the store again. Its own list was ["  "], and without the
    // reload the entry 鱼 written meanwhile would be missing.
    close();
    await searching;
    expect(c.historyList.value).toEqual(['鱼', '  ']);
    expect(c.input.value).toBe('');
    expect(c.keyword.value).toBe('');
  });

  it('searching an entry already in the history does not move it', async () => {
    const store = new MemoryKeyValueStore({ history: '["虾","鱼"]' });
    // This opener resolves at once, so onSearch can be awaited directly.
    const c = new MySearchController(async () => undefined, store);
    await c.onSearch('鱼');
    expect(c.historyList.value).toEqual(['虾', '鱼']);
    expect(store.getString('history')).toBe('["虾","鱼"]');
  });
});

describe('SearchResultController', () => {
  it('follows the field, and a search hides the history and records the text', () => {
    const store = new MemoryKeyValueStore({ history: '["虾"]' });
    const c = new SearchResultController('虾', store);
    expect(c.keyword.value).toBe('虾');
    expect(c.historyList.value).toEqual(['虾']);

    // Focus shows the history, and typing afterwards leaves it shown; the search below is what
    // hides it.
    c.onFocusChange(true);
    c.input.value = '鱼';
    expect(c.keyword.value).toBe('鱼');
    expect(c.showHistory.value).toBe(true);

    c.onSearch('鱼');
    expect(c.showHistory.value).toBe(false);
    expect(store.getString('history')).toBe('["鱼","虾"]');

    c.onSearch('');
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '请输入供给和需求后再搜素' }]);
    // Closing cuts the link from field to keyword, so the keyword stays at 鱼, its last value,
    // while the field goes on changing.
    c.onClose();
    c.input.value = 'after close';
    expect(c.keyword.value).toBe('鱼');
  });

  it('the back action first hides the history', () => {
    const c = new SearchResultController('虾', new MemoryKeyValueStore());
    c.onFieldTap();
    // True means the press was used up by hiding the history; the second press finds nothing to
    // hide and gets false.
    expect(c.handleSystemBack()).toBe(true);
    expect(c.showHistory.value).toBe(false);
    expect(c.handleSystemBack()).toBe(false);
  });
});

/** One kind of the search results for a text. */
const searchTab = (type: SearchType, text: string, api: ArticleApi) =>
  new PostFeedController(searchFeed(type, text), api);
/**
 * The key is derived from the same feed description that searchTab loads, so key and contents
 * cannot drift apart.
 */
const searchTabTag = (type: SearchType, text: string) => feedKey(searchFeed(type, text));

describe('a search results feed', () => {
  it('pages on until an empty page: 10, 10, 3, then page 4 is empty', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 10), posts(21, 3)]);
    const c = searchTab(1, '鱼', articleApi());
    // The constructor itself starts page 1, so the feed is loading before anything is awaited.
    expect(c.loading.value).toBe(true);
    await until(() => !c.loading.value);
    // The comparison is by exact text, so the parameter order counts too. Both encoders write this
    // character the same way; a space would differ, "+" against "%20".
    expect(query(server.last).toString()).toBe(
      `page_size=10&page=1&type=1&keyword=${encodeURIComponent('鱼')}`,
    );
    expect(await c.loadMore()).toBe('success');
    expect(await c.loadMore()).toBe('success');
    // A short page is no end sign: page 3 holds 3 posts and still counts as success. The empty
    // page 4 ends the list and leaves the page number at 3.
    expect(await c.loadMore()).toBe('noMore');
    expect(c.items.value).toHaveLength(23);
    expect(c.page.value).toBe(3);
    expect(server.requests.map((r) => query(r).get('page'))).toEqual(['1', '2', '3', '4']);
  });

  it('a failure with nothing loaded shows the error view; a retry clears it', async () => {
    // The HTTP status is 200; the code inside the body is what makes this a failure.
    server.handler = (_req, res) => json(res, 200, { code: 500, message: 'x' });
    const c = searchTab(0, '虾', articleApi());
    await until(() => !c.loading.value);
    expect(c.error.value?.message).toBe('获取数据失败,点击屏幕重试！');
    expect(toasts.shown).toEqual([{ kind: 'error', text: '获取数据失败！' }]);

    server.handler = pagedHandler([posts(1, 2)]);
    expect(await c.refresh()).toBe('success');
    expect(c.error.value).toBeNull();
    expect(c.items.value).toHaveLength(2);
  });

  it('a failed later page keeps the cards and asks for the same page next time', async () => {
    server.handler = pagedHandler([posts(1, 10), 503]);
    const c = searchTab(2, '虾', articleApi());
    await until(() => !c.loading.value);
    // The page number moves on after a success, so the failed page 2 is asked for again below.
    // With 10 cards loaded, no error view replaces them.
    expect(await c.loadMore()).toBe('failed');
    expect(c.items.value).toHaveLength(10);
    expect(c.error.value).toBeNull();
    server.handler = pagedHandler([posts(1, 10), posts(11, 1)]);
    expect(await c.loadMore()).toBe('success');
    expect(query(server.last).get('page')).toBe('2');
  });

  it('refresh empties the list first and loads page 1 again', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 10)]);
    const c = searchTab(0, '虾', articleApi());
    await until(() => !c.loading.value);
    await c.loadMore();
    // Held back from awaiting so the emptied list can be seen before the answer arrives.
    const refreshing = c.refresh();
    expect(c.items.value).toEqual([]);
    expect(c.loading.value).toBe(true);
    await refreshing;
    // Ids 1 to 10: the former page 2, ids 11 to 20, is gone and page 1 is not appended twice.
    expect(c.items.value.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });
});

describe('registry of tab states', () => {
  it('reuses the state of a text searched before without a request, and releases all on close', async () => {
    server.handler = pagedHandler([posts(1, 3)]);
    const scope = new RouteScope(null);
    // The builder runs when the scope holds nothing under the key, so a repeated find makes no
    // controller and sends no request.
    const find = (type: SearchType, text: string) =>
      scope.find(searchTabTag(type, text), () => searchTab(type, text, articleApi()));

    expect(searchTabTag(1, '鱼').name).toBe('searchTab_1_鱼');
    const first = find(0, '鱼');
    await until(() => !first.loading.value);
    find(0, '鱼虾');
    // Both first loads have reached the server, which makes 2 the baseline for the reuse check
    // below.
    await until(() => server.requests.length === 2);

    const again = find(0, '鱼');
    expect(again).toBe(first);
    expect(again.items.value).toHaveLength(3);
    expect(again.loading.value).toBe(false);
    expect(server.requests).toHaveLength(2);

    // Another kind for the same text is its own state.
    expect(find(1, '鱼')).not.toBe(first);

    scope.dispose();
    expect(scope.has(searchTabTag(0, '鱼'))).toBe(false);
  });
});
