/*
 * Opens a post whose cover is a web page and checks that the like and share buttons stay silent,
 * first for a visitor and then after logging in. The web page is a stub and the post's detail
 * answer is rewritten to point at it, so both routes must be set before the navigation. Requests
 * to the service are gathered in one array that the two halves share.
 */
import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, submitPhoneLogin, topScreen } from './support/app';
import { freshPhone } from './support/service_api';

test('like and share of the post web page send nothing and show nothing; like asks a visitor to log in', async ({
  page,
  service,
}) => {
  await acceptAgreementBeforeStart(page);
  const found = await page.request.get(
    `${service.url}api/v1/article/search?page_size=10&page=1&type=0&keyword=${encodeURIComponent('二手')}`,
  );
  // The service must hold at least one post matching the keyword; with an empty list `post` is
  // undefined and reading its id throws.
  const post = ((await found.json()) as { data: { list: Array<{ id: number }> } }).data.list[0]!;
  const origin = new URL(service.url).origin;
  await page.route('**/web/post.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>post</title><h1>post</h1>' }),
  );
  await page.route('**/api/v1/article/detail?**', async (route) => {
    // The real answer is fetched and only the cover is replaced; an answer without an article
    // passes on with its content unchanged.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data?: { article?: { cover?: string } } };
    if (body.data?.article) body.data.article.cover = `${origin}/web/post.html`;
    await route.fulfill({ response: answer, json: body });
  });

  await page.goto(`/p?id=${post.id}`);
  const screen = topScreen(page).getByTestId('post-web-page');
  await expect(screen).toBeVisible();
  await expect(page.frameLocator('[data-testid="post-web-frame"]').locator('h1')).toHaveText('post');
  await screensSettled(page);

  // A visitor: share does nothing at all, like goes through the login and comes back to the page.
  const asked: string[] = [];
  // Listening starts after the page has settled, so the requests that loaded it are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
  });
  await screen.getByTestId('page-share').tap();
  // Nothing happening cannot be waited for, so the test gives a late request or popup half a
  // second to appear.
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);
  await expect(page.locator('.van-popup:visible, .van-toast:visible')).toHaveCount(0);
  await screen.getByTestId('page-like').tap();
  await submitPhoneLogin(page, service, freshPhone());
  // The login message is a toast too; left showing, it could fail the check for none at the end.
  await expect(page.getByText('登录成功')).toBeHidden();
  await screensSettled(page);
  await expect(topScreen(page).getByTestId('post-web-page')).toBeVisible();

  // Logged in: neither button sends a request or shows anything.
  asked.length = 0;
  // Like is tapped twice, so that a second tap, as if taking the like back, is covered as well.
  await screen.getByTestId('page-like').tap();
  await screen.getByTestId('page-share').tap();
  await screen.getByTestId('page-like').tap();
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);
  await expect(page.locator('.van-popup:visible, .van-toast:visible')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('post-web-page')).toBeVisible();
});
