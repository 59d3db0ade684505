/*
 * Puts publishing under bad conditions: a late answer, a lost answer, a slow uplink, a reload
 * halfway and a picture the browser cannot read. Each test logs in with a new phone number, so the
 * list read by myPosts holds that test's posts alone and a title can be counted in it. The network
 * faults are set up after the editor is filled and before the publish tap, so that login and
 * picking run undisturbed. What the page says is then compared with what the service stored or
 * what was sent.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, topScreen, watchToken } from './support/app';
import { chooseNewContact, openEditor, pickPictures } from './support/editor';
import { photo } from './support/photos';
import { api } from './support/service_api';
import { freshPhone } from './support/service_api';

/** Screens of these journeys, looked at by people as well as kept with the test results. */
const shots = process.env.KESTOVA_SHOTS ?? 'test-results/screens';
/**
 * The leading ** matches any host, so the same pattern serves for holding the request and for
 * waiting for it.
 */
const ADD = '**/api/v1/article/add';

interface MyPost {
  id: number;
  title: string;
}

/**
 * Reads only the first page of up to 50 posts, which is plenty for an account made moments ago.
 */
async function myPosts(service: RunningService, token: string): Promise<MyPost[]> {
  const mine = await api<{ list: MyPost[] }>(
    service,
    '/api/v1/article/myList?page_size=50&page=1&type=0&status=-1&open=1',
    token,
  );
  return mine.data.list;
}

/** A new post with a title, one photograph and a fresh contact, ready to publish. */
async function fillPost(page: Page, title: string, photos = ['Landscape_1.jpg']): Promise<void> {
  // Works on the editor already in front, so openEditor has to come first. The thumbnails are
  // awaited before typing, and the contact message must be gone before returning, so a later look
  // for a message finds only what publishing caused.
  const editor = topScreen(page);
  await pickPictures(page, photos.map(photo));
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(photos.length);
  await editor.getByTestId('editor-title').fill(title);
  await chooseNewContact(page, `wx: ${title}`);
  await expect(page.getByText('添加成功')).toBeHidden();
}

