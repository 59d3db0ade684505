/*
 * Follows one post from an empty editor through preview, publishing, its share link and a later
 * edit, then tests the picture processing on its own. The first test compares what the screens
 * show with what the service stored, reading the post back through the API with the token of the
 * logged-in page. Its picture order matters throughout: the portrait goes first, becomes the cover
 * and heads the expected sizes. The second test skips the editor and runs the app's upload
 * processor in a bare page over pictures with different orientation flags.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, topScreen, watchToken } from './support/app';
import { openCodecPage } from './support/codec_page';
import { chooseNewContact, openEditor, pickPictures } from './support/editor';
import { jpegSize, PHOTOS_DIR } from './support/photos';
import { api, download, freshPhone } from './support/service_api';

const screenshots = 'test-results/screens';
const FIXTURES = PHOTOS_DIR;
// Stored 1800 × 1200 with orientation 6 (upright 1200 × 1800), and 1800 × 1200 upright.
const PORTRAIT_6 = join(FIXTURES, 'Portrait_6.jpg');
const LANDSCAPE_1 = join(FIXTURES, 'Landscape_1.jpg');

/**
 * images is a string holding a JSON array of addresses, which has to be parsed before use; cover
 * repeats the first of them.
 */
interface MyPost {
  id: number;
  title: string;
  cover: string;
  images: string;
}

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
  // With recursive set, mkdirSync also succeeds when the directory is already there.
  mkdirSync(screenshots, { recursive: true });
});

