/*
 * Compares the app's JPEG codec, running in a real browser page, with reference encodings of the
 * same photos. A helper opens a page that holds the codec as a global, and the tests then call it
 * through page.evaluate and bring back plain results to assert on. The references are the canvas
 * encoder, the TypeScript strip encoder beside the WebAssembly kernel, and the same codec fed in
 * another way or under a strict policy. Equality is exact throughout, in pixels, symbols or file
 * bytes, so no tolerance hides a small deviation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expect, type RunningService, test } from './fixtures';
import { bundleForBrowser, openCodecPage } from './support/codec_page';
import { repoRoot } from './support/service';

const FIXTURES = join(repoRoot, '..', 'shared', 'fixtures', 'exif-orientation');

/**
 * One picture's result as it crosses from the page to the test. It holds only numbers, booleans
 * and strings, because page.evaluate serialises its return value and a Blob would not survive;
 * that is why kept files travel as base64.
 */
interface Outcome {
  size: [number, number];
  decoded: [number, number];
  /** Bytes of the decoded RGBA pixels that differ from the one-piece encoding's. */
  differing: number;
  /** Whether the header sets a restart interval (DRI) before the scan: the strips' layout. */
  restarts: boolean;
  /** Both files in base64, for the pictures asked to be kept. */
  files?: [string, string];
}

/**
 * Runs the codec on each named picture with `options` and, beside it, the one-piece reference in
 * the page: the picture decoded upright, drawn at the output size with smoothing off and encoded
 * by the canvas at the same quality.
 */
async function encodeBoth(
  page: Page,
  names: string[],
  options: { width: number; quality?: number },
  keep: string[] = [],
): Promise<Record<string, Outcome>> {
  // This function runs in the browser and cannot reach the module's scope, so its inputs come in
  // as an argument and its helpers are defined inside. openCodec must have run first, since it
  // sets the global codec used here.
  return page.evaluate(
    async ({ names, options, keep }) => {
      type Codec = {
        encodeJpeg(
          data: Blob,
          options: Record<string, unknown>,
        ): Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
      };
      const codec = (globalThis as unknown as { codec: Codec }).codec;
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
      // Walks the header segments, starting behind the two-byte start marker. Each segment has two
      // marker bytes and then a big-endian length that counts itself but not the marker: a segment
      // at 2 with length bytes 0 and 16 puts the next at 2 + 2 + 16 = 20. The walk stops at the
      // scan, because entropy-coded data has no such lengths.
      const hasRestarts = (bytes: Uint8Array) => {
        for (let at = 2; at + 4 <= bytes.length;) {
          const marker = bytes[at + 1]!;
          if (marker === 0xdd) return true;
          if (marker === 0xda) return false;
          at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
        }
        return false;
      };
      const base64 = async (blob: Blob) => {
        const url = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(blob);
        });
        // A data URL has a media type prefix that ends at the first comma; just the part behind it
        // is base64.
        return url.slice(url.indexOf(',') + 1);
      };
      const out: Record<string, Outcome> = {};
      for (const name of names) {
        const photo = await (await fetch(`/__codec/${name}`)).blob();
        const result = (await codec.encodeJpeg(photo, options))!;
        const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
        const canvas = new OffscreenCanvas(result.width, result.height);
        const context = canvas.getContext('2d')!;
        // Without smoothing each output pixel is taken from one source pixel. A blended reference
        // would differ from the codec's pixels even if the encoding were right.
        context.imageSmoothingEnabled = false;
        context.drawImage(bitmap, 0, 0, result.width, result.height);
        const reference = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
        const jpeg = new Blob([result.bytes as BlobPart], { type: 'image/jpeg' });
        const mine = await pixels(jpeg);
        const theirs = await pixels(reference);
        let differing = 0;
        // Counts channel bytes, not pixels, so one wrong pixel can add up to four. If the two
        // pictures differ in size the count means nothing, and -1 is stored in its place below.
        for (let i = 0; i < mine.data.length; i++) if (mine.data[i] !== theirs.data[i]) differing++;
        out[name] = {
          size: [result.width, result.height],
          decoded: mine.size,
          differing: mine.data.length === theirs.data.length ? differing : -1,
          restarts: hasRestarts(result.bytes),
          ...(keep.includes(name) ? { files: [await base64(jpeg), await base64(reference)] } : {}),
        };
      }
      return out;
    },
    { names, options, keep },
  );
}

