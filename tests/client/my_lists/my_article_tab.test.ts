/*
 * Exercises the controller behind the user's own posts against a loopback server whose handler
 * each test replaces. Refreshing, loading more and tapping a filter turn into requests, and the
 * tests compare the query strings with the resulting items, page number, loading flag and error
 * text. The last group opens a post through the navigator and closes it with different results,
 * which decide whether the list reloads, loses a card, updates one or stays as it is. Server and
 * navigation stack are rebuilt around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GET_FAILURE_TEXT } from '@/api/api';
import {
  MyArticleTabController,
  STATUS_FILTERS,
} from '@/app/modules/my_article_tab/my_article_tab_controller';
import { PAGE_FAILED } from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import { Nav } from '@/nav';

import { startAtTabs } from '../detail/nav_fixture';
import {
  apis,
  json,
  LoopbackServer,
  mixed,
  pagedHandler,
  pathOf,
  post,
  posts,
  query,
  supply,
  until,
} from './list_fixture';

let server: LoopbackServer;

/**
 * Reads `server` when called, so it has to run inside a test, after `beforeEach` has started one.
 * The default category is sent as `type=0`, `supply` as `type=1`.
 */
function controller(category = mixed): MyArticleTabController {
  return new MyArticleTabController(category, apis(server).articleApi);
}

const ids = (c: MyArticleTabController) => c.items.value.map((p) => p.id);
const pages = () => server.requests.map((r) => query(r).get('page'));

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
  startAtTabs();
});

afterEach(async () => {
  Nav.reset();
  await server.stop();
});

describe('MyArticleTabController filters', () => {
  // The loading flag is already true although no request has gone out, so the page can show its
  // loading state from the start.
  it('starts on "全部" and loads nothing until the page is shown', () => {
    const c = controller();
    expect(c.status.value).toBe(-1);
    expect(c.open.value).toBe(1);
    expect(c.loading.value).toBe(true);
    expect(server.requests).toEqual([]);
  });

  // The rows come from the filter table itself, so a new filter is tested too. Status -2 is the
  // one value that goes with `open=0`; the others send `open=1`.
  it.each(STATUS_FILTERS.map((f) => [f.name, f.value, f.value === -2 ? 0 : 1] as const))(
    '"%s" asks for status %i with open %i from page 1',
    async (_name, status, open) => {
      server.handler = pagedHandler([posts(1, 10), posts(11, 10)]);
      const c = controller(supply);
      // Two pages are loaded first so that the list holds 20 posts and the page number has moved
      // on. Without that, the return to page 1 after the tap would prove nothing.
      await c.onRefresh();
      await c.onLoad();
      expect(c.items.value).toHaveLength(20);

      const filter = STATUS_FILTERS.find((f) => f.value === status)!;
      // Not awaited yet: the two checks that follow show that the old posts vanish and loading
      // begins at once, before the answer arrives.
      const tapped = c.onStatusTap(filter);
      expect(c.loading.value).toBe(true);
      expect(c.items.value).toEqual([]);
      await tapped;
      expect(c.status.value).toBe(status);
      expect(c.open.value).toBe(open);
      expect(pathOf(server.last.url)).toBe('/api/v1/article/myList');
      // Comparing the whole string also fixes the order of the parameters and would reveal an
      // extra one.
      expect(query(server.last).toString()).toBe(`page_size=10&page=1&type=1&status=${status}&open=${open}`);
      expect(ids(c)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
      expect(c.loading.value).toBe(false);
    },
  );

  it('a later filter keeps using its own status on load-more', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 2)]);
    const c = controller();
    // Entry 4 is the filter with status -2, as the query below shows. Loading more has to repeat
    // its status and open values instead of falling back to the initial -1 and 1.
    await c.onStatusTap(STATUS_FILTERS[4]!);
    await c.onLoad();
    expect(query(server.last).toString()).toBe('page_size=10&page=2&type=0&status=-2&open=0');
    expect(c.items.value).toHaveLength(12);
  });
});

