/*
 * Shows that a picture four times as tall as it is wide stays whole in the editor's viewer, the
 * preview gallery and the detail gallery of the published post. The JPEG is drawn before the test,
 * picked in the editor, previewed and published, then the post is found again by its title through
 * the service's API. At each gallery one helper works out where the picture itself lies on the
 * screen, and the fitted check compares that with the window. The steps build on each other: the
 * detail gallery needs the post that the publish step made.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, topScreen, watchToken } from './support/app';
import { chooseNewContact, openEditor, pickPictures } from './support/editor';
import { api, freshPhone } from './support/service_api';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

/**
 * With a ratio of 0.25 the height is what limits the fit: on a 375 × 667 screen the whole picture
 * is 667 high and about 167 wide.
 */
const WIDTH = 1000;
const HEIGHT = 4000;
/**
 * Path of the JPEG, empty until beforeAll has run, so read it inside a test and not while the
 * tests are being declared.
 */
let tall = '';

test.beforeAll(async () => {
  // Blue, with a red band at the top and a green one at the bottom: a cut end shows on a screenshot.
  const bands = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
      `<rect width="${WIDTH}" height="400" fill="#e02020"/>` +
      `<rect y="${HEIGHT - 400}" width="${WIDTH}" height="400" fill="#20c040"/></svg>`,
  );
  // The background gives the blue; the SVG paints only its two bands and is transparent between
  // them.
  const jpeg = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#3060c0' } })
    .composite([{ input: bands }])
    .jpeg()
    .toBuffer();
  // A new folder for each run of this hook, so parallel workers do not write over each other's
  // file.
  tall = join(mkdtempSync(join(tmpdir(), 'kestova-tall-')), 'tall.jpg');
  writeFileSync(tall, jpeg);
});

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

/**
 * Where the open gallery draws the picture of the page in view: the picture element's box (with
 * the gallery's own transform) and, inside it, the picture scaled to fit by its object-fit.
 */
async function shownPicture(page: Page) {
  await expect(page.locator('.van-image-preview img').filter({ visible: true }).first()).toBeVisible();
  // The box includes the gallery's transform, so measuring during the opening animation would give
  // a size in between.
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const view = { width: window.innerWidth, height: window.innerHeight };
    // A gallery can hold several pictures, so the one wanted has its horizontal centre inside the
    // window. Pictures not loaded, or broken, are left out: their natural size of 0 would make the
    // ratio meaningless.
    const shown = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')]
      .filter((img) => img.checkVisibility() && img.complete && img.naturalWidth > 0)
      .map((img) => ({ img, box: img.getBoundingClientRect() }))
      .find(({ box }) => box.left + box.width / 2 > 0 && box.left + box.width / 2 < view.width);
    if (!shown) return null;
    const { img, box } = shown;
    const ratio = img.naturalWidth / img.naturalHeight;
    const fit = getComputedStyle(img).objectFit;
    // For a 375 × 667 box and ratio 0.25, 'contain' gives min(375, 166.75) = 166.75 wide and 667
    // high, with 104.125 free on the left. With another object-fit the picture is taken to fill
    // its box.
    const width = fit === 'contain' ? Math.min(box.width, box.height * ratio) : box.width;
    const height = fit === 'contain' ? width / ratio : box.height;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    return { view, ratio, left, top, right: left + width, bottom: top + height, height };
  });
}

/** The whole picture inside the screen, as tall as the screen: scaled to fit, nothing cut. */
async function expectFitted(page: Page): Promise<void> {
  const shown = await shownPicture(page);
  // Must come before the destructuring: the exclamation mark there only quiets the type checker,
  // and null would throw an unclear error.
  expect(shown).not.toBeNull();
  const { view, ratio, left, top, right, bottom, height } = shown!;
  // Ties the measurement to the test's own picture, since another image in view would rarely have
  // this ratio.
  expect(ratio).toBeCloseTo(WIDTH / HEIGHT, 2);
  // The four edges get one pixel of slack for fractional layout.
  expect(top).toBeGreaterThanOrEqual(-1);
  expect(left).toBeGreaterThanOrEqual(-1);
  expect(bottom).toBeLessThanOrEqual(view.height + 1);
  expect(right).toBeLessThanOrEqual(view.width + 1);
  // Without this a tiny picture would pass too, as it also lies inside the screen.
  expect(height).toBeGreaterThan(view.height - 2);
}

test('a 1000 × 4000 picture fits the editor viewer, the preview gallery and the detail gallery', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const token = watchToken(page);
  await openEditor(page, service, freshPhone());
  // The login message has to be gone first, so that it does not cover the editor or show on a
  // screenshot.
  await expect(page.getByText('登录成功')).toBeHidden();
  const editor = topScreen(page);
  await pickPictures(page, [tall]);
  await expect(editor.getByTestId('editor-thumb')).toHaveCount(1);

  await editor.getByTestId('editor-thumb').tap();
  await expect(page.getByTestId('editor-viewer-counter')).toHaveText('1/1');
  await expectFitted(page);
  await page.screenshot({ path: `${shots}/tall-picture-viewer-375x667.png` });
  // Zoomed twice by a double tap beside its middle, the picture is still narrower than the screen:
  // it grows, and stays whole between the screen's sides.
  await page.touchscreen.tap(150, 330);
  // Short enough for the two taps to count as one double tap; the longer wait after them lets the
  // zoom finish before it is measured.
  await page.waitForTimeout(80);
  await page.touchscreen.tap(150, 330);
  await page.waitForTimeout(600);
  const zoomed = (await shownPicture(page))!;
  // Doubled on a 667 high screen the picture is 1334 high, over the limit of about 1267, and 333.5
  // wide, still under 375. Top and bottom now run off the screen, so only the sides are checked.
  expect(zoomed.height).toBeGreaterThan(zoomed.view.height * 1.9);
  expect(zoomed.left).toBeGreaterThanOrEqual(-1);
  expect(zoomed.right).toBeLessThanOrEqual(zoomed.view.width + 1);
  await page.getByRole('button', { name: '关闭' }).tap();

  await editor.getByTestId('editor-title').fill('一张很长的图');
  await chooseNewContact(page, 'wx: tall4000');
  await editor.getByTestId('editor-preview').tap();
  const preview = topScreen(page).getByTestId('article-preview');
  await expect(preview).toBeVisible();
  await screensSettled(page);
  await preview.getByTestId('preview-carousel').tap();
  await expectFitted(page);
  await page.screenshot({ path: `${shots}/tall-picture-preview-375x667.png` });
  await page.getByRole('button', { name: '关闭' }).tap();
  await preview.getByTestId('preview-back').tap();

  await topScreen(page).getByTestId('editor-publish').tap();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 15_000 });
  // The token is read here, after the login that openEditor was given a phone for, and not when
  // the watcher was set up.
  const mine = await api<{ list: { id: number; title: string }[] }>(
    service,
    '/api/v1/article/myList?page_size=10&page=1&type=0&status=-1&open=1',
    token(),
  );
  const post = mine.data.list.find((p) => p.title === '一张很长的图')!;
  await page.goto(`/tabs/articleDetail?id=${post.id}`);
  const detail = topScreen(page).getByTestId('article-detail');
  await expect(detail).toBeVisible();
  await screensSettled(page);
  await detail.getByTestId('detail-carousel').tap();
  await expectFitted(page);
  await page.screenshot({ path: `${shots}/tall-picture-detail-375x667.png` });
});
