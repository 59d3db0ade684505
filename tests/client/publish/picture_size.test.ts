/*
 * Checks that picture dimensions are read from encoded bytes, with sharp generating small images
 * in several formats and fixture photographs covering real camera-style files. Sizes are expected
 * as displayed, after orientation is applied, and unreadable input must give null instead of
 * throwing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { readPictureSize } from '@/app/picture_upload/picture_size';

/**
 * The environment variable overrides the fixture folder; the fallback is resolved from this test's
 * directory, not the working directory.
 */
const PHOTOS = process.env.KESTOVA_PHOTOS ?? join(__dirname, '../../../../shared/fixtures/exif-orientation');

const picture = (
  format: 'png' | 'gif' | 'webp' | 'tiff' | 'avif' | 'jpeg',
  options: { orientation?: number } = {},
) => {
  // Unequal sides make a width and height mix-up visible.
  const image = sharp({
    create: { width: 37, height: 21, channels: 3, background: { r: 200, g: 10, b: 10 } },
  });
  // Without an orientation no metadata is requested, so the plain format cases expect 37 × 21
  // unswapped.
  const withMeta = options.orientation ? image.withMetadata({ orientation: options.orientation }) : image;
  return withMeta.toFormat(format).toBuffer();
};

describe('picture size from the file header', () => {
  it.each(['png', 'gif', 'webp', 'tiff', 'avif', 'jpeg'] as const)('reads a %s', async (format) => {
    expect(readPictureSize(new Uint8Array(await picture(format)))).toEqual({ width: 37, height: 21 });
  });

  // Orientations 6 and 8 are quarter turns, so stored 37 × 21 is shown as 21 × 37.
  it.each([
    ['jpeg', 6],
    ['tiff', 8],
  ] as const)(
    'swaps width and height of a %s turned a quarter (orientation %i)',
    async (format, orientation) => {
      expect(readPictureSize(new Uint8Array(await picture(format, { orientation })))).toEqual({
        width: 21,
        height: 37,
      });
    },
  );

  it.each([
    ['Landscape_1.jpg', { width: 1800, height: 1200 }],
    ['Landscape_6.jpg', { width: 1800, height: 1200 }],
    ['Portrait_6.jpg', { width: 1200, height: 1800 }],
  ])('reads the photograph %s as it is shown', (name, size) => {
    expect(readPictureSize(new Uint8Array(readFileSync(join(PHOTOS, name))))).toEqual(size);
  });

  // The truncated cases begin with a valid signature, so recognising the format is not enough to
  // return a size.
  it.each([
    ['no bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a PNG cut after its signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut inside its first segment', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x45])],
  ])('answers null for %s', (_name, bytes) => {
    expect(readPictureSize(bytes)).toBeNull();
  });
});