// A 12-megapixel photograph stored sideways (orientation 6), as phones write them.
const sideways = sharp(join(FIXTURES, 'Landscape_1.jpg'))
  .resize(4000, 3000)
  .withMetadata({ orientation: 6 })
  .jpeg({ quality: 90 })
  .toBuffer();

/**
 * The text in main is appended after the codec is created, so it can use the ImageCodec import
 * above it. It may bring imports of its own, as module imports are hoisted.
 */
async function openCodec(page: Page, service: RunningService, main = '') {
  // The large photo is produced once, when the module loads, and each test awaits the same
  // promise.
  const photo = await sideways;
  await openCodecPage(page, service, {
    main:
      "import { ImageCodec } from './src/platform/image_codec/image_codec.ts';" +
      "(globalThis as Record<string, unknown>).codec = new ImageCodec(() => new Worker('/__codec/worker.js', { type: 'module' }));" +
      main,
    ready: 'codec',
    // The generated photo is served from memory under its own name; other names are read from the
    // fixtures folder.
    picture: (name) => (name === 'sideways.jpg' ? photo : readFileSync(join(FIXTURES, name))),
  });
}

test('a picture encoded in strips decodes to the pixels of the one-piece encoding, upright in every orientation', async ({
  page,
  service,
}) => {
  // Fourteen pictures, one of them of 12 megapixels, are each encoded twice and decoded again for
  // the comparison, hence the longer limit.
  test.setTimeout(120_000);
  await openCodec(page, service);
  const names = [
    'sideways.jpg',
    ...Array.from({ length: 9 }, (_, i) => `Landscape_${i}.jpg`),
    ...[1, 3, 6, 8].map((i) => `Portrait_${i}.jpg`),
  ];
  const results = await encodeBoth(page, names, { width: 800, quality: 1 }, [
    'sideways.jpg',
    'Landscape_5.jpg',
  ]);
  for (const name of names) {
    const result = results[name]!;
    // Heights follow from the upright shape. The sideways photo is stored as 4000 by 3000 and
    // stands 3000 by 4000, so 800 wide gives 800 * 4000 / 3000 = 1066.7, rounded to 1067; with its
    // orientation ignored it would be 600. A landscape of 1800 by 1200 gives 533.3, so 533.
    const expected =
      name === 'sideways.jpg' ? [800, 1067] : name.startsWith('Portrait') ? [800, 1200] : [800, 533];
    expect(result.size, name).toEqual(expected);
    expect(result.decoded, name).toEqual(expected);
    // Guards the purpose of the test: if the codec fell back to one piece, the pixels would match
    // the reference without the strips having been tried.
    expect(result.restarts, `${name} encoded in strips`).toBe(true);
    expect(result.differing, name).toBe(0);
  }
  // Another decoder (libjpeg-turbo in sharp) reads the joined file as the same picture too.
  for (const name of ['sideways.jpg', 'Landscape_5.jpg']) {
    // Files are present only for the names passed as the last argument of encodeBoth, so this list
    // has to stay within that one. Promise.all keeps the order: the codec's file first, then the
    // reference.
    const [mine, theirs] = await Promise.all(
      results[name]!.files!.map((file) => sharp(Buffer.from(file, 'base64')).raw().toBuffer()),
    );
    expect(mine!.equals(theirs!), name).toBe(true);
  }
});

