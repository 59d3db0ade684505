/**
 * Reads a picture's pixel size from its file name: the last "/" piece, cut at its first ".",
 * split at "_" holds the width in piece 2 and the height in piece 3 ("abc_800_600.jpg").
 * A name without both pieces as positive whole numbers gives null, never NaN or 0.
 */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export function pictureSizeFromName(url: string | null | undefined): PictureSize | null {
  if (url == null) return null;
  const name = url.slice(url.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  const pieces = (dot === -1 ? name : name.slice(0, dot)).split('_');
  const width = positiveInt(pieces[1]);
  const height = positiveInt(pieces[2]);
  return width === null || height === null ? null : { width, height };
}

function positiveInt(piece: string | undefined): number | null {
  if (piece === undefined || !/^\d{1,9}$/.test(piece)) return null;
  const value = Number(piece);
  return value > 0 ? value : null;
}
