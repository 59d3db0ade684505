/*
 * Checks the security headers of the served pages and that the browser acts on them. The first
 * test reads headers from plain requests, the second uses the client normally under the policy,
 * and the last two try what the policy should refuse. Those two open pages of their own, since the
 * `page` fixture would fail on the violation one of them causes on purpose.
 */
import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart } from './support/app';
import { watchPolicyViolations } from './support/csp';

const PAGES = ['/', '/p/1', '/privacy_policy.html'];

test('the app page, the share page and a legal page carry the security headers', async ({ page }) => {
  for (const path of PAGES) {
    // `page.request` fetches without rendering, so the headers are read as the server sent them.
    const res = await page.request.get(path);
    const headers = res.headers();
    // Checked by substring, so the policy may hold further directives; the path is passed as the
    // message to show which page failed.
    expect(headers['content-security-policy'], path).toContain("script-src 'self'");
    expect(headers['content-security-policy'], path).toContain("frame-ancestors 'self'");
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
  }
});

test('the built client shows the feed, a post and the login under the policy', async ({ page }) => {
  await acceptAgreementBeforeStart(page);
  await page.goto('/');
  await expect(page.getByTestId('article-card').first()).toBeVisible();
  await page.getByTestId('article-card').first().click();
  await expect(page.locator('.nav-page:not(.nav-hidden)').last().locator('img').first()).toBeVisible();
  await page.goto('/p/1');
  await expect(page.locator('h1')).toBeVisible();
  await page.goto('/privacy_policy.html');
  await expect(page.locator('h1')).toHaveText('隐私政策');
  // The page fixture fails the test on any violation the browser reported.
});

test('a violation is noticed: an inline script is refused and reported', async ({ browser, baseURL }) => {
  const page = await browser.newPage();
  // The watcher adds an init script, so it must be in place before the page loads.
  const violations = await watchPolicyViolations(page);
  await page.goto(baseURL!);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    // An inline script runs synchronously when appended, so the flag can be read straight away.
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  // The report arrives through the console a little later than the refusal, hence the polling.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  await page.close();
});

test('under the policy a page neither compiles WebAssembly nor evaluates text', async ({
  browser,
  baseURL,
}) => {
  const page = await browser.newPage();
  await page.goto(baseURL!);
  // Checked in a task of the page's own: code run straight from the test is not held to the
  // policy's rule on evaluating text.
  const allowed = await page.evaluate(
    () =>
      new Promise<{ compiled: boolean; evaluated: boolean }>((resolve) =>
        setTimeout(() => {
          // Turns a refusal, which arrives as an exception, into `false`.
          const attempt = (run: () => unknown): boolean => {
            try {
              run();
              return true;
            } catch {
              return false;
            }
          };
          // Both attempts are synchronous, so `attempt` can catch what they throw;
          // `WebAssembly.compile` would instead return a rejected promise and look like a success.
          resolve({
            compiled: attempt(() => new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))),
            evaluated: attempt(() => (0, eval)('1')),
          });
        }, 0),
      ),
  );
  expect(allowed).toEqual({ compiled: false, evaluated: false });
  await page.close();
});
