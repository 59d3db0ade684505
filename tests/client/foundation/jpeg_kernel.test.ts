/*
 * Checks that the WebAssembly kernel gives the same symbols, counts and bytes as the TypeScript
 * encoder, which serves as the reference. A strip passes through two stages: pixels become symbols
 * and counts, then Huffman tables made from the counts turn the symbols into bytes. Both stages
 * are compared over photographs and pseudo-random pixels, and also for several strips counted
 * together and written in another order. The committed module is checked against a fresh assembly
 * of its source.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { headerTemplate } from '@/platform/image_codec/jpeg_assembly';
import { jpegKernel } from '@/platform/image_codec/jpeg_kernel';
import {
  encodeStrip,
  type PixelLayout,
  scanTables,
  stripSymbols,
} from '@/platform/image_codec/jpeg_strip_encoder';

import { assembleKernel, kernelModule } from '../../../scripts/jpeg-kernel.mjs';
import { grainyPhoto } from './grainy_photo';

const ROOT = join(__dirname, '..', '..', '..');

/** Bytes of a fixed pseudo-random sequence: pixels no photograph has, every value in play. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // A linear congruential step: Math.imul keeps the low 32 bits and >>> 0 makes the sum
    // unsigned. From a seed of 1 the state becomes 1103527590. The byte is taken from the top 8
    // bits, here 65, because the low bits of such a generator repeat after short cycles.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** The quantisation tables the browser's encoder (libjpeg) writes at `quality`. */
async function quantTables(quality: number) {
  // The tables depend on the quality, not on the picture, so a single block of 8 × 8 black pixels
  // is enough to obtain them.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return headerTemplate(new Uint8Array(jpeg))!;
}

/**
 * The array may be a window on a larger buffer, so its offset and length are passed on. The result
 * shares that memory instead of copying it.
 */
const bytesOf = (array: Int32Array | Uint8Array): Buffer =>
  Buffer.from(array.buffer, array.byteOffset, array.byteLength);

