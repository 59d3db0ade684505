import { expect, type Locator, type Page, test as base } from '@playwright/test';

import { acceptAgreementBeforeStart } from './support/app';
import { type RunningService, startService } from './support/service';
import { swipeAcross } from './support/touch';

/** A board long enough that most of its cards are far from the screen. */
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ KESTOVA_DEMO_POSTS: '200' });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

const shots = '../shots/perfweb';

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

function mixedFeed(page: Page): Locator {
  return page.getByRole('tabpanel', { name: '推荐' }).getByTestId('category-feed');
}

async function openHome(page: Page): Promise<Locator> {
  await page.goto('/');
  const feed = mixedFeed(page);
  await expect(feed.getByTestId('article-card').first()).toBeVisible();
  return feed;
}

interface PlacedCard {
  index: number;
  left: number;
  top: number;
  title: string;
}

/** The mounted cards with their place in the grid (grid coordinates). */
function placedCards(feed: Locator): Promise<PlacedCard[]> {
  return feed.evaluate((el) => {
    const grid = el.querySelector('[data-testid="staggered-grid"]')!.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[role="article"]')].map((cell) => {
      const box = cell.getBoundingClientRect();
      return {
        index: Number(cell.dataset.index),
        left: Math.round(box.left - grid.left),
        top: Math.round(box.top - grid.top),
        title: cell.querySelector('.title')!.textContent ?? '',
      };
    });
  });
}

const postCount = async (feed: Locator) =>
  Number(await feed.getByTestId('staggered-grid').getAttribute('data-count'));

test('scrolling far down and back keeps every card in place and the cards in order', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const feed = await openHome(page);
  const seen = new Map<number, PlacedCard>();
  let mostMounted = 0;
  const check = async () => {
    await page.waitForTimeout(300);
    const cards = await placedCards(feed);
    mostMounted = Math.max(mostMounted, cards.length);
    for (const card of cards) {
      const before = seen.get(card.index);
      if (before) expect(card, `card ${card.index}`).toEqual(before);
      else seen.set(card.index, card);
    }
  };

  // Down until 120 posts are loaded and the screen is past the last of them…
  for (let step = 0; step < 400; step++) {
    const atEnd = await feed.evaluate((el) => {
      el.scrollBy(0, 600);
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await check();
    if (atEnd && (await postCount(feed)) >= 120) break;
  }
  const count = await postCount(feed);
  expect(count).toBeGreaterThanOrEqual(120);
  await page.screenshot({ path: `${shots}/feed-far-down.png` });
  // …and back to the top.
  while (await feed.evaluate((el) => el.scrollTop > 0)) {
    await feed.evaluate((el) => el.scrollBy(0, -600));
    await check();
  }
  await page.screenshot({ path: `${shots}/feed-back-at-top.png` });

  // Only a few screens of cards were ever mounted at once, yet every card was shown.
  expect(mostMounted).toBeLessThan(60);
  expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
  // In the service's order, each column from top to bottom.
  const titles: string[] = [];
  for (let p = 1; titles.length < count; p++) {
    const answer = await fetch(
      `${service.url}api/v1/article/list?page_size=10&page=${p}&category_id=1&type=0`,
    );
    const body = (await answer.json()) as { data: { list: Array<{ title: string; type: number }> } };
    titles.push(...body.data.list.map((post) => `${post.type === 1 ? '供给' : '需求'} ${post.title}`));
  }
  for (const [index, card] of seen) expect(card.title, `card ${index}`).toBe(titles[index]);
  for (const left of new Set([...seen.values()].map((c) => c.left))) {
    const column = [...seen.values()].filter((c) => c.left === left).sort((a, b) => a.index - b.index);
    for (let i = 1; i < column.length; i++) expect(column[i]!.top).toBeGreaterThan(column[i - 1]!.top);
  }
});

test('after the start, cards are placed at the height they show: the grid grows only with new posts', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Titles of narrow and of wide Latin letters, whose lines are known only from their measured
  // widths (a rough half an em a letter puts each of them on the wrong number of lines).
  const titles = ['iiiiiiiiiiiiiiiiiiii', 'WWWWWWWWWWW', '全新 WWWWWWWW', 'lll iii lll iii lll', '钢琴'];
  let next = 0;
  await page.route('**/api/v1/article/list**', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: { list: Array<{ title: string }> } };
    for (const post of body.data.list) post.title = titles[next++ % titles.length]!;
    await route.fulfill({ response: answer, json: body });
  });
  const feed = await openHome(page);
  // The start estimates its first page roughly (its cards are measured as they show); let them
  // settle, then note every height the grid takes, with the number of posts it held then.
  await page.waitForTimeout(1000);
  await feed.getByTestId('staggered-grid').evaluate((grid: HTMLElement) => {
    const seen: [number, string][] = [];
    (window as unknown as { gridHeights: typeof seen }).gridHeights = seen;
    const note = () => seen.push([Number(grid.dataset.count), grid.style.height]);
    note();
    new MutationObserver(note).observe(grid, { attributes: true, attributeFilter: ['style', 'data-count'] });
  });
  while ((await postCount(feed)) < 80) {
    await feed.evaluate((el) => el.scrollBy(0, 500));
    await page.waitForTimeout(120);
  }
  const seen = await page.evaluate(
    () => (window as unknown as { gridHeights: [number, string][] }).gridHeights,
  );
  const heights = new Map<number, Set<string>>();
  for (const [count, height] of seen) heights.set(count, (heights.get(count) ?? new Set()).add(height));
  for (const [count, shown] of heights) expect([...shown], `${count} posts`).toHaveLength(1);
});