/** A tap at the middle of the element, wherever it is: it reaches whatever the page lets it reach. */
async function tapAt(page: Page, testId: string): Promise<void> {
  const box = await topScreen(page).getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the screen`);
  // Goes to the coordinates, whatever lies there. A locator's own tap would wait until the element
  // could receive it, and so would never try a covered button.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
  mkdirSync(shots, { recursive: true });
});

test('a tap on 预览 while the publish is answered late opens nothing, and one post is made', async ({
  page,
  service,
}) => {
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  await fillPost(page, '慢回答的帖子');
  await page.route(ADD, async (route) => {
    // Holds the request back for 2.5 seconds before it reaches the service, which leaves the page
    // waiting while the taps below are made.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });

  await topScreen(page).getByTestId('editor-publish').tap();
  await expect(page.getByText('发布中...')).toBeVisible();
  // Notices only requests made from now on, so the taps that follow fall into the time when the
  // post is on its way.
  await page.waitForRequest(ADD);
  await tapAt(page, 'editor-preview');
  await tapAt(page, 'editor-contact');
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 10_000 });
  // Counted over the whole page and not just the top screen, so a screen opened underneath would
  // be found too.
  await expect(page.getByTestId('add-article')).toHaveCount(0);
  await expect(page.getByTestId('article-preview')).toHaveCount(0);
  await expect(page.getByTestId('contact-list-screen')).toHaveCount(0);
  expect((await myPosts(service, token())).filter((p) => p.title === '慢回答的帖子')).toHaveLength(1);
});

test('an answer lost after the service made the post: the retry makes no second post', async ({
  page,
  service,
}) => {
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  await fillPost(page, '回答丢了的帖子');
  let attempts = 0;
  await page.route(ADD, async (route) => {
    attempts += 1;
    // Only the first attempt is broken; the retry goes through to the service unchanged.
    if (attempts > 1) return route.continue();
    // The service writes the post; the connection breaks before its answer reaches the page.
    await route.fetch();
    // route.fetch has waited for the service's answer, so the post exists by the time the page
    // sees the connection fail.
    await route.abort('connectionreset');
  });

  await topScreen(page).getByTestId('editor-publish').tap();
  await expect(page.getByText('网络错误，请重试！')).toBeVisible({ timeout: 10_000 });
  // The editor stays open after the error with its content, which is what makes the retry
  // possible.
  await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
  // The page reports a failure, yet the post is already stored once.
  expect((await myPosts(service, token())).filter((p) => p.title === '回答丢了的帖子')).toHaveLength(1);

  await topScreen(page).getByTestId('editor-publish').tap();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('add-article')).toHaveCount(0);
  // Two requests went out, and the count below is still one: the retry was answered as a success
  // without a second post.
  expect(attempts).toBe(2);
  expect((await myPosts(service, token())).filter((p) => p.title === '回答丢了的帖子')).toHaveLength(1);
});

test('two photographs go up over a 200 kbit/s uplink and the post is made', async ({ page, service }) => {
  // Has to exceed the 100 seconds allowed below for the success message.
  test.setTimeout(120_000);
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  await fillPost(page, '慢网络的帖子', ['Portrait_6.jpg', 'Landscape_1.jpg']);
  const uploads: number[] = [];
  // Fires once a request has been answered in full. Only the number of entries is checked, not the
  // times.
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/v1/user/upload')) uploads.push(request.timing().responseEnd);
  });
  // This protocol session exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, hence the division by 8: 200,000 bits make 25,000
  // bytes. The latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 1_000_000 / 8,
    uploadThroughput: 200_000 / 8,
  });

  const started = Date.now();
  await topScreen(page).getByTestId('editor-publish').tap();
  const overlay = page.locator('.k-toast-progress');
  await expect(overlay).toBeVisible({ timeout: 15_000 });
  await expect(overlay).toContainText('发布中...');
  // Lets the upload run for a while so that the screenshot shows publishing in progress.
  await page.waitForTimeout(5000);
  await page.screenshot({ path: `${shots}/publishing-progress.png` });
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 100_000 });
  const seconds = (Date.now() - started) / 1000;
  // The value -1 lifts a throughput limit. The elapsed time was taken before this, so it covers
  // the slow network only.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  expect(uploads).toHaveLength(2);
  expect((await myPosts(service, token())).filter((p) => p.title === '慢网络的帖子')).toHaveLength(1);
  console.info(`uplink 200 kbit/s: ${uploads.length} uploads and the post in ${seconds.toFixed(1)} s`);
});

test('a new post survives a reload as a draft, and publishing it clears the draft', async ({
  page,
  service,
}) => {
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  const editor = topScreen(page);
  await editor.getByTestId('editor-title').fill('草稿里的标题');
  await editor.getByTestId('editor-body').fill('草稿里的正文');
  await pickPictures(page, [photo('Landscape_1.jpg')]);
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(1);
  // Give the delayed write time to reach IndexedDB, then reload: the editor's address opens it
  // again, and it offers what was typed.
  await page.waitForTimeout(1500);
  await page.reload();

  const offer = page.getByText('上次有未发布的内容，要继续编辑吗?');
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/draft-offer.png` });
  await page.getByRole('button', { name: '继续编辑' }).tap();
  const restored = topScreen(page);
  await expect(restored.getByTestId('editor-title')).toHaveValue('草稿里的标题');
  await expect(restored.getByTestId('editor-body')).toHaveValue('草稿里的正文');
  await expect(restored.getByTestId('editor-thumb')).toHaveCount(1);
  // complete is also true for an image that failed to load, so the natural width is checked as
  // well; it is 0 for a broken one.
  await expect(restored.getByTestId('editor-thumb').locator('img')).toHaveJSProperty('complete', true);
  expect(
    await restored
      .getByTestId('editor-thumb')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  // No contact was chosen before the reload, so the draft has none to bring back.
  await chooseNewContact(page, 'wx: draft');
  await restored.getByTestId('editor-publish').tap();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15_000 });
  expect((await myPosts(service, token())).map((p) => p.title)).toContain('草稿里的标题');

  await page.getByTestId('tab-publish').tap();
  await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
  // A count of 0 passes at once, so without this pause an offer appearing a moment later would go
  // unnoticed.
  await page.waitForTimeout(500);
  await expect(page.getByText('上次有未发布的内容，要继续编辑吗?')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('editor-title')).toHaveValue('');
});