describe('the WebAssembly JPEG kernel', () => {
  it('is committed as the assembly of its source', async () => {
    const committed = readFileSync(
      join(ROOT, 'src', 'platform', 'image_codec', 'jpeg_kernel_wasm.ts'),
      'utf8',
    );
    // Compares the whole text, so a change to the assembly source must be followed by regenerating
    // the committed module.
    expect(committed).toBe(kernelModule(await assembleKernel()));
  });

  // Stored pixels and where upright pixel (u, v) is among them, for a strip upright w × h.
  const inOrder = (w: number): PixelLayout => ({ start: 0, across: 1, down: w });
  // Stored sideways (h wide, w high), read turned a quarter: u runs up the stored rows.
  const turned = (w: number, h: number): PixelLayout => ({ start: (w - 1) * h, across: -h, down: 1 });
  // Stored mirrored left to right.
  const mirrored = (w: number): PixelLayout => ({ start: w - 1, across: -1, down: w });
  // Upright pixel (u, v) is found at start + u * across + v * down. For turned(37, 29) that gives
  // 1044 for (0, 0), 0 for (36, 0) and 1072, the last of the 1073 stored pixels, for (0, 28).
  // Sizes such as 803 × 61 are not multiples of 8, so they leave partly filled blocks at the
  // edges.
  it.each([
    // name, upright width, height, layout, quality
    ['a photo strip', 800, 136, inOrder(800), 100, 'photo'],
    ['a photo strip turned a quarter', 800, 120, turned(800, 120), 100, 'photo'],
    ['noise with ragged edges', 803, 61, inOrder(803), 100, 'noise'],
    ['noise mirrored', 45, 19, mirrored(45), 100, 'noise'],
    ['noise turned, ragged', 37, 29, turned(37, 29), 100, 'noise'],
    ['a photo strip at quality 90', 256, 64, inOrder(256), 90, 'photo'],
    ['noise at quality 50', 96, 24, inOrder(96), 50, 'noise'],
    ['a photo strip at quality 1', 160, 40, inOrder(160), 1, 'photo'],
    ['one pixel', 1, 1, inOrder(1), 100, 'noise'],
    ['noise stored BGRA, turned', 43, 21, { ...turned(43, 21), bgr: true }, 100, 'noise'],
  ] as const)(
    'gives %s (%i × %i) the same symbols, counts and bytes as the TypeScript encoder',
    async (_name, width, height, layout, quality, kind) => {
      const kernel = (await jpegKernel())!;
      expect(kernel).not.toBeNull();
      const rgba =
        kind === 'photo'
          ? new Uint8Array(await grainyPhoto(width, height))
          : noise(width * height * 4, width * 31 + height);
      const { quantTables: tables, componentTables } = await quantTables(quality);
      const expected = stripSymbols(rgba, width, height, tables, componentTables, layout);
      // Copied before any further encoder call, so that the expectation cannot change if the
      // encoder reuses its buffer.
      const expectedSymbols = expected.symbols.slice();
      const actual = await kernel.stripSymbols(
        async (buffer) => {
          // The kernel passes in a function that hands out room for the given number of bytes. The
          // pixels are written straight into it, and the returned layout tells how to read them.
          buffer(rgba.length).set(rgba);
          return layout;
        },
        width,
        height,
        tables,
        componentTables,
      );
      expect(bytesOf(actual.counts).equals(bytesOf(expected.counts))).toBe(true);
      expect(bytesOf(actual.symbols).equals(bytesOf(expectedSymbols))).toBe(true);
      // Both writers get the same tables, so a difference in the bytes below comes from the
      // writing stage alone.
      const huffman = scanTables(actual.counts);
      const written = await kernel.encodeStrip(actual, huffman);
      expect(bytesOf(written).equals(bytesOf(encodeStrip(expectedSymbols, huffman)))).toBe(true);
    },
  );

  it('writes strips counted before any is written, in any order, as the TypeScript encoder does', async () => {
    const kernel = (await jpegKernel())!;
    const { quantTables: tables, componentTables } = await quantTables(100);
    const pictures = [
      new Uint8Array(await grainyPhoto(320, 48)),
      noise(200 * 40 * 4, 7),
      new Uint8Array(await grainyPhoto(64, 16)),
    ];
    const sizes = [
      [320, 48],
      [200, 40],
      [64, 16],
    ] as const;
    const expected = pictures.map((rgba, i) => {
      const [width, height] = sizes[i]!;
      const strip = stripSymbols(rgba, width, height, tables, componentTables, inOrder(width));
      return { ...strip, symbols: strip.symbols.slice() };
    });
    // All three counted at once: each reading waits for the one before, and moves its symbols
    // out of the kernel's memory.
    const counted = await Promise.all(
      pictures.map((rgba, i) =>
        kernel.stripSymbols(
          async (buffer) => {
            buffer(rgba.length).set(rgba);
            return inOrder(sizes[i]![0]);
          },
          sizes[i]![0],
          sizes[i]![1],
          tables,
          componentTables,
        ),
      ),
    );
    // One set of Huffman tables serves all three strips, so their counts are added up first; a
    // symbol used in only one strip then still has a code.
    const counts = new Int32Array(expected[0]!.counts.length);
    for (const strip of expected) strip.counts.forEach((count, i) => (counts[i]! += count));
    const huffman = scanTables(counts);
    // The last one counted (still in the kernel's memory), the first, and symbols counted by the
    // TypeScript encoder.
    const written = [
      await kernel.encodeStrip(counted[2]!, huffman),
      await kernel.encodeStrip(counted[0]!, huffman),
      await kernel.encodeStrip(expected[1]!, huffman),
    ];
    // Listed in the order in which the strips were written above, because the comparison goes by
    // index.
    const reference = [expected[2]!, expected[0]!, expected[1]!].map((strip) =>
      encodeStrip(strip.symbols.slice(), huffman),
    );
    written.forEach((bytes, i) =>
      expect(bytesOf(bytes).equals(bytesOf(reference[i]!)), `strip ${i}`).toBe(true),
    );
  });

  it('reads BGRA pixels as the same colours as RGBA ones', async () => {
    const rgba = new Uint8Array(await grainyPhoto(48, 16));
    const bgra = rgba.slice();
    // Swaps red and blue in each four-byte pixel. The values are read from the untouched original,
    // so neither is overwritten before it is used; green and alpha stay in place.
    for (let p = 0; p < bgra.length; p += 4) [bgra[p], bgra[p + 2]] = [rgba[p + 2]!, rgba[p]!];
    const { quantTables: tables, componentTables } = await quantTables(100);
    const expected = stripSymbols(rgba, 48, 16, tables, componentTables, inOrder(48)).symbols.slice();
    const typescript = stripSymbols(bgra, 48, 16, tables, componentTables, { ...inOrder(48), bgr: true });
    expect(bytesOf(typescript.symbols).equals(bytesOf(expected))).toBe(true);
  });
});