test('publishes a post with two photographs, shows it upright, then edits it', async ({ page, service }) => {
  // Covers the whole journey, including two publishes that may each take up to 15 seconds to
  // report success.
  test.setTimeout(90_000);
  // Set up before openEditor logs in. It returns a function, called only later, when there is a
  // token to read.
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  const editor = topScreen(page);
  await expect(editor.getByText('标记地点')).toBeVisible();
  await expect(editor.getByText('公开可见')).toBeVisible();
  await expect(editor.getByTestId('editor-body')).toHaveAttribute(
    'placeholder',
    '添加正文，具体我能提供什么',
  );
  await expect(page.getByText('登录成功')).toBeHidden();
  await page.screenshot({ path: `${screenshots}/publish-editor-empty.png` });

  // The checks run before anything is sent.
  await editor.getByTestId('editor-publish').click();
  // With everything still empty, the title is the first thing the editor complains about.
  await expect(page.getByText('标题不能为空')).toBeVisible();

  await pickPictures(page, [PORTRAIT_6, LANDSCAPE_1]);
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(2);
  await editor.getByTestId('editor-type-demand').click();
  await expect(editor.getByTestId('editor-body')).toHaveAttribute(
    'placeholder',
    '添加正文，具体我在寻求什么',
  );
  await editor.getByTestId('editor-title').fill('求购旧书架');
  await editor.getByTestId('editor-body').fill('实木，两米高');
  // A topic is appended to the body after a space, so the text typed before it stays.
  await editor.getByTestId('editor-topic').filter({ hasText: '#地域' }).click();
  await expect(editor.getByTestId('editor-body')).toHaveValue('实木，两米高 #地域');
  await chooseNewContact(page, 'wx: shelf2024');
  await expect(page.getByText('添加成功')).toBeHidden();
  await page.screenshot({ path: `${screenshots}/publish-editor-filled.png` });

  // The viewer counts and names the picture it would delete.
  await editor.getByTestId('editor-thumb').nth(1).click();
  // nth(1) is the second picture, while the counter starts from 1: "2/2".
  await expect(page.getByTestId('editor-viewer-counter')).toHaveText('2/2');
  await page.getByRole('button', { name: '关闭' }).click();

  await editor.getByTestId('editor-preview').click();
  const preview = topScreen(page).getByTestId('article-preview');
  await expect(preview).toBeVisible();
  await expect(preview.getByTestId('preview-title')).toHaveText('求购旧书架');
  await expect(preview.getByTestId('preview-counter')).toHaveText('1/2');
  await expect(preview.getByText('刚刚')).toBeVisible();
  await expect(preview.locator('img').first()).toBeVisible();
  // A fixed pause for the screenshot only; no check depends on it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/publish-preview.png` });
  // The contact is read after this click, which makes the preview show it in full.
  await preview.getByTestId('preview-contact').click();
  await expect(preview.getByTestId('preview-contact')).toHaveText('wx: shelf2024');
  await preview.getByTestId('preview-back').click();
  await expect(topScreen(page).getByTestId('add-article')).toBeVisible();

  // One upload request per new picture.
  let uploads = 0;
  // Registered before the publish click so that no request is missed. It counts requests sent,
  // whatever their outcome, and stays active for the edit further down.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/user/upload')) uploads += 1;
  });
  await topScreen(page).getByTestId('editor-publish').click();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15_000 });
  await expect(topScreen(page).getByTestId('add-article')).toBeHidden();

  expect(uploads).toBe(2);

  // The stored post: two 800 px wide JPEGs, the EXIF-6 photograph upright (portrait).
  const mine = await api<{ list: MyPost[] }>(
    service,
    '/api/v1/article/myList?page_size=10&page=1&type=0&status=-1&open=1',
    token(),
  );
  const post = mine.data.list.find((p) => p.title === '求购旧书架')!;
  // The "!" above only quiets the type checker; this line is what reports a post absent from the
  // list.
  expect(post).toBeDefined();
  const addresses = JSON.parse(post.images) as string[];
  expect(post.cover).toBe(addresses[0]);
  // Promise.all keeps the order of the addresses, so the sizes can be compared by position.
  const sizes = await Promise.all(
    addresses.map(async (address) => jpegSize(await download(service, address))),
  );
  // The width is brought to 800 and the height follows: 1800 × 800 / 1200 = 1200 for the upright
  // portrait, 1200 × 800 / 1800 = 533.3, so 533, for the landscape.
  expect(sizes).toEqual([
    { width: 800, height: 1200 },
    { width: 800, height: 533 },
  ]);
  // The service names each stored picture by its pixel size, which the cards and carousels read.
  expect(addresses.map((address) => /_(\d+)_(\d+)\.jpg$/.exec(address)?.slice(1))).toEqual([
    ['800', '1200'],
    ['800', '533'],
  ]);

  // Opened from its share link, the detail shows the upright picture first.
  await page.goto(`/?p=${post.id}`);
  const detail = topScreen(page).getByTestId('article-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByTestId('detail-title')).toHaveText('求购旧书架');
  const shownSize = await detail
    .locator('.carousel__img')
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      // Until the image has loaded its natural size reads 0. decode waits for it, and rejects if
      // the picture is broken.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
  expect(shownSize).toEqual([800, 1200]);

  // Editing from the user's own posts: the stored pictures stay, one is added.
  await page.goto('/');
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-entry-myArticle').click();
  await topScreen(page)
    .locator('[data-testid="article-card"]')
    .filter({ hasText: '求购旧书架' })
    .first()
    .click();
  const own = topScreen(page).getByTestId('article-detail');
  await expect(own).toBeVisible();
  await own.getByTestId('detail-more').click();
  await page.getByTestId('action-row').getByText('编辑').click();
  const again = topScreen(page).getByTestId('add-article');
  await expect(again).toBeVisible();
  await expect(again.getByTestId('editor-thumb')).toHaveCount(2);
  await expect(again.getByTestId('editor-title')).toHaveValue('求购旧书架');
  await expect(again.getByTestId('editor-contact-text')).toHaveText('wx: shelf2024');
  await again.getByTestId('editor-title').fill('求购旧书架（已更新）');
  await pickPictures(page, [join(FIXTURES, 'Landscape_6.jpg')]);
  await expect(again.getByTestId('editor-thumb')).toHaveCount(3);
  // Starts the count afresh: of the three pictures only the new one may be sent, as the two stored
  // ones already have addresses.
  uploads = 0;
  await again.getByTestId('editor-publish').click();
  await expect(page.getByText('修改成功')).toBeVisible({ timeout: 15_000 });
  // The detail it was opened from closes with the editor.
  await expect(topScreen(page).getByTestId('article-detail')).toBeHidden();
  expect(uploads).toBe(1);
  // Looked up by id this time, because the edit changed the title.
  const edited = (
    await api<{ list: MyPost[] }>(
      service,
      '/api/v1/article/myList?page_size=10&page=1&type=0&status=-1&open=1',
      token(),
    )
  ).data.list.find((p) => p.id === post.id)!;
  expect(edited.title).toBe('求购旧书架（已更新）');
  const editedAddresses = JSON.parse(edited.images) as string[];
  // The stored pictures keep their addresses and their places; the new one comes third.
  expect(editedAddresses.slice(0, 2)).toEqual(addresses);
  expect(editedAddresses).toHaveLength(3);
});

