/*
 * Checks the app's start in a real browser: first the agreement dialog that stands before
 * everything, then the tab shell behind it. The gate tests open a page with nothing stored, so the
 * dialog appears. The shell tests store the acceptance first and land on the tabs directly. What
 * links the two groups is one localStorage entry, which accepting writes and a later start reads.
 * The last cases break or stop the service and expect the shell to come up all the same.
 */
import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart } from './support/app';

const screenshots = 'test-results/screens';

test.describe('agreement gate', () => {
  test('shows the dialog about a second after a fresh start; a tap outside does nothing', async ({
    page,
  }) => {
    const started = Date.now();
    await page.goto('/');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('服务协议和隐私政策')).toBeVisible({ timeout: 5_000 });
    // The clock starts before the navigation, so loading time counts too. A dialog seen after 950
    // ms passes, one after 850 ms fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    await expect(page.locator('#launch-screen')).toHaveCount(0);

    await page.mouse.click(10, 10);
    // A dialog that had begun to close could still count as visible right after the click, so the
    // check waits until a closing one would be gone.
    await page.waitForTimeout(400);
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `${screenshots}/agreement-dialog.png` });
  });

  test('《隐私政策》 opens a page titled 隐私政策 and back returns to the dialog', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByTestId('browser-title')).toHaveText('隐私政策');
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.getByTestId('browser-back').click();
    await expect(page.getByRole('dialog').getByText('服务协议和隐私政策')).toBeVisible();
  });

  test('the browser back button on the page returns to the dialog too', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《服务协议》' }).click();
    await expect(page.getByTestId('browser-title')).toHaveText('服务协议');
    // Goes back only once the load bar is full, so the step back does not hit a page that is still
    // loading.
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    await page.goBack();
    await expect(page.getByRole('dialog').getByText('服务协议和隐私政策')).toBeVisible();
    await expect(page.getByTestId('browser-title')).toHaveCount(0);
  });

  test('同意并接受 shows the tab shell and a reload goes straight to it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '同意并接受' }).click();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // The value is stored as JSON, hence the quotes inside the string. It is the same key and form
    // that `acceptAgreementBeforeStart` writes.
    expect(await page.evaluate(() => localStorage.getItem('kestova.kv.agreement'))).toBe('"yes"');
    await page.reload();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // The dialog needs about a second to appear, so a count of 0 taken at once would prove
    // nothing. 1.3 s outlasts that delay.
    await page.waitForTimeout(1_300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('不同意 ends the app and the next start shows the dialog again', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '不同意' }).click();
    // The document stays loaded after the refusal, so the end of the app is read from a mark on
    // the body.
    await expect(page.locator('body')).toHaveAttribute('data-app-closed', '1');
    await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
    // A reload keeps localStorage, so the dialog's return shows that refusing did not store an
    // acceptance.
    await page.reload();
    await expect(page.getByRole('dialog').getByText('服务协议和隐私政策')).toBeVisible({ timeout: 5_000 });
  });
});

test.describe('tab shell', () => {
  test('after start the left label is black and the right one grey; the labels switch pages', async ({
    page,
  }) => {
    // Has to come before `goto`: an init script only runs in documents created after it was added.
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    const home = page.getByTestId('tab-home');
    const mine = page.getByTestId('tab-mine');
    await expect(home).toBeVisible();
    await expect(home).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(mine).toHaveCSS('color', 'rgb(158, 158, 158)');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${screenshots}/tab-shell.png` });

    await mine.click();
    await expect(mine).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(home).toHaveCSS('color', 'rgb(158, 158, 158)');
    // The home page's tab underline goes with its page at once, not after its own animation.
    const underline = page.locator('.page-tabs__line').first();
    // Reads the style a single time. `toHaveCSS` would retry until an animation had ended and so
    // miss a line that lingers.
    expect(await underline.evaluate((line) => getComputedStyle(line).visibility)).toBe('hidden');
    await home.click();
    await expect(home).toHaveCSS('color', 'rgb(0, 0, 0)');
  });

  test('a service that is down still ends the spinner', async ({ page }) => {
    await acceptAgreementBeforeStart(page);
    // Only the API calls are refused; the page and its scripts still load.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByTestId('tab-home')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('tabs-loading')).toHaveCount(0);
  });

  test('a malformed configuration answer still ends the spinner', async ({ page }) => {
    await acceptAgreementBeforeStart(page);
    // The body opens two braces and closes one, so the status is 200 but parsing the JSON fails.
    await page.route('**/api/v1/config**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":200,"data":{"x":1}' }),
    );
    await page.goto('/');
    await expect(page.getByTestId('tab-home')).toBeVisible({ timeout: 15_000 });
  });

  test('the service stopped and started again: the shell still comes up', async ({ page, service }) => {
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await service.stop();
    try {
      await page.evaluate(() => localStorage.setItem('probe', '1'));
      await expect(page.getByTestId('tab-home')).toBeVisible();
    } finally {
      // Runs even when a check above fails, so the service is not left down. It comes back on the
      // same port, which keeps the page's address valid for the reload.
      await service.start();
    }
    await page.reload();
    await expect(page.getByTestId('tab-home')).toBeVisible();
  });
});
