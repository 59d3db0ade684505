/*
 * Walks the account features end to end against a running service: login by phone and by WeChat
 * simulator, profile editing, settings, logout, account deletion and the picture codec behind the
 * avatar. The flows go through the personal centre, which openMine reaches after the screens have
 * settled, and they act on the topmost screen because earlier ones can stay in the DOM below it.
 * Phones come from freshPhone, so a test does not meet an account left by another one. The codec
 * test stands apart: it opens a page of its own and calls the encoder directly, without the app's
 * screens.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  acceptAgreementBeforeStart,
  loginByPhone,
  screensSettled,
  sendCodeAndWait,
  topScreen,
  watchToken,
} from './support/app';
import { openCodecPage } from './support/codec_page';
import { jpegSize, photo } from './support/photos';
import { SMS_PHONE_INTERVAL_MS } from './support/service';
import { api, download, freshPhone } from './support/service_api';

const screenshots = process.env.SCREENSHOT_DIR ?? 'test-results/screens';
/**
 * A file path, used in two ways: handed to the file chooser in the avatar test and read from disk
 * in the codec test.
 */
const PHOTO = photo('Portrait_6.jpg');

async function openMine(page: Page): Promise<void> {
  // After a login or a logout the tab shell is a new one: the old one leaves first.
  await screensSettled(page);
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-screen')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Has to run before a test's first goto, as the agreement must count as accepted when the app
  // starts.
  await acceptAgreementBeforeStart(page);
});

