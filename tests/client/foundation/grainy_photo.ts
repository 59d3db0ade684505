import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

const FIXTURES = join(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'exif-orientation');

/** The fixture photographs by file name. */
export const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));

/** A photograph at `width` × `height` as RGBA, with grain so that most coefficients are busy. */
export async function grainyPhoto(width: number, height: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .png()
    .toBuffer();
  return sharp(fixture('Landscape_1.jpg'))
    .resize(width, height, { fit: 'fill' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .ensureAlpha()
    .raw()
    .toBuffer();
}