test('widths that are no multiple of the 8-pixel block, and enlarged pictures, come out the same as in one piece', async ({
  page,
  service,
}) => {
  await openCodec(page, service);
  // 803 is 100 blocks of 8 plus 3 pixels, so the last block of each row is only partly filled.
  // 2100 is wider than the 1800 pixel source, so the picture is enlarged. The heights come out as
  // 535 and 1400.
  for (const width of [803, 2100]) {
    const results = await encodeBoth(page, ['Landscape_6.jpg'], { width, quality: 1 });
    const result = results['Landscape_6.jpg']!;
    expect(result.decoded).toEqual([width, Math.round((width * 1200) / 1800)]);
    expect(result.restarts).toBe(true);
    expect(result.differing, `${width} wide`).toBe(0);
  }
});

test('a quality whose encoding the strips cannot reproduce (subsampled colour) is encoded in one piece', async ({
  page,
  service,
}) => {
  await openCodec(page, service);
  const results = await encodeBoth(page, ['Landscape_1.jpg'], { width: 800, quality: 0.8 });
  const result = results['Landscape_1.jpg']!;
  expect(result.decoded).toEqual([800, 533]);
  // No restart interval shows that the one-piece path was taken, and the zero difference below
  // that it still honours the requested quality.
  expect(result.restarts).toBe(false);
  expect(result.differing).toBe(0);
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
      // The lengths are compared first because every() only visits the first file's bytes; a
      // second file that merely went on longer would pass without it.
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

// The script given to openCodec works in two passes. First each strip is turned into symbols and
// symbol counts by both encoders; then the counts of all strips are summed into one set of Huffman
// tables, with which both write their bytes. The last strip is shorter: a height of 1067 gives
// eight strips of 120 rows and one of 107. The TypeScript symbols are copied at once, so that
// handling a later strip cannot alter them.
test('the WebAssembly kernel gives every strip of a decoded photo the same symbols and bytes as the TypeScript encoder', async ({
  page,
  service,
}) => {
  // In the page: each orientation's photo decoded at 800 wide, cut into strips of 120 rows read
  // from the decoded frame, encoded both ways with the strips' merged tables.
  await openCodec(
    page,
    service,
    `
import { readUprightRows } from './src/platform/image_codec/frame_rows.ts';
import { jpegKernel } from './src/platform/image_codec/jpeg_kernel.ts';
import { encodeStrip, scanTables, stripSymbols } from './src/platform/image_codec/jpeg_strip_encoder.ts';
(globalThis as Record<string, unknown>).compareStrips = async (name: string) => {
  const kernel = await jpegKernel();
  if (kernel === null) return null;
  const photo = await (await fetch('/__codec/' + name)).blob();
  const probe = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const height = Math.round((800 * probe.height) / probe.width);
  probe.close();
  const bitmap = await createImageBitmap(photo, {
    imageOrientation: 'from-image', resizeWidth: 800, resizeHeight: height, resizeQuality: 'pixelated',
  });
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  const tables = [Array(64).fill(1), Array(64).fill(1)];
  const components = [0, 1, 1];
  const strips = [];
  for (let y = 0; y < height; y += 120) {
    const rows = Math.min(120, height - y);
    const { rgba, layout } = await readUprightRows(frame.clone(), y, rows);
    const typescript = stripSymbols(rgba, 800, rows, tables, components, layout);
    const wasm = await kernel.stripSymbols(
      async (buffer) => (await readUprightRows(frame.clone(), y, rows, buffer)).layout,
      800, rows, tables, components,
    );
    strips.push({ typescript: { ...typescript, symbols: typescript.symbols.slice() }, wasm });
  }
  frame.close();
  bitmap.close();
  const counts = new Int32Array(1024);
  for (const { wasm } of strips) wasm.counts.forEach((count, i) => (counts[i] += count));
  const huffman = scanTables(counts);
  const same = (a: ArrayLike<number>, b: ArrayLike<number>) =>
    a.length === b.length && Array.prototype.every.call(a, (x: number, i: number) => x === b[i]);
  const out = [];
  for (const { typescript, wasm } of strips)
    out.push({
      symbols: wasm.symbols.length,
      sameSymbols: same(wasm.symbols, typescript.symbols) && same(wasm.counts, typescript.counts),
      sameBytes: same(await kernel.encodeStrip(wasm, huffman), encodeStrip(typescript.symbols, huffman)),
    });
  return out;
};`,
  );
  for (const name of ['sideways.jpg', 'Landscape_5.jpg', 'Portrait_8.jpg', 'Landscape_3.jpg']) {
    const strips = await page.evaluate(
      (name) =>
        (globalThis as unknown as { compareStrips(name: string): Promise<unknown> }).compareStrips(name),
      name,
    );
    // The page function returns null when the kernel is unavailable. Failing on that keeps the
    // test from passing without a comparison.
    expect(strips, `${name}: the kernel runs in Chromium`).not.toBeNull();
    for (const strip of strips as { symbols: number; sameSymbols: boolean; sameBytes: boolean }[]) {
      // Two empty symbol lists would count as equal, so each strip must have produced something.
      expect(strip.symbols, name).toBeGreaterThan(0);
      expect(strip, name).toMatchObject({ sameSymbols: true, sameBytes: true });
    }
  }
});

test('where a content security policy refuses WebAssembly, the codec writes the same file in TypeScript', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  // A second codec whose workers come with a policy that allows scripts of this origin only.
  const worker = await bundleForBrowser("import './src/platform/image_codec/codec_worker.ts';");
  // Tries to instantiate a tiny module and posts either "compiled" or the error's text, so the
  // test gets an answer in both cases.
  const probe =
    'WebAssembly.instantiate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(' +
    '() => postMessage("compiled"), (error) => postMessage(String(error)));';
  // The strict codec gets its own worker factory with a different path, which lets the route below
  // give the policy to its workers and leave those of the ordinary codec alone.
  await openCodec(
    page,
    service,
    "(globalThis as Record<string, unknown>).strictCodec = new ImageCodec(() => new Worker('/__codec/strict/worker.js', { type: 'module' }));",
  );
  // Must be in place before the first strict worker starts, because a worker takes its policy from
  // the response that delivers its script. Allowing scripts from 'self' alone does not permit
  // WebAssembly compilation. Playwright tries the route added last first, so this one wins over an
  // earlier route that matches the same address.
  await page.route('**/__codec/strict/**', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      headers: { 'content-security-policy': "script-src 'self'" },
      body: route.request().url().endsWith('probe.js') ? probe : worker,
    }),
  );
  const outcome = await page.evaluate(async () => {
    type Codec = {
      encodeJpeg(data: Blob, options: Record<string, unknown>): Promise<{ bytes: Uint8Array } | null>;
    };
    const scope = globalThis as unknown as { codec: Codec; strictCodec: Codec };
    // Shows that the policy really takes effect in a worker. Without this check, equal files could
    // simply mean that both codecs had used WebAssembly.
    const refused = await new Promise<string>((resolve) => {
      const probe = new Worker('/__codec/strict/probe.js');
      probe.onmessage = (event: MessageEvent<string>) => resolve(event.data);
    });
    const out: Record<string, boolean> = {};
    for (const name of ['sideways.jpg', 'Landscape_6.jpg']) {
      const photo = await (await fetch(`/__codec/${name}`)).blob();
      // Each codec starts workers through its own factory, so the two can encode the same photo at
      // the same time.
      const [wasm, typescript] = await Promise.all([
        scope.codec.encodeJpeg(photo, { width: 800, quality: 1 }),
        scope.strictCodec.encodeJpeg(photo, { width: 800, quality: 1 }),
      ]);
      out[name] =
        wasm!.bytes.length === typescript!.bytes.length &&
        wasm!.bytes.every((byte, i) => byte === typescript!.bytes[i]);
    }
    return { refused, out };
  });
  // Accepts several wordings, as the error's name and text depend on the browser. The answer
  // "compiled" matches none of them.
  expect(outcome.refused).toMatch(/CompileError|EvalError|Content Security Policy|wasm-unsafe-eval/i);
  expect(outcome.out).toEqual({ 'sideways.jpg': true, 'Landscape_6.jpg': true });
});