describe('MyArticleTabController paging', () => {
  // Page 2 brings 3 posts, making 13. The next pull asks for page 3, gets nothing and returns the
  // number to 2, so the pull after it asks for page 3 again instead of skipping to 4.
  it('an empty load-more undoes the page step, so repeated pulls ask for the same page', async () => {
    server.handler = pagedHandler([posts(1, 10), posts(11, 3)]);
    const c = controller();
    await c.onRefresh();
    expect(await c.onLoad()).toBe('success');
    expect(c.page).toBe(2);
    expect(await c.onLoad()).toBe('empty');
    expect(c.page).toBe(2);
    expect(await c.onLoad()).toBe('empty');
    expect(c.page).toBe(2);
    expect(pages()).toEqual(['1', '2', '3', '3']);
    expect(c.items.value).toHaveLength(13);
    expect(c.errorText.value).toBe('');
  });

  // Post 10 ends page 1 and starts page 2, as happens when a new post shifts the pages between two
  // requests. Pages are appended without removing duplicates, so ids are not unique within the
  // list.
  it('keeps posts that a later page repeats', async () => {
    server.handler = pagedHandler([posts(1, 10), [post(10), post(11)]]);
    const c = controller();
    await c.onRefresh();
    await c.onLoad();
    expect(ids(c).slice(8)).toEqual([9, 10, 10, 11]);
  });

  it('a user without posts sees an empty list and can refresh again', async () => {
    server.handler = pagedHandler([]);
    const c = controller();
    expect(await c.onRefresh()).toBe('empty');
    expect(c.items.value).toEqual([]);
    expect(c.errorText.value).toBe('');
    expect(c.loading.value).toBe(false);
    expect(c.page).toBe(1);
    await c.onRefresh();
    expect(pages()).toEqual(['1', '1']);
  });

  // An empty message counts as no message. A success code whose `list` is the number 5 is a
  // failure too, and its message "ok" is not shown. The HTTP status 502 takes a separate path and
  // gives the API client's own text.
  it.each([
    ['the service message', { code: 403, message: '请先登录' }, 200, '请先登录'],
    ['the fixed text when there is no message', { code: 500 }, 200, PAGE_FAILED],
    ['the fixed text for an empty message', { code: 500, message: '' }, 200, PAGE_FAILED],
    [
      'the fixed text for an unreadable success',
      { code: 200, message: 'ok', data: { list: 5 } },
      200,
      PAGE_FAILED,
    ],
    ["the client's text for an HTTP failure", 'bad gateway', 502, GET_FAILURE_TEXT],
  ])('a failed first page shows %s', async (_name, body, status, text) => {
    server.handler = (_req, res) => json(res, status, body);
    const c = controller();
    expect(await c.onRefresh()).toBe('failed');
    expect(c.errorText.value).toBe(text);
    expect(c.loading.value).toBe(false);
  });

  it('a failed load-more replaces the list; a tap reloads from page 1 and clears it', async () => {
    server.handler = pagedHandler([posts(1, 10), 500]);
    const c = controller();
    await c.onRefresh();
    expect(await c.onLoad()).toBe('failed');
    expect(c.errorText.value).toBe(GET_FAILURE_TEXT);
    // Unlike an empty page, a failed one does not undo the page step. That does no harm to the tap
    // that follows, since a refresh starts from page 1 whatever the number was.
    expect(c.page).toBe(2);

    server.handler = pagedHandler([posts(1, 4)]);
    await c.onRefresh();
    expect(c.errorText.value).toBe('');
    expect(ids(c)).toEqual([1, 2, 3, 4]);
    expect(query(server.last).get('page')).toBe('1');
  });

  // The first filter's answer is held back while the second filter gets posts 1 to 3. When the
  // held answer with posts 100 and 101 is released, it must change neither the list nor the
  // loading flag.
  it('drops the answer of a filter that was replaced before it arrived', async () => {
    const held: Array<() => void> = [];
    server.handler = (req, res) => {
      const status = query(req).get('status');
      const answer = () =>
        json(res, 200, { code: 200, data: { list: status === '1' ? posts(100, 2) : posts(1, 3) } });
      if (status === '1') held.push(answer);
      else answer();
    };
    const c = controller();
    const slow = c.onStatusTap(STATUS_FILTERS[1]!);
    // Waits until the first request has reached the server; otherwise the second tap could
    // overtake it and nothing would be late.
    await until(() => held.length === 1);
    await c.onStatusTap(STATUS_FILTERS[2]!);
    held[0]!();
    await slow;
    expect(ids(c)).toEqual([1, 2, 3]);
    expect(c.loading.value).toBe(false);
  });
});

