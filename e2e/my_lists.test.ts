/*
 * Drives the personal lists in the browser against a running service. The first test seeds a like,
 * a collection, a read and two posts through the API, then checks in the interface that each list
 * holds just what belongs there; the second checks the empty state. The API calls carry the token
 * captured from the page's own login, so both sides act as the same user and logIn has to come
 * first. Lists are opened from the personal centre, so each must be left before the next one is
 * opened.
 */
import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, topScreen, watchToken } from './support/app';
import { photo } from './support/photos';
import { apiOk, freshPhone } from './support/service_api';

const screenshots = 'test-results/screens';
const PHOTO = photo('Portrait_6.jpg');

interface DemoPost {
  id: number;
  title: string;
}

/** Logs in by phone from the personal centre and gives the token the client then sends. */
async function logIn(page: Page, service: RunningService): Promise<string> {
  // The watcher is set up before the first navigation and returns a function, which the poll below
  // calls again until it yields something other than an empty string.
  const token = watchToken(page);
  await page.goto('/');
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-header').click();
  await loginByPhone(page, service, freshPhone());
  await expect.poll(token).not.toBe('');
  // Waits until the success message is gone, so that it does not overlap the caller's next steps
  // or screenshots.
  await expect(page.getByText('登录成功')).toBeHidden();
  return token();
}

/** Some public posts of the demo board. */
async function demoPosts(service: RunningService, token: string): Promise<DemoPost[]> {
  // Posts are listed per category, so the id and type of the first home category feed the list
  // query below.
  const categories = await apiOk<Array<{ category_id: number; category_type: number }>>(
    service,
    '/api/v1/category/list?type=home',
    token,
  );
  const first = categories.data[0]!;
  const page = await apiOk<{ list: DemoPost[] }>(
    service,
    `/api/v1/article/list?page_size=10&page=1&category_id=${first.category_id}&type=${first.category_type}`,
    token,
  );
  // The first test takes three posts with non-null assertions; a board that is too small fails
  // here, not later on an undefined post.
  expect(page.data.list.length).toBeGreaterThanOrEqual(4);
  return page.data.list;
}

/**
 * Creates a post through the API in two steps: the picture is uploaded first, because the post
 * refers to it by the string that upload returns. An open value of 0 makes a post that is listed
 * under "仅我可见".
 */
async function publish(service: RunningService, token: string, title: string, open: number): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(PHOTO)], { type: 'image/jpeg' }), 'photo.jpg');
  const picture = await apiOk<string>(service, '/api/v1/user/upload', token, { body: form });
  await apiOk(service, '/api/v1/article/add', token, {
    json: {
      title,
      body: '刚从地里摘的',
      type: 1,
      open,
      images: [picture.data],
      province: '浙江省',
      area: '杭州市',
    },
  });
}

/**
 * The entry completes a test id, so "myLikes" clicks mine-entry-myLikes. The title check holds the
 * caller until that list is really on top.
 */
async function openList(page: Page, entry: string, title: string): Promise<Locator> {
  await page.getByTestId(`mine-entry-${entry}`).click();
  const screen = topScreen(page);
  await expect(screen.locator('.van-nav-bar__title')).toHaveText(title);
  return screen;
}

/** The page of the tab with that label. */
const panel = (screen: Locator, tab = '全部') => screen.getByRole('tabpanel', { name: tab });
/**
 * Scoped to the panel of one tab, so cards in another tab's panel do not enter the counts.
 */
const cardTitles = (screen: Locator, tab = '全部') =>
  panel(screen, tab).locator('[data-testid="article-card"] .title');

/**
 * Expects a list opened straight from the personal centre, and waits for that screen so the next
 * openList finds its entries.
 */
