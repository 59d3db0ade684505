/*
 * Drives the post detail screen in a real browser against the running service: pictures, like,
 * contact, collect, share, report, block and the owner's actions. Most journeys first read the
 * feed through the API, pick a post from it, then open the card with the same title and compare
 * the screen with the API data. Tests run by one worker share the service and its database, so
 * what one publishes, likes or reports is still there for the next, while login and clipboard
 * permission belong to each test's own browser context. Actions that need an account are tapped
 * twice: the first tap leads to the login, the second does the work.
 */
import type { Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import {
  acceptAgreementBeforeStart,
  screensSettled,
  submitPhoneLogin,
  topScreen,
  watchToken,
} from './support/app';
import { photo } from './support/photos';
import { api, freshPhone, loginToken, publishPost } from './support/service_api';
import { swipeAcross } from './support/touch';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const screenshots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

interface Post {
  id: number;
  title: string;
  /**
   * A JSON array kept as a string, so it has to be parsed before pictures can be counted or
   * addressed; '["a.jpg","b.jpg"]' is two pictures.
   */
  images: string;
  user_id: number;
  nick_name: string;
  likes: number;
}

/** The approved public posts of the "推荐" feed. */
async function feedPosts(service: RunningService): Promise<Post[]> {
  // The feed is asked for by the id and type of the first home category, so the categories have to
  // be read first.
  const categories = await api<Array<{ category_id: number; category_type: number }>>(
    service,
    '/api/v1/category/list?type=home',
  );
  const first = categories.data?.[0];
  // Only the first page of ten is read, so a post further down is not found by the callers. With
  // no category in the answer the request falls back to category 1 and type 0.
  const page = await api<{ list: Post[] }>(
    service,
    `/api/v1/article/list?page_size=10&page=1&category_id=${first?.category_id ?? 1}&type=${first?.category_type ?? 0}`,
  );
  return page.data.list;
}

function pictureCount(post: Post): number {
  // An empty value is parsed as '[]' and counts as 0 instead of making JSON.parse throw.
  return (JSON.parse(post.images || '[]') as string[]).length;
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // Waiting for a card means the feed has been answered and drawn before a caller looks for a
  // title in it.
  await expect(page.getByTestId('article-card').first()).toBeVisible();
}

async function openFromFeed(page: Page, title: string): Promise<void> {
  // hasText matches part of a card's text and first() takes the topmost match, so a title
  // contained in another card's text could open the wrong post. The exact title check on the next
  // line catches that.
  await page.getByTestId('article-card').filter({ hasText: title }).first().click();
  await expect(detail(page).getByTestId('detail-title')).toHaveText(title);
}

/**
 * Returns a locator, which is looked up again at each use. A test can therefore keep it in a
 * constant while the login or another screen opens above the post and closes again.
 */
function detail(page: Page) {
  return topScreen(page).getByTestId('article-detail');
}

/** Logs in on the login screen the app has just opened, and waits for it to close. */
async function loginOnScreen(page: Page, service: RunningService, phone: string): Promise<void> {
  await submitPhoneLogin(page, service, phone);
  // toBeHidden also passes when nothing matches, so it holds both while the login is hidden and
  // once another screen has become the top one.
  await expect(topScreen(page).getByTestId('login-screen')).toBeHidden();
  await screensSettled(page);
}

async function swipeLeft(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the carousel must be on screen
  // before this is called; a post with one picture still needs no swipe and never gets here.
  await swipeAcross(page, (await detail(page).getByTestId('detail-carousel').boundingBox())!, 'left');
}

test.beforeEach(async ({ page, context }) => {
  // Has to come before a test's first goto, since it prepares what the app finds when it starts.
  await acceptAgreementBeforeStart(page);
  // Without these permissions the readText calls that check the copied contact and link would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

test.describe('post detail', () => {
  test('shows the pictures; the carousel counter and dots follow a swipe; the gallery opens', async ({
    page,
    service,
  }) => {
    // The posts it needs are published first, so the demo data may change freely.
    const token = await loginToken(service, freshPhone());
    await publishPost(
      service,
      token,
      '一株三拍的多肉',
      ['Landscape_1.jpg', 'Portrait_3.jpg', 'Landscape_6.jpg'].map(photo),
    );
    await publishPost(service, token, '只拍一张的南瓜', [photo('Portrait_1.jpg')]);
    // Read after both posts are published, so that they can be found by title; find takes the
    // first match if a title occurs more than once.
    const posts = await feedPosts(service);
    const several = posts.find((p) => p.title === '一株三拍的多肉')!;
    const single = posts.find((p) => p.title === '只拍一张的南瓜')!;
    expect(pictureCount(several)).toBe(3);
    expect(pictureCount(single)).toBe(1);

    await openHome(page);
    await openFromFeed(page, several.title);
    const screen = detail(page);
    // Three pictures give the counter "1/3" and three dots; after one swipe to the left it reads
    // "2/3" and the second dot is lit.
    const count = pictureCount(several);
    await expect(screen.getByTestId('carousel-counter')).toHaveText(`1/${count}`);
    await expect(screen.locator('.dots__dot')).toHaveCount(count);
    await expect(screen.locator('.dots__dot').nth(0)).toHaveClass(/dots__dot--on/);
    // The expectations retry by themselves; this fixed pause serves only the screenshot.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${screenshots}/detail-several-pictures.png` });

    await swipeLeft(page);
    await expect(screen.getByTestId('carousel-counter')).toHaveText(`2/${count}`);
    await expect(screen.locator('.dots__dot').nth(1)).toHaveClass(/dots__dot--on/);
    await expect(screen.locator('.dots__dot').nth(1)).toHaveCSS('background-color', 'rgb(249, 41, 72)');

    // Index 1 is the second picture, the one the swipe has just brought into view, so it can be
    // clicked.
    await screen.locator('.carousel__img').nth(1).click();
    await expect(page.getByTestId('gallery-bar')).toBeVisible();
    await expect(page.locator('.van-image-preview .gallery-image__img').first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/detail-gallery.png` });
    // The gallery lies over the post and has to be gone before the back button beneath it is used.
    await page.getByTestId('gallery-bar').getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('gallery-bar')).toBeHidden();

    await screen.getByTestId('detail-back').click();
    await openFromFeed(page, single.title);
    // A count of 0 would also pass on a screen that has not opened yet; openFromFeed has already
    // waited for the title, so here it means that a single picture gets neither counter nor dots.
    await expect(detail(page).getByTestId('carousel-counter')).toHaveCount(0);
    await expect(detail(page).getByTestId('page-dots')).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${screenshots}/detail-one-picture.png` });
  });

  test('a picture that cannot load shows "图片加载失败" in the gallery', async ({ page, service }) => {
    const posts = await feedPosts(service);
    // Takes whichever post on the first page has at least two pictures: the first must load and
    // the second must fail.
    const several = posts.find((p) => pictureCount(p) >= 2)!;
    const second = (JSON.parse(several.images) as string[])[1]!;
    // Set before the app starts, so the second picture cannot have been loaded earlier. The
    // pattern accepts any host but ends with the path, so it matches the address without a query.
    await page.route(`**${new URL(second).pathname}`, (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page);
    await openFromFeed(page, several.title);
    await detail(page).locator('.carousel__img').first().click();
    const gallery = page.locator('.van-image-preview');
    await expect(gallery.locator('.gallery-image__img').first()).toBeVisible();
    // The gallery opens on the first picture, which loads normally; one swipe to the left brings
    // up the second, whose request was answered with 404.
    await swipeAcross(page, (await gallery.boundingBox())!, 'left');
    await expect(gallery.getByText('图片加载失败')).toBeVisible();
  });

  test('logged out, like opens the login; after it the post shows again and like counts', async ({
    page,
    service,
  }) => {
    const post = (await feedPosts(service))[0]!;
    await openHome(page);
    await openFromFeed(page, post.title);
    const screen = detail(page);
    // Logged out, this tap only opens the login and is not counted as a like, which is why the tap
    // is repeated below.
    await screen.getByTestId('detail-like').click();
    await loginOnScreen(page, service, freshPhone());
    await expect(screen).toBeVisible();
    // The count comes from the API answer read before the page was opened. The account is new and
    // has not liked the post, so a post with 4 likes must show 5 and not drop to 3.
    const before = post.likes;
    await screen.getByTestId('detail-like').click();
    await expect(page.getByText('点赞成功')).toBeVisible();
    await expect(screen.getByTestId('detail-like')).toHaveText(` ${before + 1}`, { useInnerText: false });
    await expect(screen.getByTestId('detail-like')).toHaveCSS('color', 'rgb(249, 41, 72)');
  });

  test('reveals and copies the contact, collects the post, copies the link that opens it again', async ({
    page,
    service,
    browser,
  }) => {
    const phone = freshPhone();
    // Attached before the page loads, so the login happens under its watch; the function it
    // returns is called only once the login is done.
    const currentToken = watchToken(page);
    const post = (await feedPosts(service))[1]!;
    await openHome(page);
    await openFromFeed(page, post.title);
    const screen = detail(page);
    await screen.getByTestId('detail-contact').click();
    await loginOnScreen(page, service, phone);

    // The first tap was spent on opening the login; this one fetches the contact, shows it in
    // place of the button's label and copies it.
    await screen.getByTestId('detail-contact').click();
    await expect(page.getByText('联系方式已复制到剪切板')).toBeVisible();
    const contact = (await screen.getByTestId('detail-contact').textContent())!.trim();
    // The label must have changed, otherwise the clipboard comparison could pass with the
    // placeholder text copied.
    expect(contact).not.toBe('查看联系方式');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(contact);

    await screen.getByTestId('detail-collect').click();
    await expect(page.getByText('收藏成功')).toBeVisible();
    await expect(screen.getByTestId('detail-collect')).toHaveCSS('color', 'rgb(255, 169, 0)');
    const token = currentToken();
    // Asks the service with the page's own token, so the collection is proved to be stored for
    // this account and not just coloured on the screen.
    const collected = await api<{ list: Post[] }>(
      service,
      '/api/v1/article/collectList?type=0&pageSize=10&page=1',
      token,
    );
    expect(collected.data.list.map((p) => p.id)).toContain(post.id);

    await screen.getByTestId('detail-more').click();
    await expect(page.getByTestId('action-sheet')).toBeVisible();
    // An array makes toHaveText check the number and order of the rows too, so an owner's row such
    // as "编辑" showing up for a reader fails here.
    await expect(page.getByTestId('action-row').locator('.entry__label')).toHaveText([
      '举报',
      '屏蔽此帖子',
      '拉黑作者',
    ]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/detail-action-sheet-reader.png` });
    await page.getByTestId('share-row').getByText('复制链接').click();
    await expect(page.getByText('链接已经复制成功')).toBeVisible();
    await expect(page.getByTestId('action-sheet')).toBeHidden();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // service.url ends with a slash, so post 7 gives the address followed by "p/7".
    expect(link).toBe(`${service.url}p/${post.id}`);

    // browser.newPage opens a context of its own, without the login or the accepted agreement of
    // the first page. The agreement is therefore accepted again, and the link has to work for a
    // logged-out visitor.
    const fresh = await browser.newPage();
    await acceptAgreementBeforeStart(fresh);
    await fresh.goto(link);
    await expect(detail(fresh).getByTestId('detail-title')).toHaveText(post.title);
    await fresh.close();
  });

  test('reports a post with "优化建议" and returns to the post with the sheet closed', async ({
    page,
    service,
  }) => {
    // The third post of the page, so the feed must hold at least three; the "!" only quiets the
    // type checker.
    const post = (await feedPosts(service))[2]!;
    await openHome(page);
    await openFromFeed(page, post.title);
    await detail(page).getByTestId('detail-more').click();
    await page.getByTestId('action-row').getByText('举报').click();
    const report = topScreen(page).getByTestId('report');
    await expect(report).toBeVisible();
    await expect(report.getByRole('radio', { checked: true })).toContainText('Bug 报告');
    // Submitted with the reason still empty, to see the form refuse it and stay open for the
    // second attempt.
    await report.getByTestId('report-submit').click();
    await expect(page.getByText('反馈原因不能为空')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/report.png` });
    await report.getByText('优化建议').click();
    await report.getByTestId('report-reason').fill('希望可以按距离排序');
    await report.getByTestId('report-submit').click();
    await expect(page.getByText('反馈成功')).toBeVisible();
    await expect(report).toBeHidden();
    await expect(detail(page)).toBeVisible();
    await expect(page.getByTestId('action-sheet')).toBeHidden();
  });

  test("blocking the author removes the author's posts from the feed after a refresh", async ({
    page,
    service,
  }) => {
    const posts = await feedPosts(service);
    const post = posts[0]!;
    await openHome(page);
    await openFromFeed(page, post.title);
    await detail(page).getByTestId('detail-more').click();
    await page.getByTestId('action-row').getByText('拉黑作者').click();
    await loginOnScreen(page, service, freshPhone());
    // The login returns to the post with the sheet open, but the choice made before it is not
    // carried out, so the row is tapped again.
    await expect(page.getByTestId('action-sheet')).toBeVisible();
    await page.getByTestId('action-row').getByText('拉黑作者').click();
    await expect(page.getByText('您确定要屏蔽此作者吗?')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast').filter({ visible: true })).toBeVisible();
    await detail(page).getByTestId('detail-back').click();
    // The feed behind the post was loaded before the block; reloading makes the app ask for it
    // again.
    await page.reload();
    // A card has to be there first, because the count of 0 on the next line would also pass on a
    // feed that is still empty.
    await expect(page.getByTestId('article-card').first()).toBeVisible();
    await expect(page.getByTestId('article-card').filter({ hasText: post.nick_name })).toHaveCount(0);
  });

  // Reached through the personal posts list, which does not render yet in this build.
  test('the owner hides the post, sees "仅自己可见" ticked on reopening, then deletes it', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-login').click();
    // A fixed account instead of a new one, because the journey opens the first of the posts it
    // already owns.
    await loginOnScreen(page, service, '13800000002');
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-entry-myArticle').click();
    const card = topScreen(page).getByTestId('article-card').first();
    await expect(card).toBeVisible();
    await card.click();
    const screen = detail(page);
    await expect(screen).toBeVisible();
    const title = (await screen.getByTestId('detail-title').textContent())!;

    await screen.getByTestId('detail-more').click();
    // The owner gets a different set of rows from the reader's report, hide and block, again
    // checked for number and order.
    await expect(page.getByTestId('action-row').locator('.entry__label')).toHaveText([
      '编辑',
      '权限设置',
      '删除',
    ]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/detail-action-sheet-owner.png` });

    await page.getByTestId('action-row').getByText('权限设置').click();
    const sheet = page.getByTestId('visibility-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('visibility-private').click();
    await expect(page.getByText('已设置为自己可见')).toBeVisible();
    await screen.getByTestId('detail-more').click();
    await page.getByTestId('action-row').getByText('权限设置').click();
    // The sheet is opened a second time to show that the choice was kept; only one of the two
    // options may carry the tick.
    await expect(sheet.getByTestId('visibility-private').getByAltText('已选')).toBeVisible();
    await expect(sheet.getByTestId('visibility-public').getByAltText('已选')).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${screenshots}/detail-visibility-sheet.png` });
    // A click at a point near the top of the page, outside the sheet, closes it without choosing
    // anything.
    await page.mouse.click(180, 100);
    await expect(sheet).toBeHidden();

    await screen.getByTestId('detail-more').click();
    await page.getByTestId('action-row').getByText('删除').click();
    await expect(page.getByText('您确定要删除此供求信息吗?')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(screen.getByTestId('detail-title')).toHaveText(title);
  });
});
