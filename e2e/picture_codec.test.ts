/*
 * Runs the picture codec in a real browser and holds its JPEG output against what the browser's
 * own canvas makes of the same picture. `openCodec` comes first in each test: it loads a bare page
 * whose script puts the codec on the global `codec`, which the code evaluated in the page then
 * reads. Pictures are fetched there by name from a routed path. Two tests go through `encodeBoth`
 * and expect zero differing bytes; the last one compares two outputs of the codec with each other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expect, type RunningService, test } from './fixtures';
import { openCodecPage } from './support/codec_page';
import { repoRoot } from './support/service';

/**
 * The folder lies beside the repository, not inside it, so these tests fail on reading a picture
 * when only the repository is checked out.
 */
const FIXTURES = join(repoRoot, '..', 'shared', 'fixtures', 'exif-orientation');

interface Outcome {
  /**
   * `size` is what the codec reports, while `decoded` is measured by decoding its JPEG, so a
   * report that disagrees with the file shows up.
   */
  size: [number, number];
  decoded: [number, number];
  /** Bytes of the decoded RGBA pixels that differ from the reference's. */
  differing: number;
}

/**
 * Runs the codec on each named picture with `options` and, beside it, the reference in the page:
 * the whole picture decoded upright, drawn at the output size with smoothing off and encoded by
 * the canvas at the same quality.
 */
async function encodeBoth(
  page: Page,
  names: string[],
  options: { width: number; quality?: number },
): Promise<Record<string, Outcome>> {
  // The callback is serialised and runs in the page, where this module's variables do not exist;
  // what it needs comes in through the second argument. It counts differences there because only
  // the small result then has to travel back, not megabytes of pixels.
  return page.evaluate(
    async ({ names, options }) => {
      type Codec = {
        encodeJpeg(
          data: Blob,
          options: Record<string, unknown>,
        ): Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
      };
      const codec = (globalThis as unknown as { codec: Codec }).codec;
      // Draws the decoded picture at its own size, one to one, so no scaling touches the bytes
      // being compared.
      const pixels = async (blob: Blob) => {
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return {
          size: [bitmap.width, bitmap.height] as [number, number],
          data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
        };
      };
      const out: Record<string, Outcome> = {};
      for (const name of names) {
        const photo = await (await fetch(`/__codec/${name}`)).blob();
        const result = (await codec.encodeJpeg(photo, options))!;
        // With the orientation applied on decoding, the bitmap's width and height are already the
        // upright ones, and drawing needs no rotation.
        const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
        const canvas = new OffscreenCanvas(result.width, result.height);
        const context = canvas.getContext('2d')!;
        // This has to be set before `drawImage`; smoothing would blend neighbouring pixels and the
        // reference would no longer match.
        context.imageSmoothingEnabled = false;
        context.drawImage(bitmap, 0, 0, result.width, result.height);
        const reference = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
        const jpeg = new Blob([result.bytes as BlobPart], { type: 'image/jpeg' });
        const mine = await pixels(jpeg);
        const theirs = await pixels(reference);
        let differing = 0;
        // Counts bytes, so one pixel can add up to four. If the two arrays differ in length the
        // count means nothing and is replaced by -1 below, which cannot pass a check for 0.
        for (let i = 0; i < mine.data.length; i++) if (mine.data[i] !== theirs.data[i]) differing++;
        out[name] = {
          size: [result.width, result.height],
          decoded: mine.size,
          differing: mine.data.length === theirs.data.length ? differing : -1,
        };
      }
      return out;
    },
    { names, options },
  );
}

// A 12-megapixel photograph stored sideways (orientation 6), as phones write them.
const sideways = sharp(join(FIXTURES, 'Landscape_1.jpg'))
  .resize(4000, 3000)
  .withMetadata({ orientation: 6 })
  .jpeg({ quality: 90 })
  .toBuffer();

