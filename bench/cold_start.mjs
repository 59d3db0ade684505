// Cold start of a returning user (agreement stored, the browser's cache warm from earlier
// visits, the page itself loaded anew) in Chromium at 375 × 667 under slow-4G emulation (150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up) and a 4× slower CPU (CDP). Per run: when the first
// card shows, the largest contentful paint, the longest main-thread task before the first card,
// and the order the first requests started in. Median of five runs. Goal: first card ≤ 1.5 s,
// LCP ≤ 2.0 s, no task over 50 ms before the first card. Prints; asserts nothing.
//
// The browser keeps a script's compiled code (V8's code cache) only from its second or third
// load on, and the load that makes it has one task of serialising it (about 55–70 ms at 4× for
// the main script). The first starts after the build is new are therefore measured apart, as
// the starts after an update, before the five of a returning user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildDemo, launchChromium, phoneContext, startService } from './support.mjs';

const RUNS = 5;
/** Starts measured first, while the browser still makes its code cache of the new build. */
const UPDATE_RUNS = 2;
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
  for (let i = 0; i < UPDATE_RUNS + RUNS; i++) {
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
  const afterUpdate = runs.splice(0, UPDATE_RUNS);
  const figures = {
    'first card ms (≤1500)': Math.round(median(runs.map((r) => r.firstCard))),
    'LCP ms (≤2000)': Math.round(median(runs.map((r) => r.lcp))),
    'longest task before first card ms (≤50)': Math.round(median(runs.map((r) => r.longest))) || '< 50',
    'tasks > 50 ms before first card': median(runs.map((r) => r.over50)),
    'longest task before first card in any run ms':
      Math.round(Math.max(...runs.map((r) => r.longest))) || '< 50',
    'first starts after an update: longest task ms': afterUpdate
      .map((r) => Math.round(r.longest))
      .join(' / '),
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
