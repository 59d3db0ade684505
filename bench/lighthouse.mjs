// Lighthouse mobile runs (simulated slow 4G and a 4× slower CPU, Lighthouse's default for a
// mid-range phone) against the demo build served by the reference service on a fresh database.
// One Chromium, one profile, five loads in order, each a full page load:
//   first start      the agreement dialog, empty cache
//   returning feed   the tab shell with the home feed (agreement stored, cache kept)
//   a detail         a post opened from its link (…/?p=<id>)
//   search results   the home feed, then a search typed and sent
//   login            the home feed, then 我的 → 登录
// Prints the performance, accessibility and SEO scores and the main timings with the goals
// (TBT ≤ 100 ms, SEO ≥ 95); asserts nothing. `--json` prints the table as JSON instead.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { buildDemo, chromeFlags, chromePath, startService } from './support.mjs';

const asJson = process.argv.includes('--json');

buildDemo();
const data = mkdtempSync(join(tmpdir(), 'kestova-lighthouse-'));
const service = await startService(data);
const url = service.url;

const port = 9300 + Math.floor(Math.random() * 500);
const browserProcess = spawn(
  chromePath(),
  [
    ...chromeFlags,
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${join(data, 'profile')}`,
    'about:blank',
  ],
  { stdio: 'ignore' },
);

async function connect() {
  for (let i = 0; i < 50; i++) {
    try {
      return await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error('Chromium did not open its debugging port');
}

const config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance', 'accessibility', 'seo'],
    formFactor: 'mobile',
    disableStorageReset: true,
  },
};

/**
 * Waits until an element matching `selector` is shown. Polled with plain evaluations: the
 * driver's own waiting functions inject its helper script into the page, and compiling that is
 * a long task Lighthouse would count as the app's.
 */
async function shown(page, selector) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const visible = await page
      .evaluate((s) => {
        const element = document.querySelector(s);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      }, selector)
      .catch(() => false);
    if (visible) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${selector} did not show within a minute`);
}

/** Waits for a selector, then activates the element as a tap would (focus, then click). */
async function tap(page, selector) {
  await shown(page, selector);
  await page.evaluate((s) => {
    const element = document.querySelector(s);
    element.focus();
    element.click();
  }, selector);
}

function figures(result) {
  const lhr = result.lhr;
  const score = (id) =>
    lhr.categories[id]?.score == null ? '—' : Math.round(lhr.categories[id].score * 100);
  const ms = (id) => (lhr.audits[id]?.numericValue == null ? '—' : Math.round(lhr.audits[id].numericValue));
  return {
    performance: score('performance'),
    'TBT ms (≤100)': ms('total-blocking-time'),
    'SEO (≥95)': score('seo'),
    accessibility: score('accessibility'),
    'FCP ms': ms('first-contentful-paint'),
    'LCP ms': ms('largest-contentful-paint'),
    CLS: lhr.audits['cumulative-layout-shift']?.numericValue?.toFixed(3) ?? '—',
  };
}

/** Failed audits of a category, so a score under its goal says why. */
function failing(result, category) {
  const lhr = result.lhr;
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && lhr.audits[ref.id]?.score < 1)
    .map((ref) => ref.id);
}

const browser = await connect();
try {
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const postId = await service.firstPostId();
  const loads = [
    ['first start', url],
    [
      'returning feed',
      async () => {
        await page.evaluate(() => localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes')));
        await page.goto(url);
      },
    ],
    ['a detail', `${url}?p=${postId}`],
    [
      'search results',
      async () => {
        await page.goto(url);
        // The search entry takes taps once the shell has started (the first card shows).
        await shown(page, '[data-testid="article-card"]');
        await tap(page, '[data-testid="home-search"]');
        await tap(page, '[data-testid="search-input"]');
        await page.keyboard.type('钢琴');
        await tap(page, '[data-testid="search-go"]');
        await shown(page, '[data-testid="search-result"] [data-testid="article-card"]');
      },
    ],
    [
      'login',
      async () => {
        await page.goto(url);
        await tap(page, '[data-testid="tab-mine"]');
        await tap(page, '[data-testid="mine-login"]');
        await shown(page, '[data-testid="login-screen"]');
      },
    ],
  ];
  const table = {};
  const notes = [];
  for (const [name, target] of loads) {
    // Loads after the agreement is stored start from a blank page, so the previous page's
    // teardown (its last tasks as it is hidden and unloaded) is not counted as the next page's.
    if (name !== 'first start' && name !== 'returning feed') await page.goto('about:blank');
    const flow = await startFlow(page, { config, name });
    await flow.navigate(target, { name });
    const [step] = (await flow.createFlowResult()).steps;
    table[name] = figures(step);
    for (const category of ['seo', 'accessibility']) {
      const ids = failing(step, category);
      if (ids.length > 0) notes.push(`${name}: ${category} misses ${ids.join(', ')}`);
    }
  }
  if (asJson) console.log(JSON.stringify(table));
  else {
    console.log('\nLighthouse, mobile (slow 4G, 4× CPU): goal TBT ≤ 100 ms and SEO ≥ 95 on every page');
    console.table(table);
    for (const note of notes) console.log(`  ${note}`);
  }
} finally {
  await browser.disconnect();
  browserProcess.kill('SIGTERM');
  await service.stop();
  rmSync(data, { recursive: true, force: true });
}