test('the first screen fills one card a frame, never two in one frame', async ({ page }) => {
  // Cards mounted, by the animation frame whose callbacks mounted them (a frame's callbacks all
  // get its time).
  await page.addInitScript(() => {
    const perFrame = new Map<number, number>();
    let frame = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        frame = time;
        callback(time);
      });
    (window as unknown as { cardsPerFrame: Map<number, number> }).cardsPerFrame = perFrame;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.getAttribute('role') === 'article')
            perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
    }).observe(document, { childList: true, subtree: true });
  });
  const feed = await openHome(page);
  // Ten posts, all within the band of a few screens: every one is mounted in the end.
  await expect(feed.locator('[role="article"]')).toHaveCount(10);
  const counts = await page.evaluate(() => [
    ...(window as unknown as { cardsPerFrame: Map<number, number> }).cardsPerFrame.values(),
  ]);
  expect(counts.reduce((a, b) => a + b, 0)).toBe(10);
  expect(Math.max(...counts)).toBe(1);
});

test('a kept-alive feed comes back at its scroll position after a detail', async ({ page }) => {
  const feed = await openHome(page);
  for (let i = 0; i < 8; i++) {
    await feed.evaluate((el) => el.scrollBy(0, 500));
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(300);
  const scrollTop = await feed.evaluate((el) => el.scrollTop);
  expect(scrollTop).toBeGreaterThan(3000);
  // A card wholly on screen.
  const target = await feed.evaluate((el) => {
    const cell = [...el.querySelectorAll<HTMLElement>('[role="article"]')].find((c) => {
      const box = c.getBoundingClientRect();
      return box.top > 120 && box.bottom < 600;
    })!;
    return { index: cell.dataset.index!, top: Math.round(cell.getBoundingClientRect().top) };
  });
  await feed.locator(`[role="article"][data-index="${target.index}"]`).click();
  await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toHaveCount(0);

  expect(await feed.evaluate((el) => el.scrollTop)).toBe(scrollTop);
  const card = feed.locator(`[role="article"][data-index="${target.index}"]`);
  await expect(card).toBeVisible();
  expect(Math.round((await card.boundingBox())!.y)).toBe(target.top);
});

test('pulling down after many pages shows the first page again, laid out afresh from the top', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const feed = await openHome(page);
  for (let step = 0; step < 200 && (await postCount(feed)) < 40; step++) {
    await feed.evaluate((el) => el.scrollBy(0, 800));
    await page.waitForTimeout(120);
  }
  expect(await postCount(feed)).toBeGreaterThanOrEqual(40);
  await feed.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(300);
  const firstPages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/article/list' && url.searchParams.get('page') === '1')
      firstPages.push(url.search);
  });
  await swipeAcross(page, (await feed.boundingBox())!, 'down');
  await expect.poll(() => firstPages.length).toBeGreaterThan(0);
  await expect.poll(() => postCount(feed)).toBe(10);
  await page.waitForTimeout(500);
  // The first two cards start the two columns again; no card of the longer list is left.
  const cards = await placedCards(feed);
  expect(cards.find((c) => c.index === 0)).toMatchObject({ left: 0, top: 0 });
  expect(cards.find((c) => c.index === 1)!.top).toBe(0);
  expect(cards.every((c) => c.index < 10)).toBe(true);
  // A real tap on a card of the new list opens that post.
  const second = feed.locator('[role="article"][data-index="1"]');
  const title = (await second.locator('.title').textContent())!.replace(/^(供给|需求) /, '');
  await second.getByTestId('article-card').tap();
  await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
  await expect(page.getByTestId('detail-title')).toHaveText(title);
});

