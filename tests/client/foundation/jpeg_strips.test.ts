/*
 * Checks that a picture encoded as separate strips and then joined is equivalent to the one-piece
 * JPEG that sharp makes. onePiece gives the reference file, and inStrips takes its header template
 * and quantisation tables, collects symbols and counts strip by strip, then builds one set of
 * Huffman tables for the whole scan. The joined bytes are judged by decoding them with sharp and
 * by walking their markers. Further cases cover encodings that yield no template, the limits on
 * Huffman code lengths, and reading the upright size from a header.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { headerSegments, headerTemplate, joinStrips } from '@/platform/image_codec/jpeg_assembly';
import { uprightJpegSize } from '@/platform/image_codec/jpeg_source_size';
import {
  COUNTS_LENGTH,
  encodeStrip,
  optimalTable,
  scanTables,
  stripSymbols,
} from '@/platform/image_codec/jpeg_strip_encoder';

import { fixture, grainyPhoto } from './grainy_photo';

/** The browser-style one-piece encoding: libjpeg-turbo, 4:4:4, optimised Huffman tables. */
function onePiece(rgba: Buffer, width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: true })
    .toBuffer();
}

/** The same picture encoded in strips of `rows` and joined, with the one-piece file's header. */
function inStrips(rgba: Buffer, width: number, height: number, rows: number, reference: Buffer): Uint8Array {
  // The template is null for encodings it cannot reproduce, so the reference has to be a baseline
  // 4:4:4 colour file.
  const template = headerTemplate(new Uint8Array(reference))!;
  const strips = [];
  const counts = new Int32Array(COUNTS_LENGTH);
  for (let y = 0; y < height; y += rows) {
    // The last strip may be shorter: 1067 rows in strips of 136 give seven full strips (952 rows)
    // and one of 115.
    const h = Math.min(rows, height - y);
    const strip = stripSymbols(
      rgba.subarray(y * width * 4, (y + h) * width * 4),
      width,
      h,
      template.quantTables,
      template.componentTables,
    );
    // Counts add up over all strips, because the strips share one set of tables.
    strip.counts.forEach((count, i) => (counts[i]! += count));
    strips.push(strip.symbols);
  }
  // The tables need the total counts, so entropy coding is a second pass over the kept symbols and
  // cannot start inside the loop above.
  const tables = scanTables(counts);
  return joinStrips(
    template,
    width,
    height,
    rows,
    tables,
    strips.map((symbols) => encodeStrip(symbols, tables)),
  );
}

