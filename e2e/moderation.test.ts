import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { totpCode } from '../server/admin/totp';
import { expect, test as base } from './fixtures';
import {
  acceptAgreementBeforeStart,
  loginByPhone,
  submitPhoneLogin,
  topScreen,
  watchToken,
} from './support/app';
import { chooseNewContact, pickPictures } from './support/editor';
import { photo } from './support/photos';
import { repoRoot, type RunningService, startService } from './support/service';
import { api, apiOk, freshPhone, loginToken, publishPost } from './support/service_api';

// Posts wait for a person: the board is served as in production, nothing approved unseen.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ KESTOVA_AUTO_APPROVE: '0' });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

// The console is made for a desktop browser.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const SHOTS = '/tmp/shots';
const NEW_PASSWORD = 'Kestova-审核-2027';

/** `npm run operator -- add NAME --role admin` against the service's database; the one-time password. */
function addOperator(service: RunningService, name: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', name, '--role', 'admin'], {
    cwd: repoRoot,
    env: { ...process.env, KESTOVA_DB: join(service.dataDir, 'k.db') },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  const password = /One-time password for \S+: (\S+)/.exec(run.stdout)?.[1];
  expect(password, run.stdout).toBeTruthy();
  return password!;
}

/** A phone in its own browser context, at the phone app's size. */
async function phone(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await acceptAgreementBeforeStart(page);
  return page;
}

const feedTitles = (page: Page) => page.locator('[data-testid="article-card"] .title');

async function searchFor(page: Page, text: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('home-search').click();
  await page.getByTestId('search-input').first().fill(text);
  await page.getByTestId('search-input').first().press('Enter');
  await expect(page.getByTestId('search-result')).toBeVisible();
}

/** The console's menu entry, and the page it opens. */
async function open(page: Page, entry: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: entry }).click();
}

