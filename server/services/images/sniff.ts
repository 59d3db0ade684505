/**
 * Tells an image's format from its leading bytes and reads its pixel size from the header without
 * decoding any pixels. sniffImage tries one parser per format, and each returns null when the
 * bytes are not its own, which lets the next one try. The JPEG parser has to walk the segments to
 * find the size, and swaps the sides when the EXIF data seen on the way asks for a quarter turn.
 */
export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  width: number;
  height: number;
}

/** Identifies a JPEG, PNG, WebP or GIF from its bytes and reads its pixel size; null otherwise. */
export function sniffImage(b: Buffer): ImageInfo | null {
  const info = png(b) ?? gif(b) ?? webp(b) ?? jpeg(b);
  if (!info || info.width < 1 || info.height < 1) return null;
  return info;
}

function png(b: Buffer): ImageInfo | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes reach exactly to the end of the height field, so the reads below stay in bounds.
  if (b.length < 24 || signature.some((v, i) => b[i] !== v)) return null;
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): ImageInfo | null {
  if (b.length < 10) return null;
  const tag = b.toString('latin1', 0, 6);
  if (tag !== 'GIF87a' && tag !== 'GIF89a') return null;
  return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function webp(b: Buffer): ImageInfo | null {
  // The furthest read below, the VP8X height, ends at byte 30.
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return null;
  const chunk = b.toString('latin1', 12, 16);
  const made = (width: number, height: number): ImageInfo => ({
    mime: 'image/webp',
    ext: 'webp',
    width,
    height,
  });
  // Both sides are stored less one in 24 bits, so a stored 799 means 800 pixels.
  if (chunk === 'VP8X') return made(1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3));
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    // Width less one fills the low 14 bits, height less one the next 14.
    const bits = b.readUInt32LE(21);
    return made((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The top two bits of each field are a scaling hint, not size.
    return made(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  return null;
}

function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let swap = false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // These markers stand alone, with no length field to skip by.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    // The length counts its own two bytes, so a smaller value is malformed.
    if (length < 2) return null;
    if (marker === 0xe1 && exifSwapsAxes(b.subarray(i + 4, i + 2 + length))) swap = true;
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      // A 4000 by 3000 frame with orientation 6 is reported as 3000 by 4000.
      return swap
        ? { mime: 'image/jpeg', ext: 'jpg', width: height, height: width }
        : { mime: 'image/jpeg', ext: 'jpg', width, height };
    }
    if (marker === 0xda) return null; // scan data before any frame header
    i += 2 + length;
  }
  return null;
}

/** True when the EXIF orientation (5 to 8) turns the picture by a quarter, so it shows rotated. */
function exifSwapsAxes(seg: Buffer): boolean {
  // Six bytes of tag plus the eight-byte TIFF header; offsets below count from the TIFF header.
  if (seg.length < 14 || seg.toString('latin1', 0, 6) !== 'Exif\0\0') return false;
  const tiff = seg.subarray(6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  if (!little && tiff.toString('latin1', 0, 2) !== 'MM') return false;
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return false;
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > tiff.length) return false;
    // Tag 0x0112 is the orientation; its value sits inside the 12-byte entry, at offset 8.
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}
