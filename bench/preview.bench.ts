// Preview of a post with 12 photographs of 12 MP: the longest task on the page's main thread from
// the tap on "预览" until the preview shows every picture, measured from a Chromium trace (goal
// ≤ 50 ms). The photographs are made here from the fixtures by upscaling to 4000 × 3000; nothing
// big is kept in the repository. Builds the client (demo mode), starts the reference service,
// logs a fresh user in through the screens, picks the pictures and taps 预览. Printed, not asserted.
//   npm run bench:preview   (KESTOVA_PHOTOS: another fixture folder; BENCH_RUNS: runs, 3;
//                            BENCH_TRACE=path: keep each run's trace as path.N.json;
//                            BENCH_PROFILE=path: a JavaScript profile as path.N.cpuprofile)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';

import { photo } from '../e2e/support/photos';
import { repoRoot, startService } from '../e2e/support/service';

const COUNT = 12;
const GOAL_MS = 50;
/**
 * Number() turns the variable's text into the loop bound, and the printed median is taken over
 * this many results.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * The part of a Chromium trace event read here. dur is in microseconds, and it is optional because
 * metadata events such as thread_name carry no duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** 12 JPEGs of 4000 × 3000, upscaled from the fixture photographs. */
async function makePhotos(dir: string): Promise<string[]> {
  const sources = ['Landscape_1.jpg', 'Landscape_2.jpg', 'Landscape_3.jpg', 'Landscape_4.jpg'];
  const files: string[] = [];
  // The four sources repeat in turn, so i = 4 takes Landscape_1.jpg again and writes it as
  // photo_5.jpg.
  for (let i = 0; i < COUNT; i += 1) {
    const file = join(dir, `photo_${i + 1}.jpg`);
    // rotate() without an angle applies the EXIF orientation before the resize. The fill fit
    // stretches to exactly 4000 × 3000, whatever the proportions of the source.
    await sharp(photo(sources[i % sources.length]!))
      .rotate()
      .resize(4000, 3000, { fit: 'fill' })
      .jpeg({ quality: 90 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

async function login(page: Page, serviceUrl: string): Promise<void> {
  // Seven fixed digits and the last four of the clock make an 11-digit number; a remainder of 42
  // is padded to 0042.
  const phone = `1370000${String(Date.now() % 10000).padStart(4, '0')}`;
  // A function, so each step asks for the last page not hidden at that moment.
  const top = () => page.locator('.nav-page:not(.nav-hidden)').last();
  await page.getByTestId('tab-publish').tap();
  await top().getByPlaceholder('请输入手机号码').fill(phone);
  await top().getByTestId('login-send-code').tap();
  // The button's countdown, 59s down to 50s, shows that the code was requested; only then is it
  // fetched from the service.
  await page.waitForFunction(() =>
    /^5\ds$/.test(document.querySelector('[data-testid="login-send-code"]')?.textContent?.trim() ?? ''),
  );
  const code = (await (await fetch(`${serviceUrl}dev/sms/last?phone=${phone}`)).json()) as { data: string };
  await top().getByPlaceholder('请输入手机验证码').fill(code.data);
  await top().getByTestId('login-agree').tap();
  await top().getByTestId('login-submit').tap();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
  // count() answers at once without waiting, so the tab is tapped again only if the editor is not
  // already on screen.
  if ((await page.getByTestId('add-article').count()) === 0) await page.getByTestId('tab-publish').tap();
  await page.getByTestId('add-article').waitFor();
}

/** The longest task of the renderer's main thread in a trace, in ms. */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // NaN rather than 0, so a trace without a renderer main thread cannot pass for a perfect result.
  if (!main) return NaN;
  let longest = 0;
  for (const e of events) {
    // Only complete events (ph X) carry their own duration; a dur of 62500 becomes 62.5 ms.
    if (e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur)
      longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

async function main(): Promise<void> {
  const built = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'demo', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
  // status is null when a signal ended the build, which then counts as exit code 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-photos-'));
  const service = await startService();
  // Chromium does not start as root with its sandbox on, hence the extra flag for uid 0.
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-dev-shm-usage', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const files = await makePhotos(dir);
    const results: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A new context has empty storage, so each run logs in again, while the photo files are made
      // once and shared.
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
      await context.addInitScript(() => localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes')));
      const page = await context.newPage();
      await page.goto('/');
      await login(page, service.url);
      // The wait is set up before the tap and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('editor-add-picture').tap();
      await (await chooser).setFiles(files);
      await page.getByTestId('editor-title').fill('十二张照片');
      // complete is also true for an image that failed to load, so naturalWidth > 0 is needed to
      // count only decoded thumbnails.
      await page.waitForFunction(
        (count) =>
          [...document.querySelectorAll<HTMLImageElement>('[data-testid="editor-thumb"] img')].filter(
            (img) => img.complete && img.naturalWidth > 0,
          ).length === count,
        COUNT,
        { timeout: 60_000 },
      );
      // Lets work left over from picking the pictures finish before tracing starts, so it does not
      // count as preview work.
      await page.waitForTimeout(1500);

      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          ...(process.env.BENCH_TRACE ? ['v8', 'blink', 'loading'] : []),
        ],
      });
      const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        // The interval is in microseconds, 200 being 5,000 samples a second, and it has to be set
        // before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.getByTestId('editor-preview').tap();
      await page.getByTestId('article-preview').waitFor();
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('[data-testid="article-preview"] img')].every(
            (img) => img.complete,
          ),
        undefined,
        { timeout: 60_000 },
      );
      // Swipe through the carousel so every picture is drawn once.
      for (let i = 1; i < COUNT; i += 1) {
        // Eleven drags of 240 px to the left pass through twelve pictures; the pause after each
        // lets the slide settle. They fall inside the trace, so their tasks count too.
        await page.mouse.move(300, 200);
        await page.mouse.down();
        await page.mouse.move(60, 200, { steps: 4 });
        await page.mouse.up();
        await page.waitForTimeout(350);
      }
      await page.waitForTimeout(500);
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(`${process.env.BENCH_PROFILE}.${run}.cpuprofile`, JSON.stringify(profile));
      }
      const trace = await browser.stopTracing();
      if (process.env.BENCH_TRACE) writeFileSync(`${process.env.BENCH_TRACE}.${run}.json`, trace);
      const longest = longestMainThreadTask(trace);
      results.push(longest);
      await context.close();
    }
    const sorted = [...results].sort((a, b) => a - b);
    // The middle of three runs is index 1; with an even number the upper of the two middle values
    // is taken, index 2 of four.
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `preview of ${COUNT} photos of 12 MP: longest main-thread task ${median.toFixed(1)} ms (median of ${RUNS}: ${results
        .map((r) => r.toFixed(1))
        .join(', ')}), goal ≤ ${GOAL_MS} ms${median <= GOAL_MS ? '' : ' — over the goal'}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failure rejects here and ends the process with a non-zero status, whereas a median over the
// goal only changes the printed line.
await main();
