/*
 * Tests the built client as an installable web app: its manifest and fonts, a start without a
 * network, a rebuild under an open page, and the layout on wide windows. The tests start from the
 * feed and often open its first card, because that needs both stored data and a screen whose code
 * is loaded on demand. The offline tests visit online first, then cut the network on the browser
 * context. The redeployment test runs a service of its own over a copy of the build, so the
 * renaming does not touch the shared `dist` folder.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, topScreen } from './support/app';
import { repoRoot, startService } from './support/service';

const screenshots = 'test-results/screens';
const OFFLINE_TEXT = '网络不可用，当前显示离线内容';

/** Whether the page has loaded the UI library's icon font (it loads once an icon is drawn). */
const iconFontLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts].some(
      (face) => face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded',
    ),
  );

/** Whether a cache of the service worker holds a request whose address matches. */
const workerKeeps = (page: Page, address: RegExp) =>
  page.evaluate(async (source) => {
    // Only the pattern's source text is passed into the page, so flags on `address` would be lost.
    // It is matched against the path alone, without origin or query.
    const pattern = new RegExp(source);
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      if (requests.some((request) => pattern.test(new URL(request.url).pathname))) return true;
    }
    return false;
  }, address.source);

/**
 * Limited to the 推荐 panel, so a card in another category's panel is not picked by mistake.
 */
const firstCard = (page: Page) =>
  page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first();

/** Every picture of the top screen has arrived and decoded. */
/** The titles of the mixed feed's cards, once the grid has mounted every post it holds. */
async function shownTitles(page: Page): Promise<string[]> {
  const feed = page.getByRole('tabpanel', { name: '推荐' });
  // The grid states how many posts it holds, and the titles are read only when that many cards
  // exist. Without this wait, two lists taken at different moments of mounting could differ
  // although the feed is the same.
  const count = Number(await feed.getByTestId('staggered-grid').getAttribute('data-count'));
  await expect(feed.getByTestId('article-card')).toHaveCount(count);
  return feed.locator('[data-testid="article-card"] .title').allInnerTexts();
}

/**
 * Counts the carousel pictures that really loaded: `naturalWidth` stays 0 for one that is pending
 * or broken. It looks once without waiting, so callers poll it.
 */
async function picturesShown(page: Page): Promise<number> {
  return topScreen(page)
    .getByTestId('detail-carousel')
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth > 0).length);
}

