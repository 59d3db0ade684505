/*
 * Checks how the home feed and the search results behave where a list ends: too few posts to fill
 * the screen, no more pages, and a page that fails to load. Routes set before the app starts
 * shorten or drop the service's answers and note the page numbers asked for. The tests then
 * compare the footer on screen with that log, which shows requests that are missing, repeated or
 * one too many.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart } from './support/app';

const screenshots = 'test-results/screens';
const shots = '/work/wt/shots/shape';

/**
 * Serves every home feed as a category of two posts: page 1 holds the first two posts the service
 * has, every later page is empty. Answers the requests as "category:page".
 */
async function shortFeeds(page: Page): Promise<string[]> {
  // Returned while still empty; the route handler goes on adding to the same array, so a test
  // reads it after the feed has settled.
  const requests: string[] = [];
  await page.route('**/api/v1/article/list?**', async (route) => {
    const url = new URL(route.request().url());
    const number = url.searchParams.get('page') ?? '';
    requests.push(`${url.searchParams.get('category_id')}:${number}`);
    // The real answer is fetched and only its list is cut, so the other fields reach the app as
    // the service sent them.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: { list: unknown[] } };
    // Ten posts on page 1 become two, and page 2 becomes an empty list, which is what tells the
    // app that the feed has ended.
    body.data.list = number === '1' ? body.data.list.slice(0, 2) : [];
    await route.fulfill({ response: answer, json: body });
  });
  return requests;
}

test('a first page of two posts asks for the next by itself and ends with "没有更多数据"', async ({
  page,
}) => {
  await acceptAgreementBeforeStart(page);
  const requests = await shortFeeds(page);
  await page.goto('/');
  const feed = page.getByTestId('category-feed').first();
  await expect(feed.getByTestId('article-card')).toHaveCount(2);
  await expect(feed.getByText('没有更多数据')).toBeVisible();
  const category = await feed.getAttribute('data-category');
  // Other categories may load too, so only the shown one is compared. For category 1 the log must
  // be exactly "1:1", "1:2": the second page asked for without a scroll, and no third after the
  // empty one.
  expect(requests.filter((r) => r.startsWith(`${category}:`))).toEqual([`${category}:1`, `${category}:2`]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/short-feed.png` });
  await page.screenshot({ path: `${shots}/short-feed.png` });
});

test('a search with one match asks for the next page by itself and ends with "没有更多数据"', async ({
  page,
}) => {
  await acceptAgreementBeforeStart(page);
  const pages: string[] = [];
  await page.route('**/api/v1/article/search?**', async (route) => {
    const number = new URL(route.request().url()).searchParams.get('page') ?? '';
    pages.push(number);
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: { list: unknown[] } };
    body.data.list = number === '1' ? body.data.list.slice(0, 1) : [];
    await route.fulfill({ response: answer, json: body });
  });
  await page.goto('/');
  await page.getByTestId('home-search').click();
  await page.getByTestId('search-input').first().fill('二手');
  await page.getByTestId('search-input').first().press('Enter');
  const tab = page.locator('[data-testid="search-tab"][data-type="0"]');
  await expect(tab.getByTestId('article-card')).toHaveCount(1);
  await expect(tab.getByText('没有更多数据')).toBeVisible();
  // The log does not tell which tab asked, so requests for page 1 are left out; what remains must
  // be a single request for page 2.
  expect(pages.filter((number) => number !== '1')).toEqual(['2']);
});

test('a next page that fails shows "Failed"; a tap on it asks again and the list goes on', async ({
  page,
}) => {
  await acceptAgreementBeforeStart(page);
  const asked: string[] = [];
  await page.route('**/api/v1/article/list?**', async (route) => {
    const url = new URL(route.request().url());
    const number = url.searchParams.get('page') ?? '';
    // Noted before the check below counts it, so the first request for page 2 sees a count of 1
    // and is dropped, while the retry sees 2 and goes through.
    asked.push(number);
    // The first ask for page 2 is lost; every other one is answered.
    if (number === '2' && asked.filter((n) => n === '2').length === 1) await route.abort('failed');
    else await route.continue();
  });
  await page.goto('/');
  const feed = page.getByTestId('category-feed').first();
  await expect(feed.getByTestId('article-card').first()).toBeVisible();
  // Unlike the short lists above, a full first page needs a scroll to its end before the next one
  // is requested.
  await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const failed = feed.getByRole('button', { name: 'Failed' });
  await expect(failed).toBeVisible();
  // Nothing more is asked while the footer says the page failed, however far the list is scrolled.
  await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // A request that must not happen cannot be waited for, so the test allows it some time and then
  // counts.
  await page.waitForTimeout(300);
  expect(asked.filter((n) => n === '2')).toHaveLength(1);
  await failed.tap();
  // Ten posts from page 1 and ten from the retried page 2: the list is continued, not started
  // again.
  await expect(feed.getByTestId('staggered-grid')).toHaveAttribute('data-count', '20');
  await expect(failed).toBeHidden();
  expect(asked.filter((n) => n === '2')).toHaveLength(2);
});
