/** A rectangle in the upright picture's pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How to size the output. `width` and `height` together give an exact size; one of them alone
 * keeps the aspect ratio (the other side rounded to the nearest pixel); `maxSide` shrinks the
 * longer side to at most that many pixels and never enlarges. Without any, the size is kept.
 */
export interface SizeOptions {
  width?: number;
  height?: number;
  maxSide?: number;
  crop?: CropRect;
}

export interface Size {
  width: number;
  height: number;
}

const atLeastOne = (value: number): number => Math.max(1, Math.round(value));

/** The crop rectangle limited to the picture, in whole pixels; the whole picture without one. */
export function sourceRect(source: Size, crop?: CropRect): CropRect {
  if (!crop) return { x: 0, y: 0, width: source.width, height: source.height };
  const x = Math.min(Math.max(0, Math.round(crop.x)), source.width - 1);
  const y = Math.min(Math.max(0, Math.round(crop.y)), source.height - 1);
  const width = Math.min(atLeastOne(crop.width), source.width - x);
  const height = Math.min(atLeastOne(crop.height), source.height - y);
  return { x, y, width, height };
}

export function targetSize(source: Size, options: SizeOptions): Size {
  const { width, height, maxSide } = options;
  if (width !== undefined && height !== undefined)
    return { width: atLeastOne(width), height: atLeastOne(height) };
  if (width !== undefined)
    return { width: atLeastOne(width), height: atLeastOne((width * source.height) / source.width) };
  if (height !== undefined) {
    return { width: atLeastOne((height * source.width) / source.height), height: atLeastOne(height) };
  }
  if (maxSide !== undefined) {
    const longer = Math.max(source.width, source.height);
    if (longer <= maxSide) return { width: source.width, height: source.height };
    const scale = maxSide / longer;
    return { width: atLeastOne(source.width * scale), height: atLeastOne(source.height * scale) };
  }
  return { width: source.width, height: source.height };
}