test.describe('installed and offline', () => {
  // The offline start below rests on the service worker, so this group lets the page register it.
  test.use({ serviceWorkers: 'allow' });

  test('the manifest names the app and its icons, and the page links them', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href!)).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect([manifest.name, manifest.display, manifest.start_url]).toEqual(['Kestova', 'standalone', '/']);
    // An icon without a purpose counts as "any", so a plain 192x192 entry becomes "192x192 any".
    // The order of the icons is checked too.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const src of [...manifest.icons.map((i) => i.src), apple!]) {
      const icon = await request.get(src);
      expect(icon.status(), src).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/png');
    }
    // Page zoom is allowed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );
  });

  test('the first style sheet embeds no font: it names the icon font file, answered as a font that never changes', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const sheet = await page.locator('link[rel="stylesheet"]').first().getAttribute('href');
    const css = await (await request.get(sheet ?? '')).text();
    expect(css).not.toContain('data:font');
    // Takes the first unquoted woff2 address in the sheet. If there is none, the empty string
    // fails the next check, before anything is requested.
    const font = /url\(([^)]*\.woff2)\)/.exec(css)?.[1] ?? '';
    expect(font).toMatch(/^\/assets\/icon-font-[\w-]{8}\.woff2$/);
    const answer = await request.get(font);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('font/woff2');
    // `immutable` tells the browser not to ask again, which suits a file whose name carries a
    // build tag.
    expect(answer.headers()['cache-control']).toContain('immutable');
  });

  test('after a first visit, a start offline shows the last feed with the banner; a seen post opens with its pictures', async ({
    page,
    context,
  }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    const titles = await shownTitles(page);
    // The controller is null until a worker has taken over the page. Requests made before that do
    // not pass through it, so the post is opened only afterwards.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await firstCard(page).click();
    // The pictures must arrive while the network is still up, or there would be nothing to show
    // for this post offline.
    await expect.poll(() => picturesShown(page)).toBeGreaterThan(0);
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    // Let the worker finish keeping what the first visit read before it took over.
    await page.waitForTimeout(1_000);

    await context.setOffline(true);
    // With the network cut, even the document and its scripts have to come from what was kept.
    await page.reload();
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toHaveText(OFFLINE_TEXT);
    await expect(firstCard(page)).toBeVisible();
    expect(await shownTitles(page)).toEqual(titles);
    // The covers seen on the first visit show again, whichever picture width they asked for.
    await expect
      .poll(() =>
        page
          .getByRole('tabpanel', { name: '推荐' })
          .locator('[data-testid="article-card"]')
          .evaluateAll(
            (cards) =>
              cards
                .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
                .filter(
                  (card) => !((card.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0),
                ).length,
          ),
      )
      .toBe(0);
    await page.screenshot({ path: `${screenshots}/offline-feed-banner.png` });

    await firstCard(page).click();
    await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
    await expect.poll(() => picturesShown(page)).toBeGreaterThan(0);
    // The post's back arrow is drawn with the icon font, a file of its own the worker keeps.
    await expect.poll(() => iconFontLoaded(page)).toBe(true);
    // A loaded font could also have come from the browser's own cache, so the worker's store is
    // searched directly.
    expect(await workerKeeps(page, /\/assets\/icon-font-[\w-]{8}\.woff2$/)).toBe(true);
    await page.screenshot({ path: `${screenshots}/offline-detail.png` });

    await context.setOffline(false);
    // The banner goes when the connection returns, without a reload.
    await expect(banner).toBeHidden();
  });
});

/**
 * A copy of the built client that can be "redeployed": every hashed file under assets/ gets a new
 * name and every reference to it is rewritten, as a new build with changed code would do.
 */
