/*
 * Exercises browsing without an account: the home feeds with their tabs, paging, swiping and error
 * view, then search with its results and history. Tests start with the agreement accepted and open
 * the home screen through openHome, except the outage test, which must load the page while the
 * service goes down. Lookups are scoped to a tab panel or to the results screen because the same
 * test ids recur in several feeds. Where something must not happen, or an animation has to finish,
 * a fixed pause comes before the check.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, topScreen } from './support/app';
import { swipeAcross } from './support/touch';

const screenshots = 'test-results/screens';

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

/** The feed of the home tab with this title. */
function feedOf(page: Page, title: string) {
  return page.getByRole('tabpanel', { name: title }).getByTestId('category-feed');
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  // The home frame can be visible before its posts have arrived; waiting for a card lets callers
  // scroll, tap or read the feed straight away.
  await expect(page.getByTestId('article-card').first()).toBeVisible();
}

/**
 * Scrolls to the current bottom, pauses 250 ms for the next page to lengthen the list, and repeats
 * until the end text shows. It gives up quietly after 20 rounds, about 5 s of pauses, so the
 * caller has to check for the end text itself.
 */
async function scrollToEnd(page: Page, scroller: Locator): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await scroller.getByText('没有更多数据').isVisible()) return;
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(250);
  }
}

