import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart } from './support/app';
import { startService } from './support/service';
import { swipeAcross } from './support/touch';

const COPY_TEXT = '无法连接服务，当前显示离线内容';
// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

const feed = (page: Page) => page.getByRole('tabpanel', { name: '推荐' });
const cards = (page: Page) => feed(page).getByTestId('article-card');

/** The titles of the mixed feed's cards, once the grid has mounted every post it holds. */
async function shownTitles(page: Page): Promise<string[]> {
  const count = Number(await feed(page).getByTestId('staggered-grid').getAttribute('data-count'));
  await expect(cards(page)).toHaveCount(count);
  return cards(page).locator('.title').allInnerTexts();
}

/** Whether the service worker's read cache holds a feed page. */
const feedKept = (page: Page) =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      if (requests.some((r) => new URL(r.url).pathname === '/api/v1/article/list')) return true;
    }
    return false;
  });

test.describe('the service out of reach while the device is online', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the kept feed shows under a banner that covers no card; a pull-down refresh fails and keeps it', async ({
    page,
  }) => {
    const service = await startService();
    try {
      await acceptAgreementBeforeStart(page);
      await page.goto(service.url);
      await expect(cards(page).first()).toBeVisible();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect.poll(() => feedKept(page)).toBe(true);
      const titles = await shownTitles(page);

      // Connections to the service are refused from now on.
      await service.stop();
      await page.reload();
      const banner = page.getByTestId('offline-banner');
      await expect(banner).toHaveText(COPY_TEXT);
      await expect(cards(page).first()).toBeVisible();
      expect(await shownTitles(page)).toEqual(titles);

      // The screens are laid out below the banner: no card, not even the first, lies under it.
      const bannerBox = (await banner.boundingBox())!;
      const feedBox = (await feed(page).boundingBox())!;
      expect(feedBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      const firstCard = (await cards(page).first().boundingBox())!;
      expect(firstCard.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      await page.waitForTimeout(1_600);
      await page.screenshot({ path: `${shots}/offline-copy-banner-feed.png` });

      await swipeAcross(page, feedBox, 'down');
      await expect(page.getByText('获取数据失败！')).toBeVisible();
      await expect(cards(page).first()).toBeVisible();
      expect(await shownTitles(page)).toEqual(titles);
      await expect(banner).toBeVisible();
      await page.screenshot({ path: `${shots}/offline-copy-refresh-failed.png` });
      await expect(page.getByText('获取数据失败！')).toBeHidden();

      // Once the service answers again, a refresh brings news and the banner goes.
      await service.start();
      await swipeAcross(page, feedBox, 'down');
      await expect(banner).toBeHidden();
      await expect(cards(page).first()).toBeVisible();
      await expect(page.getByText('获取数据失败！')).toBeHidden();
    } finally {
      await service.dispose();
    }
  });
});
