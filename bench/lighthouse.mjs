// Lighthouse mobile runs (simulated slow 4G and a 4× slower CPU, Lighthouse's default for a
// mid-range phone) against the demo build served by the reference service on a fresh database.
// One Chromium, one profile, five loads in order, each a full page load:
//   first start      the agreement dialog, empty cache
//   returning feed   the tab shell with the home feed (agreement stored, cache kept)
//   a detail         a post opened from its link (…/?p=<id>)
//   search results   the home feed, then a search typed and sent
//   login            the home feed, then 我的 → 登录
// Lighthouse's figures vary from run to run (its simulation scales the tasks it saw, and the
// machine's other work lengthens them), so the whole sequence runs LIGHTHOUSE_RUNS times (5 unless
// set), each on a fresh service and profile, and the table gives the median of every figure; the
// TBT of each run is printed beside it. Prints the performance, accessibility and SEO scores and
// the main timings with the goals (TBT ≤ 100 ms, SEO ≥ 95); asserts nothing. `--json` prints the
// table as JSON instead.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { buildDemo, chromeFlags, chromePath, startService } from './support.mjs';

const asJson = process.argv.includes('--json');

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5));

async function connect(port) {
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

/** One run of the five loads on a fresh service, Chromium and profile: the table and the notes. */
async function runOnce() {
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
  const browser = await connect(port);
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
    return { table, notes };
  } finally {
    await browser.disconnect();
    browserProcess.kill('SIGTERM');
    await service.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

const middle = (values) => {
  const numbers = values.filter((v) => typeof v === 'number' || /^[\d.]+$/.test(String(v)));
  if (numbers.length === 0) return values[0];
  const sorted = numbers.map(Number).sort((a, b) => a - b);
  const m = sorted[Math.floor(sorted.length / 2)];
  return typeof values[0] === 'string' ? m.toFixed(3) : m;
};

buildDemo();
const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await runOnce());
const table = {};
for (const name of Object.keys(runs[0].table)) {
  table[name] = {};
  for (const column of Object.keys(runs[0].table[name]))
    table[name][column] = middle(runs.map((run) => run.table[name][column]));
  table[name]['TBT of each run'] = runs.map((run) => run.table[name]['TBT ms (≤100)']).join(' / ');
}
const notes = [...new Set(runs.flatMap((run) => run.notes))];
if (asJson) console.log(JSON.stringify(table));
else {
  console.log(
    `\nLighthouse, mobile (slow 4G, 4× CPU), median of ${RUNS} runs: goal TBT ≤ 100 ms and SEO ≥ 95 on every page`,
  );
  console.table(table);
  for (const note of notes) console.log(`  ${note}`);
}
