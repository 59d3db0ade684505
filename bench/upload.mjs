// The upload processor on a 12-megapixel phone photograph (4000 × 3000, EXIF orientation 6) in
// Chromium, beside the floor measured on the same photo in the same run: createImageBitmap with
// the orientation applied plus the resize to 800 px wide, without encoding. Two forms of the floor
// are timed (decode then draw into an 800-wide canvas; decode straight at 800 wide) and the faster
// one is the floor; the processor adds the browser's JPEG encoding to it. Median of 9 runs each,
// interleaved. Prints; asserts nothing. `--json` prints the figures as JSON. The machine's load
// is printed beside them.
import { loadavg } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import sharp from 'sharp';

import { chromeFlags, chromePath, root } from './support.mjs';

const RUNS = 9;
const asJson = process.argv.includes('--json');

async function bundle(contents) {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    alias: { '@': join(root, 'src') },
  });
  return result.outputFiles[0].text;
}

// A 4000 × 3000 photo stored sideways (orientation 6), with fine grain so it decodes like a photo.
const photo = await sharp(join(root, '..', 'shared', 'fixtures', 'exif-orientation', 'Landscape_1.jpg'))
  .resize(4000, 3000)
  .composite([
    {
      input: await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 20 },
        },
      })
        .png()
        .toBuffer(),
      blend: 'soft-light',
    },
  ])
  .withMetadata({ orientation: 6 })
  .jpeg({ quality: 90 })
  .toBuffer();

const worker = await bundle("import './src/platform/image_codec/codec_worker.ts';");
const main = await bundle(`
import { ImageCodec } from './src/platform/image_codec/image_codec.ts';
import { uploadProcessor } from './src/app/picture_upload/picture_processor.ts';
const codec = new ImageCodec(() => new Worker('/worker.js', { type: 'module' }));
(globalThis as Record<string, unknown>).processPicture = uploadProcessor((s, o) => codec.encodeJpeg(s, o));
`);

const browser = await chromium.launch({
  executablePath: chromePath(),
  args: chromeFlags.filter((flag) => flag !== '--headless=new'),
});
try {
  const page = await browser.newPage();
  await page.route('http://bench.invalid/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/photo.jpg') return route.fulfill({ contentType: 'image/jpeg', body: photo });
    if (path.endsWith('.js'))
      return route.fulfill({ contentType: 'text/javascript', body: path === '/worker.js' ? worker : main });
    return route.fulfill({
      contentType: 'text/html',
      body: '<script type="module" src="/main.js"></script>',
    });
  });
  await page.goto('http://bench.invalid/');
  await page.waitForFunction(() => 'processPicture' in globalThis);
  const result = await page.evaluate(async (runs) => {
    const bytes = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
    const process = globalThis.processPicture;
    const floors = {
      async drawn() {
        const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
        const height = Math.round((800 * bitmap.height) / bitmap.width);
        const canvas = new OffscreenCanvas(800, height);
        const context = canvas.getContext('2d');
        context.imageSmoothingEnabled = false;
        context.drawImage(bitmap, 0, 0, 800, height);
        context.getImageData(0, 0, 1, 1);
        bitmap.close();
      },
      async decodedAtSize() {
        const bitmap = await createImageBitmap(new Blob([bytes]), {
          imageOrientation: 'from-image',
          resizeWidth: 800,
          resizeHeight: 1067,
          resizeQuality: 'pixelated',
        });
        bitmap.close();
      },
    };
    const time = async (run) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const samples = { processor: [], drawn: [], decodedAtSize: [] };
    let size = null;
    await process(bytes); // warm the worker
    for (let i = 0; i < runs; i++) {
      samples.processor.push(
        await time(async () => {
          const out = await process(bytes);
          size = [out.width, out.height, out.bytes.length];
        }),
      );
      samples.drawn.push(await time(floors.drawn));
      samples.decodedAtSize.push(await time(floors.decodedAtSize));
    }
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return {
      processor: median(samples.processor),
      drawn: median(samples.drawn),
      decodedAtSize: median(samples.decodedAtSize),
      size,
    };
  }, RUNS);
  const floor = Math.min(result.drawn, result.decodedAtSize);
  const figures = {
    'processor ms': Math.round(result.processor),
    'floor ms': Math.round(floor),
    ratio: Number((result.processor / floor).toFixed(2)),
    'floor: decode then draw ms': Math.round(result.drawn),
    'floor: decode at 800 wide ms': Math.round(result.decodedAtSize),
    output: `${result.size[0]} × ${result.size[1]}, ${Math.round(result.size[2] / 1024)} KB`,
    'load average (1 min)': loadavg()[0].toFixed(1),
  };
  if (asJson) console.log(JSON.stringify(figures));
  else {
    console.log(
      `\nUpload processor, 12 MP photo (${Math.round(photo.length / 1024)} KB, orientation 6), median of ${RUNS}`,
    );
    console.table(figures);
  }
} finally {
  await browser.close();
}
