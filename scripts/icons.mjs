// Draws the application icons from our own artwork (public/icons/kestova.svg): the red board
// with a white "K". Run after changing the artwork: `node scripts/icons.mjs`. The maskable icon
// keeps the letter inside the central safe circle and fills the whole square.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const artwork = readFileSync(join(dir, 'kestova.svg'), 'utf8');
// The same letter on a full square, shrunk towards the centre for launchers that crop a shape.
const maskable = artwork
  .replace(/rx="\d+"/, 'rx="0"')
  .replace(
    '<g id="letter">',
    '<g id="letter" transform="translate(256 256) scale(0.72) translate(-256 -256)">',
  );

const outputs = [
  ['icon-192.png', artwork, 192],
  ['icon-512.png', artwork, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
];
for (const [name, svg, size] of outputs) {
  await sharp(Buffer.from(svg), { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(dir, name));
  console.log(`${name} ${size}×${size}`);
}
