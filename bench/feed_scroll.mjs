// Home feed scrolled to 200, 500 and 1,000 loaded posts in Chromium at 375 × 667 with the CPU
// slowed 4× (CDP), on a board of 1,100 posts. At each mark: DOM nodes, mounted images and the JS
// heap after a collection; over each stretch of scrolling: the longest main-thread task and the
// number of tasks over 50 ms. Goal: DOM nodes ≤ 3,000 and flat from 200 posts on, no task over
// 50 ms, heap flat. Prints the figures; asserts nothing. `--json` prints them as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildDemo, launchChromium, phoneContext, startService } from './support.mjs';

const MARKS = [200, 500, 1000];
const asJson = process.argv.includes('--json');

buildDemo();
const data = mkdtempSync(join(tmpdir(), 'kestova-scroll-'));
const service = await startService(data, 1100);
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const tasks = [];
    window.__tasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  let loaded = 0;
  page.on('response', async (response) => {
    if (!response.url().includes('/api/v1/article/list') || !response.url().includes('category_id=1&'))
      return;
    try {
      const body = await response.json();
      loaded += body.data?.list?.length ?? 0;
    } catch {
      // a cancelled answer counts nothing
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(service.url);
  await page.locator('[data-testid="article-card"]').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  /** Scrolls the shown feed one step; true when it is at its end. */
  const step = () =>
    page.evaluate(() => {
      const feeds = [...document.querySelectorAll('.feed')].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.left >= 0 && box.left < window.innerWidth;
      });
      const feed = feeds[0];
      if (!feed) return true;
      feed.scrollTop += 700;
      return feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2;
    });
  const takeTasks = () => page.evaluate(() => window.__tasks.splice(0));

  const rows = {};
  await takeTasks();
  for (const mark of MARKS) {
    const started = Date.now();
    while (loaded < mark) {
      if (Date.now() - started > 240_000) throw new Error(`only ${loaded} posts loaded`);
      const atEnd = await step();
      await page.waitForTimeout(atEnd ? 150 : 60);
    }
    // Let the page that arrived render, then read the figures.
    await page.waitForTimeout(500);
    const tasks = await takeTasks();
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    const counts = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      images: document.images.length,
      cards: document.querySelectorAll('[data-testid="article-card"]').length,
    }));
    // The collection above is no task of the page's own.
    await takeTasks();
    rows[`${mark} posts`] = {
      loaded,
      'DOM nodes (≤3000)': counts.nodes,
      'cards mounted': counts.cards,
      images: counts.images,
      'longest task ms (≤50)': tasks.length > 0 ? Math.round(Math.max(...tasks)) : '< 50',
      'tasks > 50 ms': tasks.length,
      'heap MB': Number((metric('JSHeapUsedSize') / 2 ** 20).toFixed(1)),
    };
  }
  if (asJson) console.log(JSON.stringify(rows));
  else {
    console.log(
      '\nHome feed scroll (4× CPU, 375 × 667): goal DOM nodes ≤ 3,000 and flat, no task over 50 ms',
    );
    console.table(rows);
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(data, { recursive: true, force: true });
}
