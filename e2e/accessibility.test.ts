/*
 * Drives the running app in a browser and looks elements up mostly by role and accessible name, so
 * a lost label fails the lookup itself. The agreement test opens the app without accepting
 * anything, because that dialog is its subject. The other two accept the agreement before their
 * first navigation, since the dialog would otherwise be in the way of the screens they check.
 */
import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, topScreen } from './support/app';
import { freshPhone } from './support/service_api';

test('the agreement dialog is named by its title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible();
});

test('the search entry is a button reached and pressed from the keyboard', async ({ page }) => {
  await acceptAgreementBeforeStart(page);
  await page.goto('/');
  const entry = page.getByRole('button', { name: '搜索' });
  await expect(entry).toBeVisible();
  // The key press goes to whatever holds the focus, so the button must be focused first; a click
  // here would not prove that the keyboard works.
  await entry.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(topScreen(page).getByRole('textbox', { name: '搜索供给或需求' })).toBeVisible();
});

test('the login fields are labelled and ask for the phone keyboard and the text-message code', async ({
  page,
  service,
}) => {
  await acceptAgreementBeforeStart(page);
  await page.goto('/login');
  const screen = topScreen(page);
  const phone = screen.getByRole('textbox', { name: '手机号码' });
  const code = screen.getByRole('textbox', { name: '手机验证码' });
  await expect(phone).toHaveAttribute('inputmode', 'tel');
  await expect(phone).toHaveAttribute('autocomplete', 'tel');
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(
    screen.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }),
  ).toBeVisible();
  await expect(screen.getByRole('button', { name: '关闭' })).toBeVisible();

  // A confirmation dialog is named by its title too, and the bar's back arrow is a named button.
  await loginByPhone(page, service, freshPhone());
  // This loads the app anew, so the logout row also shows that the login outlived a full page
  // load.
  await page.goto('/tabs/mine/settings');
  await expect(topScreen(page).getByTestId('settings-logout')).toBeVisible();
  await topScreen(page).getByTestId('settings-logout').click();
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toContainText('您确定要退出吗?');
  await dialog.getByRole('button', { name: '取消' }).click();
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('tab-mine')).toBeVisible();
  // count() does not wait, so the poll repeats it until the settings screen has left the DOM.
  await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
});