test('a draft is offered in the next app start too, and declining it leaves an empty editor', async ({
  page,
  service,
}) => {
  await openEditor(page, service, freshPhone());
  await topScreen(page).getByTestId('editor-title').fill('会被放弃的草稿');
  // Time for the delayed draft write; closing the page sooner could lose it.
  await page.waitForTimeout(1500);
  // The tab is closed and the app opened anew in another (same device, same storage).
  const again = await page.context().newPage();
  // Only this tab closes. The context keeps its storage and login, so the new tab reaches the
  // editor without logging in.
  await page.close();
  await again.goto('/');
  await again.getByTestId('tab-publish').tap();
  await expect(again.getByText('上次有未发布的内容，要继续编辑吗?')).toBeVisible();
  await again.getByRole('button', { name: '不用了' }).tap();
  await expect(topScreen(again).getByTestId('editor-title')).toHaveValue('');

  // Leaving and returning shows that declining removed the draft and did not merely close the
  // question.
  await topScreen(again).getByTestId('editor-back').tap();
  await again.getByTestId('tab-publish').tap();
  await expect(topScreen(again).getByTestId('add-article')).toBeVisible();
  await again.waitForTimeout(500);
  await expect(again.getByText('上次有未发布的内容，要继续编辑吗?')).toHaveCount(0);
});

test('a picture the browser cannot decode goes up with its real size and the refusal names it', async ({
  page,
  service,
}) => {
  await openEditor(page, service, freshPhone());
  // A HEIC file as phones write them: the size in its "ispe" box, pixels no browser here decodes.
  const ispe = Buffer.alloc(20);
  // A box starts with its own length, 20, then its name. Bytes 8 to 11 stay zero, and width and
  // height follow at 12 and 16, all big-endian.
  ispe.writeUInt32BE(20, 0);
  ispe.write('ispe', 4, 'ascii');
  ispe.writeUInt32BE(4032, 12);
  ispe.writeUInt32BE(3024, 16);
  // The length counts itself: 4 + 8 + 4 + 8 = 24 bytes.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'ascii')]);
  // 24 + 8 + 20 + 2048 = 2100 bytes, of which the last 2048 are filler and no picture data.
  const heic = Buffer.concat([
    ftyp,
    Buffer.from([0, 0, 0, 8]),
    Buffer.from('meta'),
    ispe,
    Buffer.alloc(2048, 7),
  ]);

  const editor = topScreen(page);
  await pickPictures(page, [photo('Landscape_1.jpg')]);
  // The wait starts before the click, because the chooser event could otherwise pass unseen. The
  // file exists only in memory, so it is handed over as a buffer with a name and a type instead of
  // a path.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('editor-add-picture').click();
  await (await chooser).setFiles([{ name: 'IMG_0002.heic', mimeType: 'image/heic', buffer: heic }]);
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(2);
  // The unreadable picture still gets its place in the editor, with a text where the preview would
  // be.
  await expect(editor.getByTestId('editor-thumb').nth(1).getByTestId('editor-thumb-failed')).toHaveText(
    '无法预览',
  );
  await editor.getByTestId('editor-title').fill('有一张无法识别的图片');
  await chooseNewContact(page, 'wx: heic');
  await expect(page.getByText('添加成功')).toBeHidden();

  // The file names of the uploads as the page hands them to XMLHttpRequest.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { uploadNames: string[] }).uploadNames = seen;
    const send = XMLHttpRequest.prototype.send;
    // Wraps send in the loaded page and passes everything on, so the uploads go out as usual. A
    // reload would drop the wrapper, so it is installed right before publishing.
    XMLHttpRequest.prototype.send = function (...args: Parameters<XMLHttpRequest['send']>) {
      const [body] = args;
      const file = body instanceof FormData ? body.get('file') : null;
      if (file instanceof File) seen.push(file.name);
      return send.apply(this, args);
    };
  });
  await editor.getByTestId('editor-publish').tap();
  // The message counts pictures from 1, so the second one, names[1] below, is the one refused.
  const refusal = page.getByText(/^第2张图片无法上传/);
  await expect(refusal).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: `${shots}/refused-picture.png` });
  const names = await page.evaluate(() => (window as unknown as { uploadNames: string[] }).uploadNames);
  expect(names).toHaveLength(2);
  // The size read from the file, width first, is put before the original name.
  expect(names[1]).toBe('4032_3024_IMG_0002.heic');
  // A refusal costs the user nothing: pictures and title are still in the editor.
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(2);
  await expect(editor.getByTestId('editor-title')).toHaveValue('有一张无法识别的图片');
});
