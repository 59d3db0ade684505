// Home feed scrolled to 200, 500 and 1,000 loaded posts in Chromium at 375 × 667 with the CPU
// slowed 4× (CDP), on a board of 1,100 posts. At each mark: DOM nodes, mounted images and the JS
// heap after a collection; over each stretch of scrolling: the longest main-thread task and the
// number of tasks over 50 ms. Goal: DOM nodes ≤ 3,000 and flat from 200 posts on, no task over
// 50 ms, heap flat. Prints the figures and the machine's load beside them; asserts nothing.
// `--json` prints them as JSON; `--trace FILE` also records a Chromium performance trace of the
// scrolling (devtools.timeline) into FILE, to see what a long task was made of.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildDemo, launchChromium, phoneContext, startService } from './support.mjs';

const MARKS = [200, 500, 1000];
const asJson = process.argv.includes('--json');
const traceAt = process.argv.indexOf('--trace');
const traceFile = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;
const load = () => loadavg()[0].toFixed(2);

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
  // The posts the shown feed holds (its grid's count): a page asked for again, as the service
  // worker does once it takes over, counts once.
  let loaded = 0;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(service.url);
  await page.locator('[data-testid="article-card"]').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  /** Scrolls the shown feed one step; whether it is at its end, and the posts it holds. */
  const step = () =>
    page.evaluate(() => {
      const feeds = [...document.querySelectorAll('.feed')].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.left >= 0 && box.left < window.innerWidth;
      });
      const feed = feeds[0];
      if (!feed) return { atEnd: true, count: 0 };
      feed.scrollTop += 700;
      const count = Number(feed.querySelector('[data-testid="staggered-grid"]')?.dataset.count ?? 0);
      return { atEnd: feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2, count };
    });
  const takeTasks = () => page.evaluate(() => window.__tasks.splice(0));

  const rows = {};
  const loadBefore = load();
  if (traceFile) {
    await browser.startTracing(page, {
      path: traceFile,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
      ],
    });
  }
  await takeTasks();
  for (const mark of MARKS) {
    const started = Date.now();
    while (loaded < mark) {
      if (Date.now() - started > 240_000) throw new Error(`only ${loaded} posts loaded`);
      const { atEnd, count } = await step();
      loaded = count;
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
  if (traceFile) await browser.stopTracing();
  const machine = `load average (1 min) ${loadBefore} before, ${load()} after`;
  if (asJson) console.log(JSON.stringify({ ...rows, machine }));
  else {
    console.log(
      '\nHome feed scroll (4× CPU, 375 × 667): goal DOM nodes ≤ 3,000 and flat, no task over 50 ms',
    );
    console.table(rows);
    console.log(`Machine: ${machine}${traceFile ? `; trace in ${traceFile}` : ''}`);
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(data, { recursive: true, force: true });
}
