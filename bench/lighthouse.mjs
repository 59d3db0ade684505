// Lighthouse mobile run (simulated slow 4G and a 4× slower CPU, Lighthouse's default for a
// mid-range phone) against the demo build served by the reference service on a fresh database.
// Two loads: the first start (the agreement dialog, empty cache) and the tab shell with the home
// feed of a returning user (agreement stored, the browser's cache kept from the first load).
// Prints the performance and accessibility scores and the main timings; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const chrome =
  process.env.CHROME_PATH ||
  spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() ||
  '/usr/bin/chromium';
const port = 9300 + Math.floor(Math.random() * 500);
const flags = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const built = spawnSync(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const data = mkdtempSync(join(tmpdir(), 'kestova-lighthouse-'));
const service = spawn(bin('tsx'), ['server/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    KESTOVA_PORT: '0',
    KESTOVA_DB: join(data, 'k.db'),
    KESTOVA_UPLOADS: join(data, 'uploads'),
    KESTOVA_STATIC: join(root, 'dist'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let out = '';
  service.stdout.on('data', (chunk) => {
    out += chunk;
    const m = /Kestova listening on (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  service.on('exit', () => reject(new Error('the service ended before it was ready')));
});

// One Chromium with its own profile that Lighthouse drives over its debugging port; Playwright
// connects to the same browser to store the agreement of the returning user.
const profile = join(data, 'profile');
const browserProcess = spawn(
  chrome,
  [...flags, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
  { stdio: 'ignore' },
);
await new Promise((resolve) => setTimeout(resolve, 1500));

function lighthouse(target) {
  const run = spawnSync(
    bin('lighthouse'),
    [
      target,
      `--port=${port}`,
      '--only-categories=performance,accessibility',
      '--form-factor=mobile',
      '--disable-storage-reset',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0)
    throw new Error(`lighthouse exited with ${run.status} ${run.signal}: ${run.stderr.slice(-2000)}`);
  const report = JSON.parse(run.stdout);
  // The accessibility audits that failed, so the score can be read against its reasons.
  const a11yFailed = report.categories.accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && report.audits[ref.id].score === 0)
    .map((ref) => ref.id);
  const ms = (id) => `${Math.round(report.audits[id].numericValue)} ms`;
  return {
    score: Math.round(report.categories.performance.score * 100),
    a11y: Math.round(report.categories.accessibility.score * 100),
    FCP: ms('first-contentful-paint'),
    LCP: ms('largest-contentful-paint'),
    TBT: ms('total-blocking-time'),
    CLS: report.audits['cumulative-layout-shift'].numericValue.toFixed(3),
    SI: ms('speed-index'),
    'a11y failed': a11yFailed.join(' ') || '-',
  };
}

try {
  const results = { 'first start (agreement)': lighthouse(url) };
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await cdp.contexts()[0].newPage();
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes')));
  await page.close();
  await cdp.close();
  results['returning user (home feed)'] = lighthouse(url);
  console.table(results);
} finally {
  browserProcess.kill('SIGTERM');
  service.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
