import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled } from './support/app';

const detailScreens = (page: Page) => page.locator('.nav-page[data-route="/tabs/articleDetail"]');

/**
 * A phone whose processor is `rate` times slower than this machine (1: as fast): its screens
 * take longer to come in, and it takes touches later.
 */
async function slowDown(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Two taps of a finger 60 ms apart. A finger's second tap follows the first whatever the page
 * is doing, so it is sent without waiting for the page to take the first: a tap that waits
 * for that is made only once a busy page has taken the first, after the screen it opened may
 * have slid in.
 */
async function doubleTap(page: Page, first: { x: number; y: number }, second: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  const firstTap = Promise.all([touch('touchStart', first), touch('touchEnd')]);
  await new Promise((resolve) => setTimeout(resolve, 60));
  await Promise.all([firstTap, touch('touchStart', second), touch('touchEnd')]);
}

for (const [phone, rate] of [
  ['', 1],
  [' on a slow phone', 6],
] as const) {
  test(`two quick taps on a feed card open one detail screen and nothing on it${phone}`, async ({ page }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    const card = page.getByTestId('category-feed').first().getByTestId('article-card').first();
    await expect(card).toBeVisible();
    // Until the launch screen has faded out and gone it takes the taps, not the card under it.
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await slowDown(page, rate);
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    // Where the new screen shows its pictures: the second tap must not open them.
    await doubleTap(page, { x, y }, { x, y });
    await expect(detailScreens(page)).toHaveCount(1);
    await screensSettled(page);
    await page.waitForTimeout(400);
    await expect(detailScreens(page)).toHaveCount(1);
    await expect(page.getByTestId('gallery-bar')).toHaveCount(0);
    await page.goBack();
    await expect(detailScreens(page)).toHaveCount(0);
    await expect(card).toBeVisible();
  });

  test(`a quick tap on a second card while the first opens does not open another screen${phone}`, async ({
    page,
  }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    const cards = page.getByTestId('category-feed').first().getByTestId('article-card');
    await expect(cards.nth(2)).toBeVisible();
    await expect(page.locator('#launch-screen')).toHaveCount(0);
    await slowDown(page, rate);
    // Two cards of the left column: the new screen slides in from the right, so the second tap
    // still lands where the feed is shown.
    const boxes = await cards.evaluateAll((all) =>
      all.map((card) => {
        const r = card.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    const left = boxes.filter((b) => b.x < 100 && b.y + b.height / 2 < 600);
    expect(left.length).toBeGreaterThanOrEqual(2);
    await doubleTap(
      page,
      { x: left[0]!.x + 20, y: left[0]!.y + left[0]!.height / 2 },
      { x: left[1]!.x + 20, y: left[1]!.y + left[1]!.height / 2 },
    );
    await expect(detailScreens(page)).toHaveCount(1);
    await screensSettled(page);
    await page.waitForTimeout(400);
    await expect(detailScreens(page)).toHaveCount(1);
    await expect(page.getByTestId('gallery-bar')).toHaveCount(0);
    await page.goBack();
    await expect(detailScreens(page)).toHaveCount(0);
  });
}

/** A same-origin page with a heading and, when given, one link to the next page. */
function webPage(title: string, next?: string, extra = ''): string {
  const link = (next ? `<p><a id="next" href="${next}">${next}</a></p>` : '') + extra;
  return `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${link}</body></html>`;
}

test('the post web page follows its own links and walks back inside them before it closes', async ({
  page,
  service,
}) => {
  await acceptAgreementBeforeStart(page);
  const found = await page.request.get(
    `${service.url}api/v1/article/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('二手')}`,
  );
  const post = ((await found.json()) as { data: { list: Array<{ id: number }> } }).data.list[0]!;
  const origin = new URL(service.url).origin;
  await page.route('**/web/one.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: webPage('one', '/web/two.html') }),
  );
  await page.route('**/web/two.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: webPage('two', '/web/three.html') }),
  );
  await page.route('**/web/three.html', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: webPage('three', undefined, '<p><a id="call" href="tel:10086">10086</a></p>'),
    }),
  );
  // The post's page is one of those real same-origin pages.
  await page.route('**/api/v1/article/detail?**', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data?: { article?: { cover?: string } } };
    if (body.data?.article) body.data.article.cover = `${origin}/web/one.html`;
    await route.fulfill({ response: answer, json: body });
  });

  // The app hands a tel: address to the system by a click on a link of its own: record it
  // instead of leaving the page.
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) launched.push(this.href);
      else click.call(this);
    };
  });
  await page.goto(`/p?id=${post.id}`);
  const screen = page.getByTestId('post-web-page');
  const frame = page.frameLocator('[data-testid="post-web-frame"]');
  await expect(frame.locator('h1')).toHaveText('one');
  await screensSettled(page);
  await frame.locator('#next').tap();
  await expect(frame.locator('h1')).toHaveText('two');
  await frame.locator('#next').tap();
  await expect(frame.locator('h1')).toHaveText('three');
  // A tel: link reaches the navigation decision: the page stays, the number goes to the system.
  await frame.locator('#call').tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { launched: string[] }).launched))
    .toEqual(['tel:10086']);
  await expect(frame.locator('h1')).toHaveText('three');

  await page.getByTestId('page-back').tap();
  await expect(frame.locator('h1')).toHaveText('two');
  await page.getByTestId('page-back').tap();
  await expect(frame.locator('h1')).toHaveText('one');
  await expect(screen).toBeVisible();
  await page.getByTestId('page-back').tap();
  await expect(screen).toHaveCount(0);

  // The browser history is still in step: the system back closes a detail screen opened now.
  const card = page.getByTestId('category-feed').first().getByTestId('article-card').first();
  await card.tap();
  await expect(detailScreens(page)).toHaveCount(1);
  await screensSettled(page);
  await page.goBack();
  await expect(detailScreens(page)).toHaveCount(0);
  await expect(card).toBeVisible();
});
