/**
 * The pixel size of a picture read from its file header, for the pictures the browser cannot
 * decode (TIFF, HEIC on most browsers), so that an upload of the file as picked still carries
 * its real size. The size is the displayed one: an orientation that turns the picture by a
 * quarter swaps width and height. Null when the bytes are no format known here.
 */
export interface PictureSize {
  width: number;
  height: number;
}

type Reader = (view: DataView) => PictureSize | null;

const ascii = (view: DataView, at: number, length: number): string => {
  if (at + length > view.byteLength) return '';
  let text = '';
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(view.getUint8(at + i));
  return text;
};

const sized = (width: number, height: number, quarterTurn = false): PictureSize | null =>
  width > 0 && height > 0 ? (quarterTurn ? { width: height, height: width } : { width, height }) : null;

/** EXIF/TIFF orientations 5 to 8 turn the picture by a quarter. */
const turnsQuarter = (orientation: number) => orientation >= 5 && orientation <= 8;

/** Width, height and orientation of the first image file directory of a TIFF structure at `base`. */
function tiffFields(
  view: DataView,
  base: number,
): { width: number; height: number; orientation: number } | null {
  const order = ascii(view, base, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  if (base + 8 > view.byteLength || view.getUint16(base + 2, le) !== 42) return null;
  const ifd = base + view.getUint32(base + 4, le);
  if (ifd + 2 > view.byteLength) return null;
  const fields = { width: 0, height: 0, orientation: 1 };
  const count = view.getUint16(ifd, le);
  for (let i = 0; i < count; i += 1) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > view.byteLength) break;
    const tag = view.getUint16(at, le);
    const type = view.getUint16(at + 2, le);
    const value = type === 3 ? view.getUint16(at + 8, le) : view.getUint32(at + 8, le);
    if (tag === 256) fields.width = value;
    else if (tag === 257) fields.height = value;
    else if (tag === 274) fields.orientation = value;
  }
  return fields;
}

const readTiff: Reader = (view) => {
  const fields = tiffFields(view, 0);
  return fields && sized(fields.width, fields.height, turnsQuarter(fields.orientation));
};

const readPng: Reader = (view) =>
  ascii(view, 1, 3) === 'PNG' && ascii(view, 12, 4) === 'IHDR' && view.byteLength >= 24
    ? sized(view.getUint32(16), view.getUint32(20))
    : null;

const readGif: Reader = (view) =>
  ascii(view, 0, 4) === 'GIF8' && view.byteLength >= 10
    ? sized(view.getUint16(6, true), view.getUint16(8, true))
    : null;

const readBmp: Reader = (view) =>
  ascii(view, 0, 2) === 'BM' && view.byteLength >= 26
    ? sized(view.getInt32(18, true), Math.abs(view.getInt32(22, true)))
    : null;

const readWebp: Reader = (view) => {
  if (ascii(view, 0, 4) !== 'RIFF' || ascii(view, 8, 4) !== 'WEBP' || view.byteLength < 30) return null;
  const chunk = ascii(view, 12, 4);
  if (chunk === 'VP8 ') return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return sized((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') {
    const w = view.getUint8(24) | (view.getUint8(25) << 8) | (view.getUint8(26) << 16);
    const h = view.getUint8(27) | (view.getUint8(28) << 8) | (view.getUint8(29) << 16);
    return sized(w + 1, h + 1);
  }
  return null;
};

const readJpeg: Reader = (view) => {
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  let orientation = 1;
  while (at + 9 < view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    const length = view.getUint16(at + 2);
    if (marker === 0xe1 && ascii(view, at + 4, 4) === 'Exif') {
      orientation = tiffFields(new DataView(view.buffer, view.byteOffset + at + 10), 0)?.orientation ?? 1;
    }
    // Start-of-frame markers, except the DHT (C4), JPG (C8) and DAC (CC) markers in that range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return sized(view.getUint16(at + 7), view.getUint16(at + 5), turnsQuarter(orientation));
    at += 2 + length;
  }
  return null;
};

/** HEIF (HEIC, AVIF): the "ispe" property holds the size, "irot" a turn in quarters. */
const readHeif: Reader = (view) => {
  if (ascii(view, 4, 4) !== 'ftyp') return null;
  const brand = ascii(view, 8, 4);
  if (!/^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(brand)) return null;
  let size: PictureSize | null = null;
  let quarterTurn = false;
  // The boxes of interest sit near the start; a byte scan avoids walking every box type.
  const end = Math.min(view.byteLength - 12, 1 << 20);
  for (let at = 12; at < end; at += 1) {
    const name = view.getUint32(at);
    if (name === 0x69737065 && size === null && at + 16 <= view.byteLength) {
      size = sized(view.getUint32(at + 8), view.getUint32(at + 12)); // "ispe"
    } else if (name === 0x69726f74 && at + 5 <= view.byteLength) {
      quarterTurn = (view.getUint8(at + 4) & 0x03) % 2 === 1; // "irot"
    }
  }
  return size && (quarterTurn ? { width: size.height, height: size.width } : size);
};

const READERS: readonly Reader[] = [readJpeg, readPng, readGif, readWebp, readBmp, readTiff, readHeif];

export function readPictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const read of READERS) {
    try {
      const size = read(view);
      if (size) return size;
    } catch {
      // A truncated header: try the next format.
    }
  }
  return null;
}