async function back(page: Page): Promise<void> {
  await topScreen(page).locator('.van-nav-bar__left').click();
  await expect(page.getByTestId('mine-screen')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

test('the personal lists show what the user published, collected, liked and read', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const token = await logIn(page, service);
  // Each action gets its own post, so a mix-up between the lists would show as a wrong title.
  const [liked, collected, read] = await demoPosts(service, token);
  await apiOk(service, `/api/v1/article/like?id=${liked!.id}`, token);
  await apiOk(service, `/api/v1/article/collect?id=${collected!.id}`, token);
  await apiOk(service, `/api/v1/article/detail?id=${read!.id}`, token);
  await publish(service, token, '自家果园的新鲜草莓', 1);
  await publish(service, token, '只给自己看的备忘', 0);

  await page.getByTestId('tab-mine').click();

  // My posts: the tabs of type "my", the filters, and both posts under "全部".
  let screen = await openList(page, 'myArticle', '我的供求');
  await expect(screen.locator('[role="tab"]')).toHaveText(['全部', '供给', '需求']);
  const filters = panel(screen).locator('[data-testid="status-filters"] span');
  await expect(filters).toHaveText(['全部', '审核中', '通过', '未通过', '仅我可见']);
  await expect(cardTitles(screen)).toHaveCount(2);
  // A post of type 1 shows "供给" before its title. Filtering by text leaves the order of the two
  // cards open.
  await expect(cardTitles(screen).filter({ hasText: '自家果园的新鲜草莓' })).toHaveText(/^供给 /);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/my-article.png` });

  // Published posts are approved at once on the development service, hidden ones included.
  await filters.getByText('通过', { exact: true }).click();
  // The match must be exact, because "通过" is also part of "未通过". Checking "全部" as well shows that
  // the earlier choice was released.
  await expect(filters.getByText('通过', { exact: true })).toHaveCSS('color', 'rgb(249, 41, 72)');
  await expect(filters.getByText('全部')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(cardTitles(screen)).toHaveCount(2);
  // "通过" lists the same two posts as "全部", so it is the empty result here that proves the filter
  // takes effect.
  await filters.getByText('审核中').click();
  await expect(panel(screen).getByText('暂无数据')).toBeVisible();
  await filters.getByText('仅我可见').click();
  await expect(cardTitles(screen)).toHaveText(['供给 只给自己看的备忘']);

  // The "需求" tab holds none of them; coming back to "全部" reloads it, keeping the filter.
  await screen.locator('[role="tab"]').filter({ hasText: '需求' }).click();
  await expect(panel(screen, '需求').getByText('暂无数据')).toBeVisible();
  await screen.locator('[role="tab"]').filter({ hasText: '全部' }).click();
  // The one-element array fixes the count too: had the filter been lost, both posts would be
  // listed and this would fail.
  await expect(cardTitles(screen)).toHaveText(['供给 只给自己看的备忘']);

  // A card opens the detail in owner mode.
  await cardTitles(screen).first().click();
  const detail = topScreen(page).getByTestId('article-detail');
  await expect(detail.getByTestId('detail-title')).toHaveText('只给自己看的备忘');
  await detail.getByTestId('detail-more').click();
  await expect(page.getByText('编辑', { exact: true })).toBeVisible();
  // The system back closes the sheet first, then the detail.
  await page.goBack();
  await expect(page.getByTestId('action-sheet')).toBeHidden();
  await page.goBack();
  // The chosen filter must also survive a visit to the detail screen.
  await expect(cardTitles(topScreen(page))).toHaveText(['供给 只给自己看的备忘']);
  await back(page);

  screen = await openList(page, 'myLikes', '点赞');
  await expect(cardTitles(screen)).toHaveCount(1);
  await expect(cardTitles(screen)).toContainText(liked!.title);
  await back(page);

  screen = await openList(page, 'myHistory', '浏览记录');
  // One entry is expected although the user's own post was opened above, so that visit must not be
  // recorded; nor may the like and the collection count as reads.
  await expect(cardTitles(screen)).toHaveCount(1);
  await expect(cardTitles(screen)).toContainText(read!.title);
  await back(page);

  // Collections: uncollecting on the detail screen removes the post on return.
  screen = await openList(page, 'myCollect', '收藏');
  await expect(cardTitles(screen)).toHaveCount(1);
  await expect(cardTitles(screen)).toContainText(collected!.title);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/my-collect.png` });
  await cardTitles(screen).first().click();
  const reader = topScreen(page).getByTestId('article-detail');
  await expect(reader.getByTestId('detail-title')).toHaveText(collected!.title);
  // The wait is registered before the click, since a fast response could otherwise be missed.
  // Awaiting it before going back ensures the service has answered by the time the list is shown
  // again.
  const uncollected = page.waitForResponse((r) => r.url().includes('/api/v1/article/uncollect'));
  await reader.getByTestId('detail-collect').click();
  expect((await uncollected).status()).toBe(200);
  await reader.getByTestId('detail-back').click();
  screen = topScreen(page);
  // The empty message is awaited first, because a count of zero alone would also hold while the
  // list is still reloading.
  await expect(panel(screen).getByText('暂无数据')).toBeVisible();
  await expect(cardTitles(screen)).toHaveCount(0);
});

test('a user with nothing in a list sees "暂无数据" in every tab', async ({ page, service }) => {
  await logIn(page, service);
  await page.getByTestId('tab-mine').click();
  const screen = await openList(page, 'myCollect', '收藏');
  for (const tab of ['全部', '供给', '需求']) {
    await screen.locator('[role="tab"]').filter({ hasText: tab }).click();
    // Passing the tab to panel keeps the message of a tab visited earlier from satisfying this
    // check.
    await expect(panel(screen, tab).getByText('暂无数据')).toBeVisible();
  }
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${screenshots}/my-collect-empty.png` });
});