function deployableCopy(): { dir: string; redeploy(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-deploy-'));
  // Compressed twins are left out: `redeploy` rewrites plain text only, so they would go on naming
  // files that no longer exist.
  cpSync(join(repoRoot, 'dist'), dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const redeploy = () => {
    const assets = join(dir, 'assets');
    // Picks scripts and style sheets with an eight-character tag and adds an "n" to it:
    // `main-abcd1234.js` becomes `main-abcd1234n.js`. Fonts and pictures keep their names.
    const renames = readdirSync(assets)
      .filter((name) => /-[\w-]{8}\.(js|css)$/.test(name))
      .map((name) => [name, name.replace(/\.(js|css)$/, 'n.$1')] as const);
    for (const [from, to] of renames) renameSync(join(assets, from), join(assets, to));
    // The folder is listed again after the renaming; paths collected earlier would point at the
    // old names.
    const texts = [
      join(dir, 'index.html'),
      ...readdirSync(assets)
        .filter((n) => /\.(js|css)$/.test(n))
        .map((n) => join(assets, n)),
    ];
    for (const file of texts) {
      let text = readFileSync(file, 'utf8');
      // Splitting and joining replaces each occurrence literally, so the dots in file names need
      // no escaping.
      for (const [from, to] of renames) text = text.split(from).join(to);
      writeFileSync(file, text);
    }
  };
  return { dir, redeploy };
}

test.describe('across a redeployment', () => {
  test('a missing file under /assets/ answers 404', async ({ request }) => {
    for (const path of ['/assets/ArticleDetailView-gone0000.js', '/assets/images/gone.png']) {
      const res = await request.get(path);
      expect(res.status(), path).toBe(404);
      // Answering with the index page instead would hand HTML to a script import and hide that the
      // file is gone.
      expect(await res.text()).not.toContain('<div id="app">');
    }
  });

  test('a page built before a rebuild opens the screen whose chunk is gone after one reload', async ({
    page,
  }) => {
    const build = deployableCopy();
    // `extraEnv` is spread last in `startService`, so this folder replaces the default `dist`.
    const service = await startService({ KESTOVA_STATIC: build.dir });
    try {
      await acceptAgreementBeforeStart(page);
      let loads = 0;
      // Registered before the first navigation, so that `goto` itself counts as load 1.
      page.on('load', () => loads++);
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 404) missing.push(new URL(r.url()).pathname);
      });
      await page.goto(service.url);
      await expect(firstCard(page)).toBeVisible();
      // A card puts 供给 or 需求 in front of its title; the label is cut off so that the rest can be
      // found on the detail screen.
      const title = (await firstCard(page).locator('.title').innerText()).replace(/^(供给|需求)\s*/, '');

      // The open page still refers to the old file names, which stop existing here. The click then
      // asks for one of them.
      build.redeploy();
      await firstCard(page).click();
      await expect(topScreen(page).getByText(title).first()).toBeVisible();
      await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
      // One load for the first visit and one for the reload. A third would mean the page reloaded
      // again instead of settling on the new build.
      expect(loads).toBe(2);
      // The screen's code (its binding or its view) was gone from the new build.
      expect(
        missing.some((path) => /^\/assets\/(ArticleDetailView|article_detail_binding)-/.test(path)),
      ).toBe(true);
      await page.goBack();
      await expect(page.getByTestId('home')).toBeVisible();
    } finally {
      // The service stops first, since it serves from the folder removed next. Both steps also run
      // when a check fails.
      await service.dispose();
      rmSync(build.dir, { recursive: true, force: true });
    }
  });

  test('offline without the cache, a screen whose code cannot load closes again under the banner', async ({
    page,
    context,
  }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    // The feed is already on show, but the detail screen has not been opened yet, so its code is
    // still to be fetched when the network goes.
    await context.setOffline(true);
    await firstCard(page).click();
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    // Polled because the failed screen may be in the page for a moment before it closes. One
    // remaining screen is the shell.
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    await expect(page.getByTestId('home')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/offline-banner-no-cache.png` });
  });
});

test.describe('wider than a phone', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the feed and a post are a centred phone-width column scaled from the column', async ({ page }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    const column = await page.locator('#app').boundingBox();
    // The column is centred: (1280 - 480) / 2 = 400 on the left, which puts its right edge at 880.
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    // The scale follows the column, not the window: 480 / 375 gives "1.28", while 1280 / 375 would
    // be about 3.41. A custom property reads back as text, hence the string.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--k-scale')),
    ).toBe(String(480 / 375));
    // The tab bar and the feed stay inside the column.
    const bar = await page.getByTestId('tab-mine').boundingBox();
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(880);
    const card = await firstCard(page).boundingBox();
    // 240 is half the column, so a card must be narrower than that for two to fit side by side.
    expect(card!.width).toBeLessThan(240);
    await page.screenshot({ path: `${screenshots}/desktop-feed.png` });

    await firstCard(page).click();
    await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
    await expect.poll(() => picturesShown(page)).toBeGreaterThan(0);
    // Measured once the screen has slid in: during the slide it is still partly to the right.
    const carousel = topScreen(page).getByTestId('detail-carousel');
    await expect
      .poll(async () => (await carousel.boundingBox())!.x + (await carousel.boundingBox())!.width)
      .toBeLessThanOrEqual(880);
    // The left edge can be read once without polling, as the slide has brought the right edge
    // inside the column by now.
    expect((await carousel.boundingBox())!.x).toBeGreaterThanOrEqual(400);
    await page.screenshot({ path: `${screenshots}/desktop-detail.png` });
  });

  test('a tablet in portrait gets the same column', async ({ page }) => {
    // Replaces the group's 1280 x 800 before the page opens, so the first layout already uses the
    // tablet size.
    await page.setViewportSize({ width: 768, height: 1024 });
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    // The same sum for this window: (768 - 480) / 2 = 144. The width stays 480, and the height
    // follows the window.
    expect(await page.locator('#app').boundingBox()).toEqual({ x: 144, y: 0, width: 480, height: 1024 });
    await page.screenshot({ path: `${screenshots}/tablet-feed.png` });
  });
});