describe('JPEG in strips', () => {
  // Each strip height is a multiple of 8, the MCU height at 4:4:4, so no MCU is split between
  // strips. Sizes such as 803 × 601, 17 × 9 and 1 × 1 leave partly filled blocks at the edges.
  it.each([
    // width, height, strip rows, quality
    [800, 1067, 136, 100],
    [803, 601, 64, 100],
    [800, 533, 72, 90],
    [17, 9, 8, 100],
    [8, 8, 8, 100],
    [1, 1, 8, 75],
  ])(
    '%i × %i in strips of %i rows at quality %i decodes to the one-piece encoding’s pixels',
    async (width, height, rows, quality) => {
      const rgba = await grainyPhoto(width, height);
      const reference = await onePiece(rgba, width, height, quality);
      const joined = inStrips(rgba, width, height, rows, reference);
      const decoded = await sharp(joined).raw().toBuffer({ resolveWithObject: true });
      expect([decoded.info.width, decoded.info.height]).toEqual([width, height]);
      // Both files go through the same decoder, so any changed coefficient that alters a pixel
      // shows up here.
      expect(decoded.data.equals(await sharp(reference).raw().toBuffer())).toBe(true);
      // The shared optimal tables cost next to nothing over the one-piece file's own.
      expect(joined.length / reference.length).toBeLessThan(1.01);
      const metadata = await sharp(joined).metadata();
      expect(metadata.isProgressive).toBe(false);
      expect(metadata.chromaSubsampling).toBe('4:4:4');
    },
  );

  it('separates the strips by restart markers RST0…RST7 in turn, the interval one strip of MCUs', async () => {
    const rgba = await grainyPhoto(64, 80);
    const joined = inStrips(rgba, 64, 80, 8, await onePiece(rgba, 64, 80, 100));
    // DRI (0xdd) carries the restart interval as a big-endian 16-bit number of MCUs, here 0 × 256
    // + 8.
    const dri = headerSegments(joined)!.find((s) => s.marker === 0xdd)!;
    expect(Array.from(dri.body)).toEqual([0, 8]); // 8 MCUs across, 1 MCU row a strip
    const restarts: number[] = [];
    // Inside the scan a data byte 0xff is followed by a stuffed 0x00, so 0xff with 0xd0 to 0xd7
    // there is a real restart marker.
    for (let i = 0; i + 1 < joined.length; i++)
      if (joined[i] === 0xff && joined[i + 1]! >= 0xd0 && joined[i + 1]! <= 0xd7)
        restarts.push(joined[i + 1]! - 0xd0);
    // 80 rows in strips of 8 make ten strips with nine markers between them; the number wraps
    // after 7, so the ninth is RST0 again.
    expect(restarts).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
  });

  it('takes no template from encodings it cannot reproduce', async () => {
    const rgba = await grainyPhoto(32, 32);
    const raw = { raw: { width: 32, height: 32, channels: 4 as const } };
    const subsampled = await sharp(rgba, raw)
      .removeAlpha()
      .jpeg({ quality: 100, chromaSubsampling: '4:2:0' })
      .toBuffer();
    const progressive = await sharp(rgba, raw)
      .removeAlpha()
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4', progressive: true })
      .toBuffer();
    const grey = await sharp(rgba, raw).greyscale().jpeg({ quality: 100 }).toBuffer();
    for (const bytes of [subsampled, progressive, grey])
      expect(headerTemplate(new Uint8Array(bytes))).toBeNull();
    expect(headerTemplate(Uint8Array.from([0xff, 0xd8, 0xff]))).toBeNull();
    // The same pixels with the supported settings do give a template, so the nulls above come from
    // the encoding and not from the picture.
    expect(headerTemplate(new Uint8Array(await onePiece(rgba, 32, 32, 100)))).not.toBeNull();
  });

  it('keeps every Huffman code within 16 bits and leaves the all-ones code unused', () => {
    // Fibonacci counts give the deepest unconstrained Huffman tree.
    const counts = new Int32Array(256);
    let [a, b] = [1, 1];
    // Only 40 of the 256 symbols occur. The cap touches just the last count, where the Fibonacci
    // number 102334155 becomes 1e8.
    for (let i = 0; i < 40; i++) {
      counts[i] = a;
      [a, b] = [b, Math.min(a + b, 1e8)];
    }
    const table = optimalTable(counts);
    expect(table.bits).toHaveLength(16);
    // Sorting works in place, so a copy is sorted; the order of the values in the table itself
    // decides which code each one gets.
    expect(table.values.slice().sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // bits[i] counts the codes of length i + 1, each taking 2^-(i + 1) of the code space. Lengths
    // 1, 2, 2 would fill it (1/2 + 1/4 + 1/4 = 1); a sum below 1 leaves a code free.
    const kraft = table.bits.reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
    expect(kraft).toBeLessThan(1);
  });
});

describe('upright JPEG size from the header', () => {
  it.each([
    // Stored 1200 × 1800 with orientations 5…8 (a quarter turn), 1800 × 1200 otherwise.
    ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [`Landscape_${i}.jpg`, { width: 1800, height: 1200 }] as const),
    ['Portrait_6.jpg', { width: 1200, height: 1800 }] as const,
  ])('%s is %o upright', (name, size) => {
    expect(uprightJpegSize(new Uint8Array(fixture(name)))).toEqual(size);
  });

  it('tells nothing for other data or a header cut short', () => {
    const jpeg = new Uint8Array(fixture('Landscape_6.jpg'));
    expect(uprightJpegSize(new TextEncoder().encode('not a picture'))).toBeNull();
    expect(uprightJpegSize(jpeg.subarray(0, 40))).toBeNull();
  });
});
