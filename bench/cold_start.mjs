// Cold start of a returning user (agreement stored, the browser's cache warm from an earlier
// visit, the page itself loaded anew) in Chromium at 375 × 667 under slow-4G emulation (150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up) and a 4× slower CPU (CDP). Per run: when the first
// card shows, the largest contentful paint, the longest main-thread task before the first card,
// and the order the first requests started in. Median of five runs. Goal: first card ≤ 1.5 s,
// LCP ≤ 2.0 s, no task over 50 ms before the first card. Prints; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildDemo, launchChromium, phoneContext, startService } from './support.mjs';

const RUNS = 5;
const asJson = process.argv.includes('--json');

buildDemo();
const data = mkdtempSync(join(tmpdir(), 'kestova-cold-'));
const service = await startService(data);
const browser = await launchChromium();

/**
 * Waits for the page's own first-card mark. A Playwright locator would inject Playwright's
 * selector engine into the page, whose compilation is a long task of its own (80–110 ms at 4×),
 * counted as the app's; a plain evaluation in the page costs nothing measurable.
 */
async function firstCardShown(page) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (await page.evaluate(() => window.__marks?.firstCard > 0).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no card showed within a minute');
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

try {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const marks = { tasks: [], lcp: 0, firstCard: 0 };
    window.__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const seen = () => {
      if (marks.firstCard) return;
      const card = document.querySelector('[data-testid="article-card"]');
      if (card && card.getBoundingClientRect().width > 0) marks.firstCard = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  // The earlier visit that fills the cache.
  await page.goto(service.url);
  await page.locator('[data-testid="article-card"]').first().waitFor();
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const runs = [];
  let order = [];
  for (let i = 0; i < RUNS; i++) {
    const requests = [];
    const onRequest = (request) => {
      const url = new URL(request.url());
      if (url.origin === new URL(service.url).origin) requests.push([Date.now(), url.pathname + url.search]);
    };
    page.on('request', onRequest);
    const started = Date.now();
    await page.goto(service.url);
    await firstCardShown(page);
    await page.waitForTimeout(2500);
    page.off('request', onRequest);
    const marks = await page.evaluate(() => window.__marks);
    const before = marks.tasks.filter(([start]) => start < marks.firstCard).map(([, d]) => d);
    runs.push({
      firstCard: marks.firstCard,
      lcp: marks.lcp,
      longest: before.length > 0 ? Math.max(...before) : 0,
      over50: before.length,
    });
    order = requests.map(([at, path]) => `+${String(at - started).padStart(5)} ms  ${path}`);
  }
  const figures = {
    'first card ms (≤1500)': Math.round(median(runs.map((r) => r.firstCard))),
    'LCP ms (≤2000)': Math.round(median(runs.map((r) => r.lcp))),
    'longest task before first card ms (≤50)': Math.round(median(runs.map((r) => r.longest))) || '< 50',
    'tasks > 50 ms before first card': median(runs.map((r) => r.over50)),
  };
  if (asJson) console.log(JSON.stringify(figures));
  else {
    console.log(`\nCold start of a returning user (slow 4G, 4× CPU), median of ${RUNS}`);
    console.table(figures);
    console.log('requests of the last run, from the start of the load:');
    for (const line of order.slice(0, 14)) console.log(`  ${line}`);
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(data, { recursive: true, force: true });
}
