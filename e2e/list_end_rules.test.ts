/*
 * Checks when three paged lists ask for another page once their end is reached: the area search,
 * the search results and my posts. Each test intercepts the list's request, notes the page number
 * in `asked` and answers with pages of chosen length. It then scrolls or pulls and compares the
 * whole sequence of asked pages, so a missing, repeated or surplus request shows up. The routes
 * are set before the page is opened, so that the first request is noted too.
 */
import type { Locator, Page, Route } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, screensSettled, topScreen } from './support/app';
import { freshPhone } from './support/service_api';
import { swipeAcross } from './support/touch';

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

/** A finger pulling the list up at its end. */
async function pullUp(page: Page, list: Locator): Promise<void> {
  // The swipe has to begin with the list already at its end; otherwise it would just scroll
  // through the remaining rows.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await swipeAcross(page, (await list.boundingBox())!, 'up');
}

/** Some post of the demo board, as the service sends it in a list. */
async function somePost(page: Page, service: RunningService): Promise<Record<string, unknown>> {
  // `service.url` ends with a slash, so the path follows without one. Requests made through
  // `page.request` do not pass through `page.route` handlers and never appear in a test's `asked`.
  const answer = await page.request.get(
    `${service.url}api/v1/article/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('二手')}`,
  );
  return ((await answer.json()) as { data: { list: Record<string, unknown>[] } }).data.list[0]!;
}

/** `count` copies of `post` with ids from `first` on. */
const copies = (post: Record<string, unknown>, first: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ ...post, id: first + i, title: `帖子${first + i}` }));

/** Answers `route` with `list` as the data list of the real answer's envelope. */
async function answerList(route: Route, list: unknown[]): Promise<void> {
  // The request still reaches the service, so the envelope around the list is genuine and just
  // `data.list` is swapped.
  const answer = await route.fetch();
  const body = (await answer.json()) as { data: { list: unknown[] } };
  body.data.list = list;
  // `response` supplies the status and headers, and `json` overrides the body.
  await route.fulfill({ response: answer, json: body });
}

/** Waits a moment in which a list that loads by itself would have asked again. */
const settle = (page: Page) => page.waitForTimeout(600);

test.describe('the area search', () => {
  test.use({ geolocation: { latitude: 39.9593, longitude: 116.2985 }, permissions: ['geolocation'] });

  test('has no end: every pull asks for the next page, and every place answered is listed', async ({
    page,
    service,
  }) => {
    const place = (name: string) => ({
      name,
      address: `${name}路1号`,
      location: { lat: 39.96, lng: 116.3 },
      province: '北京市',
      area: '海淀区',
    });
    const three = ['甲', '乙', '丙'].map(place);
    // Page 1 repeats page 0, as a service counting from 1 answers; pages 2 and 3 are empty.
    const pages: Record<string, unknown[]> = { '0': three, '1': three, '4': ['丁', '戊'].map(place) };
    const asked: string[] = [];
    await page.route('**/api/v1/addr/addrSearch?**', async (route) => {
      const query = new URL(route.request().url()).searchParams;
      // Counting just the page size of the area search keeps the editor's own requests out of the
      // sequence, though they get the same answers.
      const number = query.get('page') ?? '';
      // The editor's nearby suggestions ask ten a page; the area search twenty.
      if (query.get('pageSize') === '20') asked.push(number);
      // Pages without an entry, here 2, 3 and 5, are answered with an empty list and code 200, not
      // with an error.
      await route.fulfill({ json: { code: 200, message: null, data: pages[number] ?? [] } });
    });

    await page.goto('/');
    await page.getByTestId('tab-publish').tap();
    await loginByPhone(page, service, freshPhone());
    // The first tap led to the login, so the editor is opened by a second tap once logged in.
    await page.getByTestId('tab-publish').tap();
    await topScreen(page).getByTestId('editor-place').tap();
    const search = topScreen(page);
    await expect(search.getByTestId('area-search-screen')).toBeVisible();
    await screensSettled(page);
    const rows = search.getByTestId('area-row');
    // Three places from page 0 and the same three from page 1: repeated places are not merged.
    await expect(rows).toHaveCount(6);
    await expect.poll(() => asked).toEqual(['0', '1', '2']);
    // The poll passes as soon as the sequence matches. Waiting and comparing again shows that the
    // empty page 2 did not set off a further request by itself.
    await settle(page);
    expect(asked).toEqual(['0', '1', '2']);

    const list = search.locator('.scroll');
    await pullUp(page, list);
    await expect.poll(() => asked).toEqual(['0', '1', '2', '3']);
    await settle(page);
    // Page 3 was empty, yet this pull moves on to page 4. Its two places bring the rows to 3 + 3 +
    // 2 = 8, and a filled page is followed by a request for page 5 without another pull.
    await pullUp(page, list);
    await expect(rows).toHaveText(
      ['甲', '乙', '丙', '甲', '乙', '丙', '丁', '戊'].map((n) => new RegExp(`^${n}`)),
    );
    await expect.poll(() => asked).toEqual(['0', '1', '2', '3', '4', '5']);
    await expect(search.getByText('没有更多数据')).toHaveCount(0);
  });
});