test.describe('home feeds', () => {
  test('shows the tabs in service order and a mixed feed with kind prefixes; layout shift measured', async ({
    page,
  }) => {
    // Installed before openHome navigates, so the observer is there from the start of the page; a
    // script added afterwards would not run in the page already loaded.
    await page.addInitScript(() => {
      const w = window as unknown as { __cls: number };
      w.__cls = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as Array<{
          value: number;
          hadRecentInput: boolean;
        }>) {
          // A plain running sum that leaves out shifts soon after user input. Shifts of 0.02 and
          // 0.01 on their own and 0.3 right after a tap give 0.03.
          if (!entry.hadRecentInput) w.__cls += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openHome(page);
    await expect(page.locator('.home-tabs [role="tab"]')).toHaveText(['推荐', '供给', '需求']);

    const supply = feedOf(page, '推荐').locator('.kind', { hasText: '供给' }).first();
    const demand = feedOf(page, '推荐').locator('.kind', { hasText: '需求' }).first();
    await expect(supply).toHaveText('供给 ', { useInnerText: false });
    // The computed style is compared, and browsers report it in rgb form whatever notation the
    // stylesheet uses.
    await expect(supply).toHaveCSS('color', 'rgb(249, 41, 72)');
    await expect(demand).toHaveCSS('color', 'rgb(255, 165, 0)');

    // Let every cover of the first screen arrive, then read the shift they caused.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.cover img')]
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .every((img) => img.complete),
    );
    // Leaves time for the last layout shifts and for the observer's callback, which runs after the
    // shift itself.
    await page.waitForTimeout(500);
    const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
    // The figure is logged and attached to the test result but held to no limit, so a worse value
    // does not fail the test.
    console.log(`home feed cumulative layout shift: ${cls.toFixed(4)}`);
    test.info().annotations.push({ type: 'cumulative layout shift', description: cls.toFixed(4) });
    await page.screenshot({ path: `${screenshots}/home-feed-mixed.png` });

    await page.locator('.home-tabs [role="tab"]', { hasText: '供给' }).click();
    await expect(feedOf(page, '供给').getByTestId('article-card').first()).toBeVisible();
    // In a feed of a single kind the prefix would be the same on each card, so it must be missing
    // here; the mixed feed above does show it.
    await expect(feedOf(page, '供给').locator('.kind')).toHaveCount(0);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${screenshots}/home-feed-supply.png` });
  });

  test('scrolling to the end loads pages until no more; switching tabs keeps each feed and position', async ({
    page,
  }) => {
    // Keeps just the query part of each list request, in the order sent. Later checks read the
    // category and page number from it.
    const listRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/article/list')) listRequests.push(new URL(r.url()).search);
    });
    await openHome(page);
    const mixed = feedOf(page, '推荐');
    await scrollToEnd(page, mixed);
    // Needed because scrollToEnd also returns when it runs out of rounds; without this check the
    // count below could be taken from a half-loaded feed.
    await expect(mixed.getByText('没有更多数据')).toBeVisible();
    // Only the cards near the screen are mounted: the grid tells how many posts it holds.
    const cards = Number(await mixed.getByTestId('staggered-grid').getAttribute('data-count'));
    expect(cards).toBeGreaterThan(20);
    const pagesAsked = listRequests
      .filter((q) => q.includes('category_id=1'))
      .map((q) => new URLSearchParams(q).get('page'));
    // Page numbers are strings here, as they come from the query. Only the first three are
    // compared, so the test does not depend on how many pages the data fills.
    expect(pagesAsked.slice(0, 3)).toEqual(['1', '2', '3']);

    await mixed.evaluate((el) => el.scrollTo(0, 900));
    // Read back instead of assuming 900, since the browser limits the offset to what the content
    // allows. The same value is expected after the tab change.
    const before = await mixed.evaluate((el) => el.scrollTop);
    // Marks where the list of requests stands now, so that the slice at the end holds just those
    // made while switching tabs.
    const requestsBefore = listRequests.length;

    await page.locator('.home-tabs [role="tab"]', { hasText: '需求' }).click();
    await expect(feedOf(page, '需求').getByTestId('article-card').first()).toBeVisible();
    await page.locator('.home-tabs [role="tab"]', { hasText: '推荐' }).click();
    await page.waitForTimeout(400);

    const back = feedOf(page, '推荐');
    expect(await back.evaluate((el) => el.scrollTop)).toBe(before);
    expect(Number(await back.getByTestId('staggered-grid').getAttribute('data-count'))).toBe(cards);
    // Only the demand feed's first page was asked for meanwhile.
    expect(listRequests.slice(requestsBefore).every((q) => q.includes('category_id=3'))).toBe(true);
  });

  test('a sideways swipe turns the feed pages and the tab and underline follow; a drag down does not', async ({
    page,
  }) => {
    await openHome(page);
    const tab = (title: string) => page.locator('.home-tabs [role="tab"]', { hasText: title });
    const line = page.locator('.home-tabs .page-tabs__line');
    // Compares the centres of the underline and the tab with a tolerance of 1 px. A tab at x 100
    // and 60 wide has its centre at 130, and a line at x 120 and 20 wide also has 130, so the
    // result is true. Callers poll it because the line needs time to arrive.
    const underTab = async (title: string) => {
      const box = (await tab(title).boundingBox())!;
      const lineBox = (await line.boundingBox())!;
      return Math.abs(lineBox.x + lineBox.width / 2 - (box.x + box.width / 2)) < 1;
    };
    const pages = page.locator('.home-tabs .page-tabs__content');
    // Measured once and used for all the swipes: the content area stays in place while the pages
    // inside it move.
    const box = (await pages.boundingBox())!;

    // The first page has nothing before it.
    await swipeAcross(page, box, 'right');
    await expect(tab('推荐')).toHaveAttribute('aria-selected', 'true');

    await swipeAcross(page, box, 'left');
    await expect(tab('供给')).toHaveAttribute('aria-selected', 'true');
    // Visibility alone would not do, as a panel parked beside the screen still counts as visible;
    // being in the viewport proves that the page has turned.
    await expect(feedOf(page, '供给').getByTestId('article-card').first()).toBeInViewport();
    await expect.poll(() => underTab('供给')).toBe(true);

    await swipeAcross(page, box, 'down');
    // The selected tab should stay as it is, so the pause gives a wrong page turn time to show
    // before the check.
    await page.waitForTimeout(400);
    await expect(tab('供给')).toHaveAttribute('aria-selected', 'true');

    await swipeAcross(page, box, 'right');
    await expect(tab('推荐')).toHaveAttribute('aria-selected', 'true');
    await expect(feedOf(page, '推荐').getByTestId('article-card').first()).toBeInViewport();
    await expect.poll(() => underTab('推荐')).toBe(true);
  });

  test('a tap on a card opens the post detail with that post', async ({ page }) => {
    await openHome(page);
    const card = feedOf(page, '推荐').getByTestId('article-card').first();
    // The kind prefix is cut off so that the bare title can be found on the detail screen.
    const title = (await card.locator('.title').innerText()).replace(/^(供给|需求)\s*/, '');
    await card.click();
    await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
    await expect(topScreen(page).getByText(title).first()).toBeVisible();
  });

  test('shows the error view while the service is down and loads after a tap once it is back', async ({
    page,
    service,
  }) => {
    // The service is stopped when the category request arrives, not before the navigation, so the
    // app has already started when the outage hits. The request is then let through to fail like a
    // real one.
    await page.route('**/api/v1/category/list**', async (route) => {
      await service.stop();
      await route.continue();
    });
    await page.goto('/');
    const error = page.getByTestId('feed-error');
    await expect(error).toContainText('网络错误，请点击屏幕重试！');
    await expect(error.locator('img')).toHaveAttribute('src', '/assets/images/error.png');

    // The handler has to go before the retry: left in place, it would stop the service again on
    // the next category request.
    await page.unroute('**/api/v1/category/list**');
    await service.start();
    await error.click();
    await expect(page.locator('.home-tabs [role="tab"]')).toHaveText(['推荐', '供给', '需求']);
    await expect(page.getByTestId('article-card').first()).toBeVisible();
  });
});

test.describe('search', () => {
  async function openSearch(page: Page): Promise<void> {
    await openHome(page);
    await page.getByTestId('home-search').click();
    await expect(page.getByTestId('search-page')).toBeVisible();
    // The field takes the focus on opening, so a user can type without tapping it first.
    await expect(page.getByTestId('search-input')).toBeFocused();
  }

  async function search(page: Page, text: string): Promise<void> {
    // The results screen has a search field of its own, so the id may match twice; `.first()`
    // keeps the lookup unambiguous.
    await page.getByTestId('search-input').first().fill(text);
    await page.getByTestId('search-input').first().press('Enter');
    await expect(page.getByTestId('search-result')).toBeVisible();
  }

  test('finds posts on the three tabs; a text without matches says so', async ({ page }) => {
    await openSearch(page);
    await page.getByTestId('search-go').click();
    await expect(page.getByText('请输入供给和需求后再搜素')).toBeVisible();
    // An empty search must stop at the message, without opening a results screen.
    await expect(page.getByTestId('search-result')).toHaveCount(0);
    await expect(page.getByText('请输入供给和需求后再搜素')).toBeHidden();

    await search(page, '二手');
    const results = page.getByTestId('search-result');
    await expect(results.locator('[role="tab"]')).toHaveText(['全部', '供给', '需求']);
    // The number in `data-type` picks the panel: 0 is everything, 1 supply and 2 demand, matching
    // the tab order checked above.
    const tab = (type: number) => results.locator(`[data-testid="search-tab"][data-type="${type}"]`);

    await expect(tab(0).getByTestId('article-card').first()).toBeVisible();
    await expect(tab(0).locator('.kind').first()).toBeVisible();
    await expect(tab(0).locator('.date').first()).not.toBeEmpty();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${screenshots}/search-results.png` });

    await results.locator('[role="tab"]', { hasText: '供给' }).click();
    await expect(tab(1).getByTestId('article-card').first()).toBeVisible();
    await expect(tab(1).locator('.kind')).toHaveCount(0);
    await results.locator('[role="tab"]', { hasText: '需求' }).click();
    await expect(tab(2).getByTestId('article-card').first()).toBeVisible();

    // Searches again from the results screen while the demand tab is open. That tab must show the
    // empty text, and the tab for everything must have taken the new words too and not kept its
    // old posts.
    const field = results.getByTestId('search-input');
    await field.fill('完全不存在的东西');
    await results.getByTestId('search-go').click();
    await expect(tab(2).getByText('没有搜索到内容~')).toBeVisible();
    await results.locator('[role="tab"]', { hasText: '全部' }).click();
    await expect(tab(0).getByText('没有搜索到内容~')).toBeVisible();
  });

  test('keeps the history across a reload; back hides the history overlay first', async ({ page }) => {
    await openSearch(page);
    await search(page, '冰箱');
    const results = page.getByTestId('search-result');
    await expect(results.getByTestId('article-card').first()).toBeVisible();

    await results.getByTestId('search-input').click();
    const overlay = results.getByTestId('history-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByTestId('history-row')).toHaveText(['冰箱']);

    // With the overlay open, back closes just the overlay and the results stay. The same button
    // leaves the results further down, when the overlay is already hidden.
    await results.getByTestId('search-back').click();
    await expect(overlay).toBeHidden();
    await expect(results).toBeVisible();
    // The browser's back button hides the history first as well.
    await results.getByTestId('search-input').click();
    await expect(overlay).toBeVisible();
    // The overlay must take up a step of browser history for this to work; otherwise going back
    // would drop the results screen at once.
    await page.goBack();
    await expect(overlay).toBeHidden();
    await expect(results).toBeVisible();
    await results.getByTestId('search-back').click();
    await expect(page.getByTestId('search-result')).toHaveCount(0);
    await expect(topScreen(page).getByTestId('search-history').getByTestId('history-row')).toHaveText([
      '冰箱',
    ]);
    // The field on the search screen is empty again after coming back; the searched words live on
    // in the history list only.
    await expect(topScreen(page).getByTestId('search-input')).toHaveValue('');

    // A reload comes back to the search screen itself (its address), with the history kept.
    await page.reload();
    await expect(topScreen(page).getByTestId('search-history')).toBeVisible();
    await expect(page.getByTestId('history-row')).toHaveText(['冰箱']);
    await page.getByTestId('history-clear').click();
    await expect(page.getByTestId('search-history')).toHaveCount(0);
    // Clearing keeps the key and stores an empty list. The stored value is encoded twice: parsing
    // it once gives the string "[]", and parsing that gives the empty array, hence the quotes
    // inside the expected text.
    expect(await page.evaluate(() => localStorage.getItem('kestova.kv.history'))).toBe('"[]"');
  });
});