test.describe('login', () => {
  test('by phone from the personal centre; the member state follows at once', async ({ page, service }) => {
    await page.goto('/');
    await openMine(page);
    await expect(page.getByTestId('mine-login')).toBeVisible();
    await expect(page.getByText('设置')).toBeVisible();
    // A visitor must not see the member rows. The login row was awaited above, so this absence is
    // judged on a rendered screen and not on an empty one.
    await expect(page.getByText('我的供求')).toHaveCount(0);
    await page.screenshot({ path: `${screenshots}/mine-visitor.png` });

    await page.getByTestId('mine-header').click();
    const login = topScreen(page).getByTestId('login-screen');
    await expect(login).toBeVisible();
    await expect(login.getByTestId('login-apple')).toHaveCount(0);
    await expect(login.getByTestId('login-send-code')).toHaveText('获取验证码');
    // Gives the screen time to come to rest before the picture is taken; the checks that follow do
    // not depend on it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/login.png` });

    // The checks, in their order.
    await login.getByTestId('login-submit').click();
    // The exact match keeps out longer texts that contain these words, since a second match would
    // make the locator ambiguous.
    await expect(page.getByText('请输入手机号', { exact: true })).toBeVisible();

    const phone = freshPhone();
    await loginByPhone(page, service, phone);
    // Opened without "ref": a new tab shell on its home tab.
    await expect(page.getByTestId('tab-home')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await openMine(page);
    await expect(page.getByTestId('mine-member')).toBeVisible();
    await expect(page.getByText('我的供求')).toBeVisible();
    await expect(page.getByText('浏览记录')).toBeVisible();
    // Toasts last 1.5 s; the picture is taken once the login's toast is gone.
    await expect(page.getByText('登录成功')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/mine-member.png` });
  });

  test('logged out, "+" opens the login screen and after it the tab shell is shown again, not the editor', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByTestId('tab-publish').click();
    await loginByPhone(page, service, freshPhone());
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await expect(page.getByTestId('tab-home')).toBeVisible();
    // One stacked page means that both the login screen and whatever was asked for before it are
    // gone, leaving just the shell.
    await expect(page.locator('.nav-page')).toHaveCount(1);
  });

  test('the legal links open the service pages', async ({ page }) => {
    await page.goto('/');
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await topScreen(page).getByTestId('login-user-agreement').click();
    await expect(page.getByTestId('browser-title')).toHaveText('用户协议');
  });

  test('with the WeChat simulator a new user binds a phone and ends logged in', async ({ page, service }) => {
    await page.goto('/');
    // The time in the id makes this user unknown to the service on each run. With a fixed id, a
    // second run against the same data would find the phone already bound and skip the screen
    // under test.
    const unionId = `e2e-${Date.now()}`;
    // The simulator is a global that appears while the app starts. The `!` in the next step only
    // quiets the type checker, so without this wait the assignment could hit undefined.
    await page.waitForFunction(() => globalThis.kestovaWeChatSimulator !== undefined);
    await page.evaluate((id) => {
      globalThis.kestovaWeChatSimulator!.user = { unionId: id, nickName: '微信小明', avatar: '' };
    }, unionId);
    await openMine(page);
    await page.getByTestId('mine-header').click();
    const login = topScreen(page).getByTestId('login-screen');
    // Tapped before agreeing on purpose: the first tap must end in the reminder, and the same
    // button goes on to the binding screen once the agreement is ticked.
    await login.getByTestId('login-wechat').click();
    await expect(page.getByText('请同意用户协议和隐私政策')).toBeVisible();
    await login.getByTestId('login-agree-text').click();
    await login.getByTestId('login-wechat').click();

    await expect(topScreen(page).getByTestId('bind-phone-screen')).toBeVisible();
    await expect(topScreen(page).getByText('绑定手机号')).toBeVisible();
    // The code is requested for the purpose 'bind', not for a login, and a fresh phone keeps the
    // new WeChat user from meeting an existing account.
    await sendCodeAndWait(page, service, 'bind', freshPhone());
    await topScreen(page).getByTestId('bind-submit').click();
    await expect(page.getByText('登录成功')).toBeVisible();
    await openMine(page);
    await expect(page.getByTestId('mine-nickname')).toHaveText('微信小明');

    // Logged out, the same WeChat user is now known and needs no binding.
    await page.getByText('设置').click();
    await topScreen(page).getByTestId('settings-logout').click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await openMine(page);
    await page.getByTestId('mine-header').click();
    // The agreement starts unticked on this new login screen, so it has to be ticked again before
    // the WeChat button goes through.
    await topScreen(page).getByTestId('login-agree').click();
    await topScreen(page).getByTestId('login-wechat').click();
    // The success message follows the WeChat tap directly, with no phone or code entered in
    // between; that is the proof that the binding was remembered.
    await expect(page.getByText('登录成功')).toBeVisible();
    await openMine(page);
    await expect(page.getByTestId('mine-nickname')).toHaveText('微信小明');
  });

  test('a cancelled WeChat authorisation leaves no busy overlay', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => globalThis.kestovaWeChatSimulator !== undefined);
    // Set before the login button is tapped, because the simulator takes its outcome from this
    // field at the next authorisation.
    await page.evaluate(() => (globalThis.kestovaWeChatSimulator!.nextOutcome = 'cancel'));
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await topScreen(page).getByTestId('login-agree').click();
    await topScreen(page).getByTestId('login-wechat').click();
    await expect(page.getByText('微信授权登录失败，请重试！')).toBeVisible();
    // The failure message is awaited first, so the overlay is looked for after the attempt has
    // ended and not before it began.
    await expect(page.getByText('授权登录中...')).toHaveCount(0);
  });
});

test.describe('profile, settings and deletion', () => {
  test('nickname 64 accepted, 65 refused; avatar from a photograph arrives as a 240 × 240 JPEG', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await loginByPhone(page, service, freshPhone());
    await openMine(page);
    await page.getByTestId('mine-header').click();
    await expect(topScreen(page).getByTestId('person-screen')).toBeVisible();

    await topScreen(page).getByTestId('person-name-row').click();
    const input = topScreen(page).getByPlaceholder('请输入名字');
    // One character over the limit. The refusal leaves the editor open, which is why the same
    // input can be filled again below.
    await input.fill('长'.repeat(65));
    await topScreen(page).getByTestId('person-info-save').click();
    await expect(topScreen(page).getByText('名字长度不能超过64个字符')).toBeVisible();
    // 60 characters plus a space, 字, a space and A make 64, exactly the limit. The inner spaces
    // also show that the name is stored unchanged, as the full text is compared later.
    const name = `${'名'.repeat(60)} 字 A`;
    expect(name.length).toBe(64);
    await input.fill(name);
    await input.press('Enter');
    await expect(page.getByText('修改昵称成功')).toBeVisible();
    await expect(topScreen(page).getByTestId('person-nickname')).toHaveText(name);

    // The wait is registered before the tap and deliberately not awaited here: awaiting it now
    // would block, since the tap that opens the chooser comes next, and registering it after the
    // tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page).getByTestId('person-avatar-row').click();
    await (await chooser).setFiles(PHOTO);
    await expect(topScreen(page).getByTestId('avatar-crop-screen')).toBeVisible();
    await expect(topScreen(page).locator('.cropper-crop-box')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/avatar-crop.png` });
    // Registered before the confirm tap for the same reason as the file chooser: a quick upload
    // could otherwise have started already.
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/upload'));
    await topScreen(page).getByTestId('avatar-crop-confirm').click();
    await upload;
    await expect(page.getByText('修改头像成功')).toBeVisible();

    const avatar = topScreen(page).getByTestId('person-avatar');
    // Waits until the placeholder picture is replaced. Reading the address below any earlier could
    // return the placeholder's path instead of the uploaded file.
    await expect(avatar).not.toHaveAttribute('src', /assets\/images\/avatar\.png/);
    // The screen shows a copy at its width; the stored picture is the plain address.
    const address = (await avatar.getAttribute('src'))!.replace(/\?w=\d+$/, '');
    const picture = await download(service, address);
    // Measured on the bytes the service returns, so it covers cropping, encoding, upload and
    // storage together. The source photo is not square, so the equal sides come from the crop.
    expect(jpegSize(picture)).toEqual({ width: 240, height: 240 });
    await topScreen(page).locator('.van-nav-bar__left').click();
    await expect(page.getByTestId('mine-nickname')).toHaveText(name);
  });

  test('settings for a visitor and a member; logout returns to the visitor state', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await openMine(page);
    await page.getByText('设置').click();
    // Logout and deletion belong to members. The same two rows are expected further down, after
    // the login, so a renamed test id would fail there instead of passing unnoticed here.
    await expect(topScreen(page).getByTestId('settings-logout')).toHaveCount(0);
    await expect(topScreen(page).getByTestId('settings-delete-account')).toHaveCount(0);
    await expect(topScreen(page).getByText(/^当前版本 \d+\.\d+\.\d+/)).toBeVisible();
    await topScreen(page).getByTestId('settings-clear-cache').click();
    await expect(page.getByText('清除成功！')).toBeVisible();
    await topScreen(page).locator('.van-nav-bar__left').click();

    await page.getByTestId('mine-header').click();
    await loginByPhone(page, service, freshPhone());
    await openMine(page);
    await page.getByText('设置').click();
    await expect(topScreen(page).getByTestId('settings-logout')).toBeVisible();
    await expect(topScreen(page).getByTestId('settings-delete-account')).toBeVisible();
    // The login message could still cover part of the screen, so the picture waits until it is
    // gone.
    await expect(page.getByText('登录成功')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/settings.png` });

    await topScreen(page).getByTestId('settings-logout').click();
    await expect(page.getByRole('dialog').getByText('您确定要退出吗?')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('退出成功')).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await openMine(page);
    await expect(page.getByTestId('mine-login')).toBeVisible();
    await expect(page.getByText('我的供求')).toHaveCount(0);
  });

  test('account deletion: the service forgets the token and the same phone starts a new account', async ({
    page,
    service,
  }) => {
    // The service allows one code a minute per phone; the second login waits for that.
    test.setTimeout(120_000);
    // Installed before the first navigation so that it sees the login. It yields a function, not a
    // value, because the token changes during the test: it is read after the first login, before
    // the deletion and after the second login.
    const token = watchToken(page);
    await page.goto('/');
    await openMine(page);
    await page.getByTestId('mine-header').click();
    const phone = freshPhone();
    // Taken before the code is requested, so it is slightly earlier than the moment the service
    // starts counting. The extra second in the wait further down gives room for that difference.
    const firstCodeAt = Date.now();
    await loginByPhone(page, service, phone);
    // Asks the service directly, not through the screen, to learn the user id that the second
    // account is compared with.
    const before = await api<{ user_id: number; nick_name: string | null }>(
      service,
      '/api/v1/user/info',
      token(),
    );
    expect(before.code).toBe(200);

    await openMine(page);
    await page.getByText('设置').click();
    await topScreen(page).getByTestId('settings-delete-account').click();
    const submit = topScreen(page).getByTestId('delete-account-submit');
    await expect(submit).toBeDisabled();
    // Tapping the sentence must not count as consent; the button stays disabled until the separate
    // agree control is tapped.
    await topScreen(page).getByText('我已阅读并同意').click();
    await expect(submit).toBeDisabled();
    await topScreen(page).getByTestId('delete-account-agree').click();
    await expect(submit).toBeEnabled();
    // Kept before the deletion is submitted, because the test needs the token of the deleted
    // account after the app has logged out.
    const oldToken = token();
    await submit.click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('账号注销成功')).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    // The old token must stop working on the service itself; a logout on the device alone would
    // still let it through.
    expect((await api(service, '/api/v1/user/info', oldToken)).code).not.toBe(200);
    await openMine(page);
    await expect(page.getByTestId('mine-login')).toBeVisible();

    // Waits out the rest of the interval, counted from the first code. With an interval of 60 s
    // and 20 s already spent, that is 60 + 1 − 20 = 41 s. If more than 61 s have passed the
    // difference is negative and the wait becomes zero.
    await page.waitForTimeout(Math.max(0, firstCodeAt + SMS_PHONE_INTERVAL_MS + 1_000 - Date.now()));
    await page.getByTestId('mine-header').click();
    await loginByPhone(page, service, phone);
    const after = await api<{ user_id: number }>(service, '/api/v1/user/info', token());
    expect(after.code).toBe(200);
    // A different id for the same phone shows that a new account was made and the deleted one was
    // not revived.
    expect(after.data.user_id).not.toBe(before.data.user_id);
  });
});

test.describe('picture codec', () => {
  test('turns an EXIF-6 photograph upright, resizes and encodes it in a worker', async ({
    page,
    service,
  }) => {
    // The source given as `main` puts an ImageCodec on the global object under the same name that
    // `ready` gives, so the two must be changed together. The worker address in it must match what
    // the codec page serves.
    await openCodecPage(page, service, {
      main:
        "import { ImageCodec } from './src/platform/image_codec/image_codec.ts';" +
        "(globalThis as Record<string, unknown>).codec = new ImageCodec(() => new Worker('/__codec/worker.js', { type: 'module' }));",
      ready: 'codec',
      picture: () => readFileSync(PHOTO),
    });
    // This function runs inside the page and cannot reach the test's variables. Its result is
    // copied back, so the pictures are reduced to sizes and first bytes instead of being returned
    // whole.
    const results = await page.evaluate(async () => {
      type Codec = {
        encodeJpeg(
          data: Blob,
          options: Record<string, unknown>,
        ): Promise<{
          bytes: Uint8Array;
          width: number;
          height: number;
          sourceWidth: number;
          sourceHeight: number;
        } | null>;
      };
      const codec = (globalThis as unknown as { codec: Codec }).codec;
      const photo = await (await fetch('/__codec/photo.jpg')).blob();
      // With only a width given, the height follows the upright proportions: 1800 × 800 / 1200 =
      // 1200.
      const wide = await codec.encodeJpeg(photo, { width: 800, quality: 1 });
      const avatar = await codec.encodeJpeg(photo, { width: 240, height: 240 });
      // The 600 × 600 crop is square like the output, so it is scaled down by 2.5 without
      // distortion.
      const cropped = await codec.encodeJpeg(photo, {
        crop: { x: 0, y: 0, width: 600, height: 600 },
        width: 240,
        height: 240,
      });
      // Undecodable data must resolve to null. A rejection would make the whole evaluate call fail
      // before any result came back.
      const broken = await codec.encodeJpeg(new Blob(['not a picture']), { width: 800 });
      // Decode the output again to check that it is a picture of the stated size.
      const check = async (bytes: Uint8Array) => {
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        // The first two bytes are compared with 0xFF 0xD8, the marker that opens a JPEG; the
        // decoder alone would accept other formats too.
        return [bitmap.width, bitmap.height, bytes[0], bytes[1]];
      };
      // A null result passes through `&&` unchanged, so a failed encoding shows up as a clear
      // mismatch below and not as a type error in the page.
      return {
        wide: wide && [
          wide.width,
          wide.height,
          wide.sourceWidth,
          wide.sourceHeight,
          ...(await check(wide.bytes)),
        ],
        avatar: avatar && [avatar.width, avatar.height, ...(await check(avatar.bytes))],
        cropped: cropped && [cropped.width, cropped.height],
        broken,
      };
    });
    // Stored 1800 × 1200 with orientation 6: upright it is 1200 × 1800.
    expect(results.wide).toEqual([800, 1200, 1200, 1800, 800, 1200, 0xff, 0xd8]);
    expect(results.avatar).toEqual([240, 240, 240, 240, 0xff, 0xd8]);
    expect(results.cropped).toEqual([240, 240]);
    expect(results.broken).toBeNull();
  });
});
