// Browser suite: `npm run test:e2e` builds the client and runs every e2e/**/*.test.ts in Debian's
// Chromium (CHROME_PATH, or the chromium on PATH) against the reference service started by the
// fixtures on a fresh temporary database. Extra arguments go to Playwright, e.g.
// `npm run test:e2e -- e2e/shell.test.ts --headed`. No browser is ever downloaded.
import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

// Chromium's own background traffic is switched off: this machine reaches no outside host. Playwright
// already turns the sandbox off for the browsers it starts; ask for it only when running as root.
const chromiumArgs = [
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  workers: 3,
  // On CI a journey that fails is run once more, and reported as flaky if it then passes.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The service worker would answer requests that tests route or count; the journeys of the
    // installed app allow it themselves.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
