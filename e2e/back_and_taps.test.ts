/*
 * Checks the navigation stack of the phone app against system backs, quick double taps, reloads
 * and direct addresses. The tests act as a user would, then compare two views of the same state:
 * the data-route values of the pages in the document, bottom first, and the browser's address. An
 * overlay such as a sheet or gallery must close without changing either, while leaving a screen
 * must change the stack. Where a second request or page could arrive late, a test waits a fixed
 * time before counting, because a polled check would pass as soon as the first one appeared.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, screensSettled, topScreen } from './support/app';
import { pickPictures } from './support/editor';
import { photo } from './support/photos';
import { SMS_PHONE_INTERVAL_MS } from './support/service';
import { freshPhone, loginToken, publishPost } from './support/service_api';

const screenshots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

/** The routes of the stack, bottom first; pages pushed without a route read "". */
const routes = (page: Page) =>
  page.locator('.nav-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

/** Two finger taps on the middle of `target`, `gapMs` apart, as a quick user makes them. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // The position is read once, so the second tap lands on the same point even if the first has
  // already moved or removed the target. The target must be visible here: boundingBox gives null
  // otherwise, and the next line would throw.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw touches at coordinates skip the locator's own waiting for a stable, enabled element, which
  // could stretch the gap or hold the second tap back.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** Logs in through the login screen's address, then comes back to the tab shell. */
async function logIn(page: Page, service: RunningService, phone: string): Promise<void> {
  await page.goto('/login');
  await loginByPhone(page, service, phone);
}

/** Waits for the system back to have been handled and the screens to stand still. */
async function systemBack(page: Page): Promise<void> {
  await page.goBack();
  await screensSettled(page);
}

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

test.describe('the system back closes what is on top first', () => {
  test("in the owner's detail: the action sheet, the visibility sheet, the gallery; then 编辑 tapped twice opens one editor", async ({
    page,
    service,
  }) => {
    // The pause for the SMS interval counts towards the test's time limit, so the limit has to
    // leave room for it besides the browser steps.
    test.setTimeout(90_000);
    const phone = freshPhone();
    // The post is published through the service under the same phone that logs in to the browser
    // below. That makes the browser's user its owner, whose action sheet offers 权限设置 and 编辑.
    const id = await publishPost(service, await loginToken(service, phone), '两张照片的书桌', [
      photo('Landscape_1.jpg'),
      photo('Portrait_3.jpg'),
    ]);
    // The phone may be sent its next code only after the interval.
    await page.waitForTimeout(SMS_PHONE_INTERVAL_MS);
    await logIn(page, service, phone);
    await page.goto(`/tabs/articleDetail?id=${id}&edit=1`);
    const detail = topScreen(page).getByTestId('article-detail');
    await expect(detail.getByTestId('detail-title')).toHaveText('两张照片的书桌');
    const address = page.url();
    // Shows that a back was spent on the overlay: the detail is still the top page and the
    // address, query included, is unchanged. The stack is polled because it may settle a moment
    // after the overlay is gone.
    const onlyDetail = async () => {
      await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/articleDetail']);
      expect(page.url()).toBe(address);
    };

    const sheet = page.getByTestId('action-sheet');
    await detail.getByTestId('detail-more').tap();
    await expect(sheet).toBeVisible();
    await systemBack(page);
    await expect(sheet).toBeHidden();
    await onlyDetail();

    // The visibility sheet is reached through the action sheet, so this also shows that a single
    // back is enough to get from the second sheet to the bare detail.
    await detail.getByTestId('detail-more').tap();
    await sheet.getByText('权限设置').tap();
    const visibility = page.getByTestId('visibility-sheet');
    await expect(visibility).toBeVisible();
    await systemBack(page);
    await expect(visibility).toBeHidden();
    await onlyDetail();

    await detail.locator('.carousel__img').first().tap();
    await expect(page.getByTestId('gallery-bar')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('gallery-bar')).toBeHidden();
    await onlyDetail();

    // Two taps on "编辑" 45 ms apart: one editor, and it stays open over the detail.
    await detail.getByTestId('detail-more').tap();
    await expect(sheet).toBeVisible();
    await screensSettled(page);
    // doubleTap measures the target once, so the sheet must have stopped moving before its
    // position is read.
    await page.waitForTimeout(400);
    // The exact match keeps longer labels that contain 编辑 from matching too.
    await doubleTap(page, sheet.getByText('编辑', { exact: true }), 45);
    await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
    // Time for a second editor to show up. Without the pause, the check below could pass on the
    // first editor while another was still on its way.
    await page.waitForTimeout(800);
    expect(await routes(page)).toEqual(['/tabs', '/tabs/articleDetail', '/tabs/addArticle']);

    // The edited post's editor: its viewer and its visibility sheet close first as well.
    const editor = topScreen(page).getByTestId('add-article');
    await editor.getByTestId('editor-thumb').first().tap();
    await expect(page.getByTestId('editor-viewer-counter')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('editor-viewer-counter')).toBeHidden();
    await editor.getByTestId('editor-visibility').tap();
    // The detail under the editor uses a sheet with the same test id, so there may be two in the
    // document; last() takes the later one, which belongs to the page on top.
    await expect(page.getByTestId('visibility-sheet').last()).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('visibility-sheet').last()).toBeHidden();
    expect(await routes(page)).toEqual(['/tabs', '/tabs/articleDetail', '/tabs/addArticle']);
    // Leaving the editor of the post closes its detail with it, for the owner's list to refresh.
    await systemBack(page);
    // One back removes two pages here: the stack goes from three routes to the tab shell alone.
    await expect.poll(() => routes(page)).toEqual(['/tabs']);
  });

  test("in a new post's editor and its preview; a system back out of the editor keeps the draft", async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    await logIn(page, service, freshPhone());
    await page.getByTestId('tab-publish').tap();
    const editor = topScreen(page).getByTestId('add-article');
    await expect(editor).toBeVisible();
    await editor.getByTestId('editor-title').fill('靠窗的旧书桌');
    await pickPictures(page, [photo('Landscape_1.jpg'), photo('Portrait_3.jpg')]);
    await expect(editor.getByTestId('editor-thumb')).toHaveCount(2);
    const inEditor = ['/tabs', '/tabs/addArticle'];

    // nth counts from 0, so nth(1) is the second of the two thumbnails, and the viewer must open
    // on it with 2/2 rather than on the first picture.
    await editor.getByTestId('editor-thumb').nth(1).tap();
    await expect(page.getByTestId('editor-viewer-counter')).toHaveText('2/2');
    await systemBack(page);
    await expect(page.getByTestId('editor-viewer-counter')).toBeHidden();
    expect(await routes(page)).toEqual(inEditor);

    await editor.getByTestId('editor-visibility').tap();
    await expect(page.getByTestId('visibility-sheet')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('visibility-sheet')).toBeHidden();
    expect(await routes(page)).toEqual(inEditor);

    await editor.getByTestId('editor-preview').tap();
    const preview = topScreen(page).getByTestId('article-preview');
    await expect(preview).toBeVisible();
    await screensSettled(page);
    await preview.locator('img').first().tap();
    await expect(page.getByTestId('preview-gallery')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('preview-gallery')).toBeHidden();
    // The gallery adds no route but the preview does. The back above therefore left three routes,
    // and the next one takes the preview off and leaves the editor's two.
    expect(await routes(page)).toEqual([...inEditor, '/tabs/articlePreview']);
    await systemBack(page);
    expect(await routes(page)).toEqual(inEditor);

    // Out of the editor by the system back: the next editor offers the title and pictures back.
    await systemBack(page);
    expect(await routes(page)).toEqual(['/tabs']);
    await page.getByTestId('tab-publish').tap();
    await expect(page.getByText('上次有未发布的内容，要继续编辑吗?')).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).tap();
    const again = topScreen(page).getByTestId('add-article');
    // The value typed before leaving and both pictures must return, so the draft is shown to hold
    // the files as well as the text.
    await expect(again.getByTestId('editor-title')).toHaveValue('靠窗的旧书桌');
    await expect(again.getByTestId('editor-thumb')).toHaveCount(2);
  });
});