async function openCodec(page: Page, service: RunningService, main = '') {
  // The photograph is made once, when the module loads; each call awaits the same promise.
  const photo = await sideways;
  await openCodecPage(page, service, {
    main:
      "import { ImageCodec } from './src/platform/image_codec/image_codec.ts';" +
      "(globalThis as Record<string, unknown>).codec = new ImageCodec(() => new Worker('/__codec/worker.js', { type: 'module' }));" +
      main,
    ready: 'codec',
    // `sideways.jpg` exists only in memory; any other name is read from the fixtures folder and
    // throws if there is no such file.
    picture: (name) => (name === 'sideways.jpg' ? photo : readFileSync(join(FIXTURES, name))),
  });
}

test('every orientation comes out upright at 800 wide, with the pixels of the whole picture drawn without smoothing', async ({
  page,
  service,
}) => {
  // Fourteen pictures are each encoded twice here, one of them at 12 megapixels.
  test.setTimeout(120_000);
  await openCodec(page, service);
  const names = [
    'sideways.jpg',
    ...Array.from({ length: 9 }, (_, i) => `Landscape_${i}.jpg`),
    ...[1, 3, 6, 8].map((i) => `Portrait_${i}.jpg`),
  ];
  const results = await encodeBoth(page, names, { width: 800, quality: 1 });
  for (const name of names) {
    const result = results[name]!;
    // Heights follow from the upright shape. The sideways photograph is 3000 by 4000 once turned,
    // so 800 wide gives 800 * 4000 / 3000 = 1066.67, rounded to 1067; a landscape gives 800 * 1200
    // / 1800 = 533.33, rounded to 533.
    const expected =
      name === 'sideways.jpg' ? [800, 1067] : name.startsWith('Portrait') ? [800, 1200] : [800, 533];
    expect(result.size, name).toEqual(expected);
    expect(result.decoded, name).toEqual(expected);
    expect(result.differing, name).toBe(0);
  }
});

test('widths that are no multiple of the 8-pixel block, enlarged pictures and another quality come out as drawn', async ({
  page,
  service,
}) => {
  await openCodec(page, service);
  // 803 is 100 blocks and 3 pixels, with a height of 535.33 rounded to 535. 2100 is wider than the
  // 1800-pixel source, so it enlarges, to 1400 high. The last pair keeps a width of whole blocks
  // and changes only the quality.
  for (const [width, quality] of [
    [803, 1],
    [2100, 1],
    [800, 0.8],
  ] as const) {
    const results = await encodeBoth(page, ['Landscape_6.jpg'], { width, quality });
    const result = results['Landscape_6.jpg']!;
    expect(result.decoded).toEqual([width, Math.round((width * 1200) / 1800)]);
    expect(result.differing, `${width} wide at ${quality}`).toBe(0);
  }
});

test('a picture given as bytes comes out as the same file as given as a blob, upright and at size', async ({
  page,
  service,
}) => {
  await openCodec(page, service);
  const names = ['sideways.jpg', 'Landscape_5.jpg', 'Portrait_8.jpg', 'Landscape_0.jpg'];
  const outcomes = await page.evaluate(async (names) => {
    type Codec = {
      encodeJpeg(
        data: Blob | Uint8Array,
        options: Record<string, unknown>,
      ): Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
    };
    const codec = (globalThis as unknown as { codec: Codec }).codec;
    const out: Record<string, { size: [number, number]; same: boolean }> = {};
    for (const name of names) {
      const photo = await (await fetch(`/__codec/${name}`)).blob();
      const fromBlob = (await codec.encodeJpeg(photo, { width: 800, quality: 1 }))!;
      const bytes = new Uint8Array(await photo.arrayBuffer());
      const fromBytes = (await codec.encodeJpeg(bytes, { width: 800, quality: 1 }))!;
      // The lengths are compared first because `every` walks only the first array: extra bytes at
      // the end of the second would go unnoticed.
      const same =
        fromBlob.bytes.length === fromBytes.bytes.length &&
        fromBlob.bytes.every((byte, i) => byte === fromBytes.bytes[i]);
      out[name] = { size: [fromBytes.width, fromBytes.height], same };
    }
    return out;
  }, names);
  expect(outcomes).toEqual({
    'sideways.jpg': { size: [800, 1067], same: true },
    'Landscape_5.jpg': { size: [800, 533], same: true },
    'Portrait_8.jpg': { size: [800, 1200], same: true },
    'Landscape_0.jpg': { size: [800, 533], same: true },
  });
});