test('turns every EXIF orientation upright at 800 px wide', async ({ page, service }) => {
  // main is source text that runs in the page. It puts the app's own processor on globalThis under
  // the name that ready repeats, so the two must stay the same.
  await openCodecPage(page, service, {
    main:
      "import { ImageCodec } from './src/platform/image_codec/image_codec.ts';" +
      "import { uploadProcessor } from './src/app/picture_upload/picture_processor.ts';" +
      "const codec = new ImageCodec(() => new Worker('/__codec/worker.js', { type: 'module' }));" +
      '(globalThis as Record<string, unknown>).processPicture = uploadProcessor((s, o) => codec.encodeJpeg(s, o));',
    ready: 'processPicture',
    picture: (name) => readFileSync(join(FIXTURES, name)),
  });

  // Gives Landscape_0 to Landscape_8 and four portraits, 13 in all. Landscape_1 and Portrait_1
  // must stay in the list, since the others are compared with them.
  const names = [
    ...Array.from({ length: 9 }, (_, i) => `Landscape_${i}.jpg`),
    ...[1, 3, 6, 8].map((i) => `Portrait_${i}.jpg`),
  ];
  // This function is sent to the browser and sees nothing of the test around it. That is why the
  // names are passed in and the types are declared inside.
  const results = await page.evaluate(async (files) => {
    type Process = (
      bytes: Uint8Array,
    ) => Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
    const process = (globalThis as unknown as { processPicture: Process }).processPicture;
    // A small grey-level thumbnail of a JPEG, to compare scenes.
    const sample = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      // 16 pixels wide with the height in proportion: 800 × 533 gives 11 rows, 800 × 1200 gives
      // 24. Pictures of the same shape therefore yield lists of equal length.
      const canvas = new OffscreenCanvas(16, Math.round((16 * bitmap.height) / bitmap.width));
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const grey: number[] = [];
      // Each pixel takes four bytes; the three colours are averaged and the fourth, alpha, is
      // skipped.
      for (let i = 0; i < data.length; i += 4) grey.push((data[i]! + data[i + 1]! + data[i + 2]!) / 3);
      return grey;
    };
    const out: Record<string, { width: number; height: number; decoded: [number, number]; grey: number[] }> =
      {};
    for (const name of files) {
      const bytes = new Uint8Array(await (await fetch(`/__codec/${name}`)).arrayBuffer());
      // The processor may answer null. The "!" does not catch that, but reading result.width below
      // then throws and fails the test.
      const result = (await process(bytes))!;
      const jpeg = new Blob([result.bytes as BlobPart], { type: 'image/jpeg' });
      // Decoding the JPEG again shows its real size, apart from the width and height the processor
      // reports.
      const bitmap = await createImageBitmap(jpeg);
      out[name] = {
        width: result.width,
        height: result.height,
        decoded: [bitmap.width, bitmap.height],
        grey: await sample(jpeg),
      };
    }
    return out;
  }, names);

  // Mean absolute difference per pixel, on a scale of 0 to 255: [10, 20] against [13, 15] gives (3
  // + 5) / 2 = 4. Both lists must have the same length, which the size checks in the loop ensure.
  const distance = (a: number[], b: number[]) =>
    a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
  for (const name of names) {
    const portrait = name.startsWith('Portrait');
    const result = results[name]!;
    const expected = portrait ? [800, 1200] : [800, 533];
    expect([result.width, result.height], name).toEqual(expected);
    expect(result.decoded, name).toEqual(expected);
    // Upright: the same scene as the picture without a flag, far from it turned or mirrored.
    const reference = results[portrait ? 'Portrait_1.jpg' : 'Landscape_1.jpg']!.grey;
    expect(distance(result.grey, reference), name).toBeLessThan(12);
  }
  // Reversing the pixels turns the scene by 180 degrees. Its distance must exceed the limit used
  // above, which shows that 12 does tell a turned picture from an upright one. The copy is needed
  // because reverse changes the array in place.
  const flipped = [...results['Landscape_1.jpg']!.grey].reverse();
  expect(distance(flipped, results['Landscape_1.jpg']!.grey)).toBeGreaterThan(12);
});