test.describe('quick taps open and close one screen', () => {
  test('two taps 40 ms apart on a back arrow close one screen', async ({ page }) => {
    await page.goto('/tabs/mine/settings');
    await expect(topScreen(page).getByTestId('settings-screen')).toBeVisible();
    await topScreen(page).getByTestId('settings-agreement').tap();
    await expect(topScreen(page).getByTestId('browser-title')).toHaveText('用户协议');
    await screensSettled(page);
    // The stack is three deep at this point: tabs, settings and the text page. One close leaves
    // two; if the second tap also counted, settings would go as well and only /tabs would remain.
    await doubleTap(page, topScreen(page).getByTestId('browser-back'), 40);
    await page.waitForTimeout(600);
    expect(await routes(page)).toEqual(['/tabs', '/tabs/mine/settings']);
    await expect(topScreen(page).getByTestId('settings-screen')).toBeVisible();
  });

  test('with a slow About configuration two taps send one request and open one page', async ({ page }) => {
    // Requests are noted on arrival, before the delay, so a second one would be counted even while
    // its answer was still held back.
    const asked: string[] = [];
    await page.route('**/api/v1/config/item/about**', async (route) => {
      asked.push(route.request().url());
      // The answer is held for 1200 ms and the second tap comes about 80 ms after the first, so it
      // lands while the first request is still open.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.goto('/tabs/mine/settings');
    await expect(topScreen(page).getByTestId('settings-screen')).toBeVisible();
    await screensSettled(page);
    await doubleTap(page, topScreen(page).getByTestId('settings-about'), 80);
    await expect.poll(() => routes(page), { timeout: 5_000 }).toEqual(['/tabs', '/tabs/mine/settings', '']);
    // Longer than the 1200 ms delay: had the second tap started a request of its own, its answer
    // would be in by now and its page could show in the stack.
    await page.waitForTimeout(1500);
    expect(await routes(page)).toEqual(['/tabs', '/tabs/mine/settings', '']);
    expect(asked).toHaveLength(1);
  });

  // One link sits on a screen under the tabs and one on the login screen, so the same guard is
  // tried from two different pages. Each starting address is also the route expected in the middle
  // of the stack.
  const legalLinks = [
    { from: '/tabs/mine/settings', link: 'settings-privacy', title: '隐私政策' },
    { from: '/login', link: 'login-user-agreement', title: '用户协议' },
  ];
  for (const { from, link, title } of legalLinks) {
    test(`the first quick double tap on ${title} (${from}) opens one text page`, async ({ page }) => {
      // The text page's code is loaded on its first use; on a slow link both taps land before it.
      await page.route('**/assets/BrowserPageHtml-*.js', async (route) => {
        // 400 ms is well beyond the 50 ms between the taps, so the second tap comes while the code
        // is still loading.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await page.goto(from);
      const target = topScreen(page).getByTestId(link);
      await expect(target).toBeVisible();
      await screensSettled(page);
      await doubleTap(page, target, 50);
      await expect(topScreen(page).getByTestId('browser-title')).toHaveText(title);
      await page.waitForTimeout(800);
      // The text page has no route and reads as an empty string. A second copy would add another
      // empty string at the end, so comparing the whole list catches it.
      expect(await routes(page)).toEqual(['/tabs', from, '']);
    });
  }
});

test('a post opened from its address asks for its detail once, as from the feed', async ({ page }) => {
  // The listener belongs to the page object and survives reloads and navigations, so it is
  // attached once and counts for the whole test.
  const details: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/article/detail')) details.push(r.url());
  });
  await page.goto('/');
  const card = page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first();
  await card.tap();
  await expect(topScreen(page).getByTestId('article-detail')).toBeVisible();
  await page.waitForTimeout(800);
  // Counted after a pause, so that a repeat request sent once the detail is already visible is
  // included.
  expect(details).toHaveLength(1);
  const address = page.url();

  // Functions rather than started navigations: each has to run inside the loop, after the count is
  // cleared.
  for (const open of [() => page.reload(), () => page.goto(address)]) {
    // Emptied in place, because the listener keeps pushing into this same array.
    details.length = 0;
    await open();
    await expect(topScreen(page).getByTestId('article-detail')).toBeVisible();
    await page.waitForTimeout(1000);
    expect(details).toHaveLength(1);
  }
});

test.describe('every screen that can be rebuilt has its address', () => {
  test('the 我的 tab is part of the address: a reload and the address itself stay on 我的', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByTestId('tab-mine').tap();
    await expect(page.getByTestId('mine-screen')).toBeVisible();
    // The pattern is anchored at its end, so a deeper address such as /tabs/mine/settings would
    // not pass for the tab's own.
    await expect(page).toHaveURL(/\/tabs\/mine$/);
    await page.reload();
    await expect(page.getByTestId('mine-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/mine$/);
    await expect(page.getByTestId('tab-mine')).toHaveClass(/tabs__label--on/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${screenshots}/mine-after-reload.png` });

    // A screen opened from 我的 comes back over 我的, and back returns to it with its address.
    await topScreen(page).getByTestId('mine-entry-settings').tap();
    await topScreen(page).getByTestId('settings-agreement').tap();
    await expect(page).toHaveURL(/\/tabs\/mine\/settings\/userAgreement$/);
    await page.reload();
    await expect(topScreen(page).getByTestId('browser-title')).toHaveText('用户协议');
    // The text page has an address of its own, yet its page in the stack still carries no route.
    // After the reload the settings screen must lie beneath it again, although the address names
    // just the top screen.
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/mine/settings', '']);
    // Two backs for two screens: the first uncovers settings, the second the tab shell, which must
    // show 我的 and not the home tab.
    await systemBack(page);
    await systemBack(page);
    await expect(page.getByTestId('mine-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/mine$/);
    await page.getByTestId('tab-home').tap();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the contact list, 编辑名字, 意见反馈 and the preview come back from their addresses', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await logIn(page, service, freshPhone());

    // The contact list, over a new post's editor, whose choice reaches that editor.
    await page.getByTestId('tab-publish').tap();
    await topScreen(page).getByTestId('editor-contact').tap();
    await expect(topScreen(page).getByTestId('contact-list-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/addArticle\/contactList$/);
    await page.reload();
    await expect(topScreen(page).getByTestId('contact-list-screen')).toBeVisible();
    // The reload starts from the list's address alone, so the editor beneath has to be rebuilt
    // too. It is needed at once: the contact picked below is handed to it.
    await expect
      .poll(() => routes(page))
      .toEqual(['/tabs', '/tabs/addArticle', '/tabs/addArticle/contactList']);
    await topScreen(page).getByTestId('contact-add').tap();
    await topScreen(page).getByTestId('contact-add-input').fill('wx: desk77');
    await topScreen(page).getByTestId('contact-add-save').tap();
    // Picking a row also closes the list, so the top screen in the next check is the editor.
    await topScreen(page).getByTestId('contact-row').filter({ hasText: 'wx: desk77' }).tap();
    await expect(topScreen(page).getByTestId('editor-contact-text')).toHaveText('wx: desk77');
    await expect(page).toHaveURL(/\/tabs\/addArticle$/);

    // The preview, over the editor that has the post's draft.
    const editor = topScreen(page).getByTestId('add-article');
    await editor.getByTestId('editor-title').fill('预览里的台灯');
    await pickPictures(page, [photo('Landscape_1.jpg')]);
    await expect(editor.getByTestId('editor-thumb')).toHaveCount(1);
    await page.waitForTimeout(600);
    await editor.getByTestId('editor-preview').tap();
    await expect(topScreen(page).getByTestId('article-preview')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/articlePreview$/);
    await page.reload();
    // After the reload the rebuilt editor first asks whether to continue the unpublished content.
    // The preview has its title to show once that is accepted.
    await page.getByRole('button', { name: '继续编辑' }).tap();
    await expect(topScreen(page).getByTestId('preview-title')).toHaveText('预览里的台灯');
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/addArticle', '/tabs/articlePreview']);
    // The back uncovers the editor, and its own arrow then leaves it, so the profile part below
    // starts without an open editor.
    await systemBack(page);
    await topScreen(page).getByTestId('editor-back').tap();
    await screensSettled(page);

    // 编辑名字, over the profile screen, whose name it changes.
    await page.goto('/tabs/mine/person');
    await topScreen(page).getByTestId('person-name-row').tap();
    await expect(topScreen(page).getByTestId('person-info-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/mine\/person\/personInfo$/);
    await page.reload();
    await expect(topScreen(page).getByTestId('person-info-screen')).toBeVisible();
    await expect
      .poll(() => routes(page))
      .toEqual(['/tabs', '/tabs/mine/person', '/tabs/mine/person/personInfo']);
    await topScreen(page).getByTestId('person-info-input').locator('input').fill('改过名的人');
    await topScreen(page).getByTestId('person-info-save').tap();
    // The profile screen under the name page was rebuilt by the reload, and it must show the new
    // name without being loaded again.
    await expect(topScreen(page).getByTestId('person-nickname')).toHaveText('改过名的人');

    // 意见反馈, over the post it reports.
    await page.goto('/');
    await page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first().tap();
    const detail = topScreen(page).getByTestId('article-detail');
    await expect(detail).toBeVisible();
    // The feed's first post is not known beforehand, so its title is read here to recognise the
    // same post after the reload and the back.
    const title = await detail.getByTestId('detail-title').innerText();
    await detail.getByTestId('detail-more').tap();
    await page.getByTestId('action-sheet').getByText('举报').tap();
    await expect(topScreen(page).getByTestId('report')).toBeVisible();
    // The id in the address tells which post is reported. After the reload, that post's detail has
    // to lie under the report again.
    await expect(page).toHaveURL(/\/report\?id=\d+$/);
    await page.reload();
    await expect(topScreen(page).getByTestId('report')).toBeVisible();
    await expect.poll(() => routes(page)).toEqual(['/tabs', '/tabs/articleDetail', '/report']);
    await systemBack(page);
    await expect(topScreen(page).getByTestId('detail-title')).toHaveText(title);
  });
});
