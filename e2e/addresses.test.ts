/*
 * Checks that an address alone brings back the right stack of screens: after a reload, through a
 * link, in a fresh browser context and behind the login guard. The usual pattern is to reach a
 * post or list, open its address again, then compare the visible content and the `data-route`
 * values of the stacked pages. Two tests also record requests to the article list, to show that
 * the feed under a directly opened post waits its turn.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, topScreen } from './support/app';
import { freshPhone } from './support/service_api';

/**
 * Reads the stack from bottom to top, in DOM order. It takes the pages as they are at that moment,
 * and a page on its way out may still be there, so callers poll it.
 */
const routes = (page: Page) =>
  page.locator('.nav-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

async function openFirstPost(page: Page): Promise<string> {
  await page.goto('/');
  const card = page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first();
  // A card in the mixed feed puts the kind before the title. Cutting it turns "供给 冰箱" into "冰箱",
  // the text looked for on the detail screen.
  const title = (await card.locator('.title').innerText()).replace(/^(供给|需求)\s*/, '');
  await card.click();
  await expect(topScreen(page).getByText(title).first()).toBeVisible();
  return title;
}

test.describe('addresses of screens', () => {
  test('a reload on a post shows the same post over the tab shell; back returns to the feed', async ({
    page,
  }) => {
    await acceptAgreementBeforeStart(page);
    const title = await openFirstPost(page);
    await expect(page).toHaveURL(/\/tabs\/articleDetail\?id=\d+$/);
    const address = page.url();

    await page.reload();
    await expect(topScreen(page).getByText(title).first()).toBeVisible();
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/articleDetail']);
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect.poll(() => routes(page)).toEqual(['/tabs']);
    // Back on the feed the path is '/', although the shell's own route in the stack is '/tabs'.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a post opened by its address or link leaves the feed under it unloaded until back', async ({
    page,
  }) => {
    await acceptAgreementBeforeStart(page);
    const title = await openFirstPost(page);
    const address = page.url();
    const id = new URL(address).searchParams.get('id');
    // Runs once for the full address and once for the short `?p=` link. Each pass has its own list
    // and removes its listener at the end, so the first listener does not go on recording during
    // the second pass.
    for (const opening of [address, `/?p=${id}`]) {
      const feedRequests: string[] = [];
      const onRequest = (r: { url(): string }) => {
        if (r.url().includes('/api/v1/article/list')) feedRequests.push(r.url());
      };
      page.on('request', onRequest);
      await page.goto(opening);
      await expect(topScreen(page).getByText(title).first()).toBeVisible();
      // An absent request cannot be awaited, so the test leaves a second in which a wrongly early
      // one would show.
      await page.waitForTimeout(1000);
      expect(feedRequests).toEqual([]);

      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await expect(
        page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first(),
      ).toBeVisible();
      // Exactly one list request after going back: the feed loads then, and loads once.
      expect(feedRequests.length).toBe(1);
      page.off('request', onRequest);
    }
  });

  test('while a linked post is answered slowly, the feed under it waits with the loading dots', async ({
    page,
  }) => {
    await acceptAgreementBeforeStart(page);
    const title = await openFirstPost(page);
    const id = new URL(page.url()).searchParams.get('id');
    const feedRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/article/list')) feedRequests.push(r.url());
    });
    // Holds the post's answer back for 2.5 s so that the waiting state lasts long enough to be
    // seen. It must be in place before the goto that triggers the request.
    await page.route('**/api/v1/article/detail**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await page.goto(`/?p=${id}`);
    const home = page.getByRole('tabpanel', { name: '推荐' });
    await expect(home.getByRole('status', { name: '加载中' })).toBeVisible();
    await expect(topScreen(page).getByText(title).first()).toBeVisible({ timeout: 10_000 });
    expect(feedRequests).toEqual([]);
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(home.getByTestId('article-card').first()).toBeVisible();
  });

  test('a copied post address opens the post in a fresh page, after the agreement on a first start', async ({
    page,
    browser,
    baseURL,
  }) => {
    await acceptAgreementBeforeStart(page);
    const title = await openFirstPost(page);
    const address = page.url();

    // A context of its own shares no storage with the first page, so the agreement has not been
    // accepted there and has to be tapped.
    const fresh = await browser.newContext({ baseURL: baseURL! });
    const other = await fresh.newPage();
    await other.goto(address);
    await other.getByRole('link', { name: '同意并接受' }).click();
    await expect(topScreen(other).getByText(title).first()).toBeVisible();
    await expect.poll(() => routes(other)).toEqual(['/tabs', '/tabs/articleDetail']);
    await fresh.close();
  });

  test('logged out, a personal-list address shows the login screen first, then the list', async ({
    page,
    service,
  }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/tabs/mine/myCollect');
    await loginByPhone(page, service, freshPhone());
    await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('收藏');
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/mine/myCollect']);
    await expect(page).toHaveURL(/\/tabs\/mine\/myCollect$/);

    // Logged in now: a reload goes straight to the list.
    await page.reload();
    await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('收藏');
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/mine/myCollect']);
  });

  test('search results come back from their address; a sub-screen address falls back to the tab shell', async ({
    page,
  }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto(`/tabs/home/search?q=${encodeURIComponent('冰箱')}`);
    await expect(topScreen(page).getByTestId('article-card').first()).toBeVisible();
    // The results screen is the third page and carries an empty `data-route`. Its address rebuilds
    // the search screen beneath it too, which is where back then lands.
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/home/search', '']);
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/home/search']);

    // Logged out, the editor's address goes through the login guard, which leaves the tab shell.
    await page.goto('/tabs/addArticle/areaSearch');
    await expect(topScreen(page).getByTestId('login-screen')).toBeVisible();
    // The sub-screen and the editor are both absent from the stack; only the login lies over the
    // shell.
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/login']);
  });
});