test('a card picture asks for the width it is shown at and falls back to the plain address', async ({
  page,
}) => {
  // A service that offers no copies: every sized address fails.
  const asked: string[] = [];
  await page.route('**/uploads/**', (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname + url.search);
    return url.searchParams.has('w') ? route.fulfill({ status: 404, body: '' }) : route.continue();
  });
  const feed = await openHome(page);
  const cover = feed.locator('.cover img').first();
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const plain = new URL((await cover.getAttribute('src'))!, page.url()).pathname;
  expect(plain).toMatch(/^\/uploads\/[^?]+$/);
  // The cell is (375 − 12) ÷ 2 = 181.5 CSS px wide, 363 device pixels at 2×: the 540 step.
  expect(asked).toContain(`${plain}?w=540`);
  expect(asked).toContain(plain);
  // The author's picture is 18 px: 36 device pixels, the first step; it too ends on the plain address.
  const avatarImg = feed.locator('.avatar img').first();
  await expect
    .poll(() => avatarImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const avatar = new URL((await avatarImg.getAttribute('src'))!, page.url());
  expect(avatar.search).toBe('');
  expect(asked).toContain(`${avatar.pathname}?w=180`);
  expect(asked).toContain(avatar.pathname);
  await page.screenshot({ path: `${shots}/feed-plain-pictures.png` });

  // The detail's carousel shows the whole picture.
  await feed.getByTestId('article-card').first().click();
  const carousel = page.locator('.carousel__img').first();
  await expect(carousel).toBeVisible();
  expect(await carousel.getAttribute('src')).not.toContain('?w=');
});

test('a cover that fails at both addresses leaves its box, and the cards keep their places', async ({
  page,
}) => {
  await page.route('**/uploads/**', (route) => route.fulfill({ status: 404, body: '' }));
  const feed = await openHome(page);
  const first = feed.locator('[role="article"][data-index="0"]');
  await expect(first.locator('.cover img')).toHaveCount(0);
  const cover = await first.locator('.cover').boundingBox();
  // The box keeps the proportions from the cover's name: as wide as the cell, and high.
  expect(cover!.width).toBeCloseTo(181.5, 0);
  expect(cover!.height).toBeGreaterThan(50);
  // The next card of the same column starts 4 below the first one's end.
  const cards = await placedCards(feed);
  const left = cards.find((c) => c.index === 0)!.left;
  const below = cards.filter((c) => c.left === left && c.index > 0).sort((a, b) => a.index - b.index)[0]!;
  const end = await first.evaluate((el) => el.getBoundingClientRect().height);
  expect(below.top).toBe(Math.round(end) + 4);
  await first.getByTestId('article-card').tap();
  await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
});

test('a service that answers the sized copy keeps it', async ({ page }) => {
  const feed = await openHome(page);
  const cover = feed.locator('.cover img').first();
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect(await cover.getAttribute('src')).toMatch(/\?w=540$/);
  await page.screenshot({ path: `${shots}/feed-top.png` });
});

test('the start asks for the categories beside the configuration, and only for the shown feed', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname + url.search);
  });
  // A slow configuration answer: the categories do not wait for it.
  let configAnswered = false;
  let categoriesBeforeConfig = false;
  await page.route('**/api/v1/config/get**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    configAnswered = true;
    await route.continue();
  });
  await page.route('**/api/v1/category/list**', async (route) => {
    categoriesBeforeConfig = !configAnswered;
    await route.continue();
  });
  await openHome(page);
  await page.waitForTimeout(500);
  expect(categoriesBeforeConfig).toBe(true);
  expect(asked.filter((a) => a.startsWith('/api/v1/article/list'))).toEqual([
    '/api/v1/article/list?page_size=10&page=1&category_id=1&type=0',
  ]);

  // The next tab's feed loads when it is first shown.
  await page.locator('.home-tabs [role="tab"]', { hasText: '供给' }).click();
  await expect(
    page.getByRole('tabpanel', { name: '供给' }).getByTestId('article-card').first(),
  ).toBeVisible();
  expect(asked.filter((a) => a.startsWith('/api/v1/article/list'))).toHaveLength(2);
});

test('search results load the shown tab only, the others when first shown', async ({ page }) => {
  const types: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/article/search') types.push(url.searchParams.get('type') ?? '');
  });
  await openHome(page);
  await page.getByTestId('home-search').click();
  await page.getByTestId('search-input').first().fill('钢琴');
  await page.getByTestId('search-input').first().press('Enter');
  const results = page.getByTestId('search-result');
  await expect(results.getByTestId('article-card').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(new Set(types)).toEqual(new Set(['0']));

  await results.locator('[role="tab"]', { hasText: '供给' }).click();
  await expect.poll(() => types).toContain('1');
  expect(types).not.toContain('2');
});