test('an operator reviews posts, acts on reports and accounts, and every decision is in the audit log', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  mkdirSync(SHOTS, { recursive: true });
  const oneTime = addOperator(service, 'lead');

  // The author logs in on a phone; their posts are sent with the token the app holds.
  const author = await phone(browser, service);
  const authorToken = watchToken(author);
  const authorPhone = freshPhone();
  await author.goto('/');
  await author.getByTestId('tab-mine').click();
  await author.getByTestId('mine-header').click();
  await loginByPhone(author, service, authorPhone);
  await expect.poll(authorToken).not.toBe('');
  const token = authorToken();
  const pictures = [photo('Portrait_6.jpg'), photo('Landscape_3.jpg')];
  await publishPost(service, token, '待审的新鲜草莓', pictures);
  await publishPost(service, token, '违规的推广广告', [photo('Portrait_6.jpg')]);
  await publishPost(service, token, '被举报的旧冰箱', [photo('Landscape_3.jpg')]);

  // Sign-in with the one-time password, which must be changed first.
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('lead');
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请修改一次性密码')).toBeVisible();
  await page.getByLabel('一次性密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('.el-menu-item', { hasText: '审核队列' })).toBeVisible();
  await expect(page.locator('.el-statistic', { hasText: '待审核帖子' })).toContainText(/待审核帖子\d+/);

  // The queue, oldest first; A approves the first, R rejects the next.
  await open(page, '审核队列');
  const detail = page.locator('.detail');
  // The demo board has posts of its own waiting; ours are the newest three, in their order.
  await page.locator('.item', { hasText: '待审的新鲜草莓' }).click();
  await expect(detail.locator('h2')).toHaveText('待审的新鲜草莓');
  await expect(page.locator('.item').filter({ hasText: /新鲜草莓|推广广告|旧冰箱/ })).toHaveText([
    /待审的新鲜草莓/,
    /违规的推广广告/,
    /被举报的旧冰箱/,
  ]);
  await expect(detail.locator('.picture img')).toHaveCount(2);
  await expect(detail.locator('.picture img').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: `${SHOTS}/review-queue.png` });
  await detail.locator('.picture').first().click();
  await expect(page.locator('.el-image-viewer__canvas img')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/post-under-review.png` });
  await page.keyboard.press('Escape');
  await expect(page.locator('.el-image-viewer__canvas')).toHaveCount(0);
  await page.keyboard.press('a');
  await expect(page.getByText('已通过')).toBeVisible();
  await expect(detail.locator('h2')).toHaveText('违规的推广广告');
  await page.keyboard.press('r');
  const dialog = page.getByRole('dialog', { name: '驳回帖子' });
  await dialog.getByRole('textbox').fill('含有外部引流链接');
  await dialog.getByRole('button', { name: '驳回' }).click();
  await expect(page.getByText('已驳回')).toBeVisible();
  await expect(detail.locator('h2')).toHaveText('被举报的旧冰箱');
  await page.keyboard.press('a');
  await expect(page.locator('.item').filter({ hasText: /新鲜草莓|推广广告|旧冰箱/ })).toHaveCount(0);

  // The approved post is on the phone's feed and found by search.
  const viewer = await phone(browser, service);
  await viewer.goto('/');
  await expect(feedTitles(viewer).filter({ hasText: '待审的新鲜草莓' })).toBeVisible();
  await searchFor(viewer, '新鲜草莓');
  await expect(
    viewer.getByTestId('search-result').locator('.title', { hasText: '待审的新鲜草莓' }).first(),
  ).toBeVisible();

  // The rejected one reads "未通过" in its author's list.
  await author.goto('/');
  await author.getByTestId('tab-mine').click();
  await author.getByTestId('mine-entry-myArticle').click();
  const mine = topScreen(author);
  await mine.locator('[data-testid="status-filters"] span', { hasText: '未通过' }).first().click();
  await expect(
    mine.getByRole('tabpanel', { name: '全部' }).locator('[data-testid="article-card"] .title'),
  ).toHaveText([/违规的推广广告/]);

  // A report on the fridge, seen grouped by post; hiding it takes it off every public place.
  const fridge = (
    await apiOk<{ list: Array<{ id: number; title: string }> }>(
      service,
      '/api/v1/article/search?page_size=10&page=1&type=0&keyword=旧冰箱',
    )
  ).data.list[0]!;
  const reporter = await loginToken(service, freshPhone());
  for (const [who, content] of [
    [reporter, '图片与实物不符，疑似诈骗'],
    ['', '已经卖掉了还在挂'],
  ] as const) {
    await apiOk(service, '/api/v1/article/feedback', who, {
      json: { id: fridge.id, type: 'report', content, contact: '' },
    });
  }
  await open(page, '举报');
  const row = page.locator('.el-table__row', { hasText: '被举报的旧冰箱' });
  await expect(row).toContainText('2');
  await row.locator('.el-table__expand-icon').click();
  await expect(page.getByText('图片与实物不符，疑似诈骗')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/report-queue.png` });
  await row.getByRole('button', { name: '隐藏' }).click();
  await page.getByRole('dialog', { name: '隐藏帖子' }).getByRole('textbox').fill('虚假信息');
  await page.getByRole('dialog', { name: '隐藏帖子' }).getByRole('button', { name: '隐藏帖子' }).click();
  await expect(page.getByText('已隐藏帖子')).toBeVisible();

  await viewer.goto('/');
  await expect(feedTitles(viewer).filter({ hasText: '待审的新鲜草莓' })).toBeVisible();
  await expect(feedTitles(viewer).filter({ hasText: '被举报的旧冰箱' })).toHaveCount(0);
  await searchFor(viewer, '旧冰箱');
  await expect(viewer.getByTestId('search-result').locator('[data-testid="article-card"]')).toHaveCount(0);
  await viewer.goto(`/p/${fridge.id}`);
  await expect(viewer.getByText('帖子不存在或已被隐藏')).toBeVisible();

  // The author has a new post ready in the editor when the operator suspends them.
  await author.goto('/');
  await author.getByTestId('tab-publish').click();
  const editor = topScreen(author);
  await expect(editor.getByTestId('add-article')).toBeVisible();
  await pickPictures(author, [photo('Landscape_3.jpg')]);
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(1);
  await editor.getByTestId('editor-title').fill('停用前写好的帖子');
  await editor.getByTestId('editor-body').fill('还没来得及发');
  await chooseNewContact(author, 'wx: ready2027');

  // Suspending the author: their posts leave the feed, their publish and next login are refused.
  await open(page, '用户');
  await page.getByPlaceholder('手机号、昵称或用户 ID').fill(authorPhone);
  await page.getByRole('button', { name: '查找' }).click();
  await page.locator('.el-table__row', { hasText: authorPhone }).click();
  // The account shows the reports against it and those it made.
  const account = page.locator('.el-drawer');
  await account.getByRole('tab', { name: '收到的举报 (2)' }).click();
  await expect(account.getByText('已经卖掉了还在挂')).toBeVisible();
  await expect(account.getByRole('tab', { name: '发出的举报 (0)' })).toBeVisible();
  await page.getByRole('button', { name: '停用' }).click();
  const suspend = page.getByRole('dialog', { name: '停用账号' });
  await suspend.getByText('永久').click();
  await suspend.getByRole('textbox').fill('多次发布虚假信息');
  await suspend.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已停用账号')).toBeVisible();
  await expect(page.getByText('永久停用：多次发布虚假信息')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.el-drawer')).toBeHidden();

  await viewer.goto('/');
  await expect(feedTitles(viewer).first()).toBeVisible();
  await expect(feedTitles(viewer).filter({ hasText: '待审的新鲜草莓' })).toHaveCount(0);
  // The publish is refused with the reason (its picture is the first request to be turned away),
  // and the editor keeps what was written; the service refuses the post itself the same way.
  await topScreen(author).getByTestId('editor-publish').click();
  await expect(author.getByText('账号已被永久停用，原因：多次发布虚假信息')).toBeVisible({ timeout: 15_000 });
  await expect(topScreen(author).getByTestId('editor-title')).toHaveValue('停用前写好的帖子');
  await author.screenshot({ path: `${SHOTS}/phone-publish-refused.png` });
  const refused = await api(service, '/api/v1/article/add', token, {
    json: { title: '停用后再发', body: '…', type: 1, open: 1, images: ['x.jpg'] },
  });
  expect([refused.code, refused.message]).toEqual([403, '账号已被永久停用，原因：多次发布虚假信息']);

  const again = await phone(browser, service);
  await again.goto('/');
  await again.getByTestId('tab-mine').click();
  await again.getByTestId('mine-header').click();
  // The development service sends one code a phone per interval.
  await again.waitForTimeout(5_000);
  await submitPhoneLogin(again, service, authorPhone);
  await expect(again.getByText('账号已被永久停用，原因：多次发布虚假信息')).toBeVisible();
  await expect(topScreen(again).getByTestId('login-screen')).toBeVisible();
  await again.screenshot({ path: `${SHOTS}/phone-login-refused.png` });

  // The audit log has each decision with its operator and reason.
  await open(page, '审计日志');
  const rows = page.locator('.el-table__body .el-table__row');
  for (const [action, reason] of <Array<[string, string]>>[
    ['停用用户', '多次发布虚假信息'],
    ['隐藏帖子', '虚假信息'],
    ['驳回帖子', '广告或推广：含有外部引流链接'],
    ['通过帖子', ''],
    ['修改密码', ''],
    ['添加操作员', ''],
  ]) {
    const entry = rows.filter({ hasText: action }).first();
    await expect(entry).toContainText(reason);
    await expect(entry).toContainText(action === '添加操作员' ? '命令行' : 'lead');
  }
  await expect(rows.filter({ hasText: '通过帖子' })).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/audit-log.png` });
});

test('an admin adds a moderator, who sees only what a moderator may do and turns on a second factor', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const oneTime = addOperator(service, 'chief');
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('chief');
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('一次性密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '修改密码' }).click();

  // The moderator's one-time password is shown once, in the console.
  await open(page, '操作员');
  await page.getByPlaceholder('新操作员的用户名').fill('helper');
  await page.getByRole('button', { name: '添加' }).click();
  const shown = page.getByRole('dialog', { name: '一次性密码' });
  const password = (await shown.locator('.password code').textContent())!.trim();
  expect(password).toMatch(/^\S{16}$/);
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(page.locator('.el-table__row', { hasText: 'helper' })).toContainText('待改密码');

  const desk = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 } });
  const mod = await desk.newPage();
  const signIn = async (secret: string, code?: string) => {
    await mod.goto('/admin/');
    await mod.getByLabel('用户名').fill('helper');
    await mod.getByLabel('密码').fill(secret);
    await mod.getByRole('button', { name: '登录' }).click();
    if (code !== undefined) {
      await expect(mod.getByText('请输入动态验证码')).toBeVisible();
      await mod.getByLabel('动态验证码').fill(code);
      await mod.getByRole('button', { name: '登录' }).click();
    }
  };
  await signIn(password);
  await mod.getByLabel('一次性密码').fill(password);
  await mod.getByLabel('新密码', { exact: true }).fill('Moderator-长密码-1');
  await mod.getByLabel('再次输入新密码').fill('Moderator-长密码-1');
  await mod.getByRole('button', { name: '修改密码' }).click();
  await expect(mod.locator('.el-menu-item')).toHaveText(['概览', '审核队列', '举报', '用户', '审计日志']);
  // And the service refuses the admins' routes to this session whatever the page shows.
  const status = await mod.evaluate(async () => (await fetch('/admin/api/operators')).status);
  expect(status).toBe(403);

  // A second factor: the QR code is shown once; the code it makes is then asked at each sign-in.
  await mod.getByRole('button', { name: '启用动态验证码' }).click();
  const totp = mod.getByRole('dialog', { name: '启用动态验证码' });
  await expect(totp.getByAltText('动态验证码二维码')).toBeVisible();
  const secret = (await totp.locator('.secret code').textContent())!.trim();
  // The code of the step before, as a phone whose clock is a little behind shows it; not in a
  // step's last seconds, so the service still takes it as within one step of its own clock.
  const intoStep = Date.now() % 30_000;
  if (intoStep > 25_000) await mod.waitForTimeout(30_500 - intoStep);
  await totp.getByPlaceholder('输入应用显示的 6 位数字').fill(totpCode(secret, Date.now() - 30_000));
  await totp.getByRole('button', { name: '确认启用' }).click();
  await expect(mod.getByRole('button', { name: '启用动态验证码' })).toBeHidden();
  await mod.getByRole('button', { name: '退出' }).click();
  await signIn('Moderator-长密码-1', '000000');
  await expect(mod.getByText('动态验证码错误')).toBeVisible();
  await mod.getByLabel('动态验证码').fill(totpCode(secret));
  await mod.getByRole('button', { name: '登录' }).click();
  await expect(mod.locator('.el-menu-item', { hasText: '审核队列' })).toBeVisible();

  // Disabled by the admin: the moderator's open console is signed out at its next request.
  await page.locator('.el-table__row', { hasText: 'helper' }).getByRole('button', { name: '停用' }).click();
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-table__row', { hasText: 'helper' })).toContainText('已停用');
  await mod.locator('.el-menu-item', { hasText: '审核队列' }).click();
  await expect(mod.getByRole('button', { name: '登录' })).toBeVisible();
  await desk.close();
});