describe('MyArticleTabController and the detail screen', () => {
  // Leaves 20 posts with ids 1 to 20, page number 2 and two recorded requests, the starting point
  // for the counts in the tests below.
  async function shownWithPosts(): Promise<MyArticleTabController> {
    server.handler = pagedHandler([posts(1, 10), posts(11, 10)]);
    const c = controller();
    await c.onRefresh();
    await c.onLoad();
    return c;
  }

  it('opens the post in owner mode with the card record as the argument', async () => {
    const c = await shownWithPosts();
    const card = c.items.value[3]!;
    // The promise settles when the detail is closed, which this test never does. The new stack
    // entry is there as soon as the call returns.
    void c.openArticle(card);
    const top = Nav.stack.at(-1)!;
    expect(top.name).toBe('/tabs/articleDetail');
    expect(top.parameters).toEqual({ edit: '1' });
    // Identity, not equality: the detail receives the very object the list holds.
    expect(top.arguments).toBe(card);
  });

  it('"editBack" reloads the list from page 1', async () => {
    const c = await shownWithPosts();
    // Post 13 comes from page 2, yet the reload brings back page 1 alone, so the list shrinks from
    // 20 to 10.
    const opened = c.openArticle(c.items.value[12]!);
    const before = server.requests.length;
    Nav.back('editBack');
    await opened;
    expect(server.requests.length).toBe(before + 1);
    expect(query(server.last).get('page')).toBe('1');
    expect(c.page).toBe(1);
    expect(c.items.value).toHaveLength(10);
  });

  it('a post deleted on the detail screen leaves the list without a reload', async () => {
    const c = await shownWithPosts();
    const card = c.items.value[4]!;
    const opened = c.openArticle(card);
    const before = server.requests.length;
    // The result carries counters as well, but `deleted` wins: the card is removed instead of
    // updated, and 19 of 20 remain.
    Nav.back({ likes: 0, collect: 0, isLikes: false, isCollect: false, deleted: true });
    await opened;
    expect(server.requests.length).toBe(before);
    expect(c.items.value).toHaveLength(19);
    expect(c.items.value).not.toContain(card);
  });

  it('the counters returned by the back arrow update the card in place without a reload', async () => {
    const c = await shownWithPosts();
    const card = c.items.value[2]!;
    const opened = c.openArticle(card);
    const before = server.requests.length;
    Nav.back({ likes: 42, collect: 6, isLikes: true, isCollect: true });
    await opened;
    expect(server.requests.length).toBe(before);
    expect(c.items.value).toHaveLength(20);
    // The result's `collect` becomes the card's `collects`. The card keeps its position and title,
    // and the page number stays 2, so loading more can go on from there.
    expect(c.items.value[2]).toMatchObject({ id: card.id, likes: 42, collects: 6, title: card.title });
    expect(c.page).toBe(2);
  });

  // A result that is neither "editBack" nor a record with counters is ignored. The two requests
  // counted at the end are those of the setup.
  it.each([
    ['no result', undefined],
    ['another text', 'done'],
    ['a map without counters', { other: 1 }],
  ])('%s leaves the list as it was', async (_name, result) => {
    const c = await shownWithPosts();
    const before = c.items.value;
    const opened = c.openArticle(before[0]!);
    Nav.back(result);
    await opened;
    expect(c.items.value.map((p) => [p.id, p.likes])).toEqual(before.map((p) => [p.id, p.likes]));
    expect(server.requests).toHaveLength(2);
  });
});
