import type { Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, screensSettled, topScreen } from './support/app';
import { photo } from './support/photos';
import { freshPhone } from './support/service_api';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

type Picked = string | { name: string; mimeType: string; buffer: Buffer };

/** Logs a new user in and opens the profile screen. */
async function openProfile(page: Page, service: RunningService): Promise<void> {
  await acceptAgreementBeforeStart(page);
  await page.goto('/');
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-header').click();
  await loginByPhone(page, service, freshPhone());
  await expect(page.getByText('登录成功')).toBeHidden();
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-header').click();
  await expect(topScreen(page).getByTestId('person-screen')).toBeVisible();
}

/** Picks `file` for the avatar and waits until the cropper has slid in. */
async function openCropper(page: Page, file: Picked): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByTestId('person-avatar-row').tap();
  await (await chooser).setFiles(file);
  await expect(topScreen(page).getByTestId('avatar-crop-screen')).toBeVisible();
  await screensSettled(page);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The stage, the photo as the cropper lays it out, and the crop frame, as first laid out. */
async function cropLayout(page: Page): Promise<{ stage: Box; photo: Box; frame: Box }> {
  const screen = topScreen(page);
  await expect(screen.locator('.cropper-crop-box')).toBeVisible();
  const box = async (selector: string) => (await screen.locator(selector).boundingBox())!;
  return {
    stage: await box('.crop__stage'),
    photo: await box('.cropper-canvas'),
    frame: await box('.cropper-crop-box'),
  };
}

/** The whole photo inside the stage, as large as fits; a square frame of 0.8 of it in its middle. */
function expectFitted({ stage, photo, frame }: Awaited<ReturnType<typeof cropLayout>>, aspect: number): void {
  const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1.5);
  expect(photo.x).toBeGreaterThanOrEqual(stage.x - 0.5);
  expect(photo.y).toBeGreaterThanOrEqual(stage.y - 0.5);
  expect(photo.x + photo.width).toBeLessThanOrEqual(stage.x + stage.width + 0.5);
  expect(photo.y + photo.height).toBeLessThanOrEqual(stage.y + stage.height + 0.5);
  near(photo.width / photo.height, aspect);
  near(Math.max(photo.width / stage.width, photo.height / stage.height), 1);
  near(frame.width, frame.height);
  near(frame.width, 0.8 * Math.min(photo.width, photo.height));
  near(frame.x + frame.width / 2, photo.x + photo.width / 2);
  near(frame.y + frame.height / 2, photo.y + photo.height / 2);
}

/** A one-pixel grey baseline TIFF: a real picture file that a browser cannot decode. */
function tinyTiff(): Buffer {
  const entries: [number, number, number][] = [
    [256, 3, 1], // width
    [257, 3, 1], // height
    [258, 3, 8], // bits per sample
    [259, 3, 1], // no compression
    [262, 3, 1], // black is zero
    [273, 4, 0], // strip offset, set below
    [277, 3, 1], // samples per pixel
    [278, 3, 1], // rows per strip
    [279, 4, 1], // strip byte count
  ];
  const ifdSize = 2 + entries.length * 12 + 4;
  const pixel = 8 + ifdSize;
  const out = Buffer.alloc(pixel + 1);
  out.write('II', 0, 'latin1');
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(1, at + 4);
    if (type === 3) out.writeUInt16LE(value, at + 8);
    else out.writeUInt32LE(tag === 273 ? pixel : value, at + 8);
  });
  out[pixel] = 0x80;
  return out;
}

for (const size of [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
]) {
  test.describe(`on a phone of ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

    test('the cropper shows the whole photo with a square frame of 0.8 of it, on its first layout', async ({
      page,
      service,
    }) => {
      await openProfile(page, service);
      // A landscape photo 1.5 : 1, and a portrait one that is stored on its side (EXIF orientation 6).
      await openCropper(page, photo('Landscape_1.jpg'));
      expectFitted(await cropLayout(page), 1800 / 1200);
      if (size.width === 375) await page.screenshot({ path: `${shots}/avatar-crop-375x667.png` });
      await topScreen(page).getByRole('button', { name: '返回' }).tap();
      await screensSettled(page);
      await openCropper(page, photo('Portrait_6.jpg'));
      expectFitted(await cropLayout(page), 1200 / 1800);
    });
  });
}

test('a picture the browser cannot decode says so, and "确定" uploads nothing', async ({ page, service }) => {
  await openProfile(page, service);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/user/')) uploads.push(r.url());
  });
  await openCropper(page, { name: 'scan.tiff', mimeType: 'image/tiff', buffer: tinyTiff() });
  const screen = topScreen(page);
  await expect(screen.getByTestId('avatar-crop-unreadable')).toHaveText('无法读取该图片，请选择其他图片');
  await page.screenshot({ path: `${shots}/avatar-crop-unreadable-375x667.png` });
  const confirm = screen.getByTestId('avatar-crop-confirm');
  await expect(confirm).toBeDisabled();
  await confirm.tap({ force: true });
  await page.waitForTimeout(300);
  expect(uploads).toEqual([]);
  await expect(screen.getByTestId('avatar-crop-screen')).toBeVisible();
});