test('search results: after a failed page the next pull past the end asks for it again', async ({
  page,
  service,
}) => {
  // Fetched before the route below is set, so the copies are made from a real post.
  const post = await somePost(page, service);
  const asked: string[] = [];
  await page.route('**/api/v1/article/search?**', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    // Requests of other types go to the service untouched and stay out of `asked`.
    if (query.get('type') !== '0') return route.continue();
    const number = query.get('page') ?? '';
    asked.push(number);
    if (number === '1') return answerList(route, copies(post, 900_001, 10));
    // The first ask for page 2 is lost.
    if (number === '2' && asked.filter((n) => n === '2').length === 1) return route.abort('failed');
    // Page 2 continues the ids after 900010 with three more posts; page 3 is empty and ends the
    // list.
    return answerList(route, number === '2' ? copies(post, 900_011, 3) : []);
  });

  await page.goto('/');
  await page.getByTestId('home-search').tap();
  await page.getByTestId('search-input').first().fill('二手');
  await page.getByTestId('search-input').first().press('Enter');
  const tab = page.locator('[data-testid="search-tab"][data-type="0"]');
  await expect(tab.getByTestId('article-card')).toHaveCount(10);
  await screensSettled(page);
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tab.getByRole('button', { name: 'Failed' })).toBeVisible();
  // The failed page must not be retried by itself, so `asked` has to stay at one request for page
  // 2.
  await settle(page);
  expect(asked).toEqual(['1', '2']);

  // The pull repeats page 2 instead of skipping to 3, and the ten cards become 13.
  await pullUp(page, tab);
  await expect(tab.getByTestId('article-card')).toHaveCount(13);
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tab.getByText('没有更多数据')).toBeVisible();
  expect(asked).toEqual(['1', '2', '2', '3']);
  // After "no more" the list asks nothing until it is refreshed.
  await pullUp(page, tab);
  await settle(page);
  expect(asked).toEqual(['1', '2', '2', '3']);
});

test('my posts: repeated pulls at the end keep asking for the same page', async ({ page, service }) => {
  const post = await somePost(page, service);
  const asked: string[] = [];
  await page.route('**/api/v1/article/myList?**', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    const number = query.get('page') ?? '';
    // The type is kept with the page, because requests for several types may arrive in one
    // sequence.
    asked.push(`${query.get('type')}:${number}`);
    await answerList(route, number === '1' ? copies(post, 910_001, 2) : []);
  });

  await page.goto('/');
  await page.getByTestId('tab-mine').tap();
  await page.getByTestId('mine-header').tap();
  await loginByPhone(page, service, freshPhone());
  await page.getByTestId('tab-mine').tap();
  await page.getByTestId('mine-entry-myArticle').tap();
  const screen = topScreen(page);
  const tab = screen.getByRole('tabpanel', { name: '全部' }).getByTestId('personal-list-tab');
  await expect(tab.getByTestId('article-card')).toHaveCount(2);
  await screensSettled(page);
  // The first request is taken as that of the shown tab. Its cards are already visible, so `asked`
  // has an entry by now.
  const type = asked[0]!.split(':')[0];
  const pagesOfTab = () => asked.filter((a) => a.startsWith(`${type}:`)).map((a) => a.split(':')[1]);
  await expect.poll(pagesOfTab).toEqual(['1', '2']);
  await settle(page);
  expect(pagesOfTab()).toEqual(['1', '2']);

  // An empty page 2 does not advance the page number here: each pull asks for 2 again, where the
  // area search would go on to 3.
  await pullUp(page, tab);
  await expect.poll(pagesOfTab).toEqual(['1', '2', '2']);
  // Leaves time for the answer to arrive and for any surplus request to show before the next pull.
  await settle(page);
  await pullUp(page, tab);
  await expect.poll(pagesOfTab).toEqual(['1', '2', '2', '2']);
  await expect(tab.getByText('没有更多数据')).toHaveCount(0);
  await expect(tab.getByTestId('article-card')).toHaveCount(2);
});
