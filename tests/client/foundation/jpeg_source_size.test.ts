/*
 * Checks that the size read from a JPEG header is the one a viewer sees, with width and height
 * swapped when the orientation is a quarter turn, and that unusable input gives null.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { uprightJpegSize } from '@/platform/image_codec/jpeg_source_size';

const FIXTURES = join(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'exif-orientation');
const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));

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
    // The first 40 bytes come from a real photograph, so this covers a file that starts correctly
    // but ends too early, unlike the plain text above.
    expect(uprightJpegSize(jpeg.subarray(0, 40))).toBeNull();
  });
});
