// What the browser benchmarks share: the demo build, Debian's Chromium and the reference service
// on a fresh board of a given size.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

export function chromePath() {
  return (
    process.env.CHROME_PATH ||
    spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() ||
    '/usr/bin/chromium'
  );
}

export const chromeFlags = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Debian's Chromium with a window of its own (the benchmarks throttle its CPU through CDP). */
export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({
    executablePath: chromePath(),
    args: chromeFlags.filter((f) => f !== '--headless=new'),
  });
}

/** A returning phone user at 375 × 667: the agreement already accepted. */
export async function phoneContext(browser) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes')));
  return context;
}

/** Builds the demo client into dist/ unless BENCH_NO_BUILD is set (the bench runner builds once). */
export function buildDemo() {
  if (process.env.BENCH_NO_BUILD) return;
  const built = spawnSync(bin('vite'), ['build', '--mode', 'demo', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** The service on a fresh demo board of `posts` posts kept in `dataDir`. */
export async function startService(dataDir, posts = 60) {
  const child = spawn(bin('tsx'), ['bench/serve.ts'], {
    cwd: root,
    env: { ...process.env, BENCH_DATA: dataDir, BENCH_POSTS: String(posts) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Kestova listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('the service ended before it was ready')));
  });
  return {
    url,
    /** The id of the newest post of the mixed feed. */
    async firstPostId() {
      const answer = await fetch(`${url}api/v1/article/list?page_size=10&page=1&category_id=1&type=0`);
      const body = await answer.json();
      return body.data.list[0].id;
    },
    stop() {
      return new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    },
  };
}
