/**
 * The upright size of a JPEG read from its header, without decoding it: the frame's size, sides
 * swapped when the EXIF orientation (the first Exif segment's, as the browser reads it) turns
 * the picture a quarter turn. Knowing the size before decoding lets the browser decode straight
 * to the output size.
 */
import type { Size } from './sizing';

/** The EXIF orientation (1…8) in an APP1 body, 1 when it has none or an invalid one. */
function exifOrientation(body: Uint8Array): number | null {
  const signature = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  if (body.length < 14 || signature.some((byte, i) => body[i] !== byte)) return null;
  const tiff = new DataView(body.buffer, body.byteOffset + 6, body.length - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return 1;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return 1;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(at, little) !== 0x0112) continue;
    const value = tiff.getUint16(at + 8, little);
    return tiff.getUint16(at + 2, little) === 3 && value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Frame markers of every coding process (SOF0…SOF15 but DHT, JPG and DAC). */
const isFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The upright size of the JPEG whose first bytes are `head`; null when they do not tell it. */
export function uprightJpegSize(head: Uint8Array): Size | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let orientation: number | null = null;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    if (length < 2 || at + 2 + length > head.length) return null;
    const body = head.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && orientation === null) orientation = exifOrientation(body);
    if (isFrame(marker)) {
      if (body.length < 5) return null;
      const height = (body[1]! << 8) | body[2]!;
      const width = (body[3]! << 8) | body[4]!;
      if (width === 0 || height === 0) return null;
      return (orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda) return null; // a scan before any frame
    at += 2 + length;
  }
  return null;
}
