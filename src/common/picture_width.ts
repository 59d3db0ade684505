/**
 * Addresses of pictures at the width they are shown. A stored picture's address answers a copy
 * bounded to a width when asked with "?w=<pixels>"; the widths asked for come in steps, so that
 * few copies are made and they are shared between screens. A service that offers no copies is
 * still served: a copy that fails to load falls back to the plain address (the caller reports
 * the failure with `copyFailed`), and after a few failures without one success an origin is no
 * longer asked for copies at all.
 */
import { pictureSizeFromName } from '@/model/picture_size';

/** Copies are asked for in multiples of this many pixels… */
export const WIDTH_STEP = 180;
/** …up to this width; a picture shown wider is loaded whole. */
export const MAX_COPY_WIDTH = 720;
/** Failed copies of one origin, without a loaded one, after which it is not asked again. */
const ORIGIN_FAILURES = 3;

const failedCopies = new Set<string>();
const failuresByOrigin = new Map<string, number>();

/** The pixel width to ask for a picture shown `cssWidth` wide, or null when only the whole picture will do. */
export function copyWidthFor(cssWidth: number, pixelRatio: number): number | null {
  const pixels = cssWidth * (pixelRatio > 0 ? pixelRatio : 1);
  if (!(pixels > 0)) return null;
  const width = Math.ceil(pixels / WIDTH_STEP) * WIDTH_STEP;
  return width > MAX_COPY_WIDTH ? null : width;
}

function originOf(address: string): string {
  try {
    return new URL(address, globalThis.location?.href ?? 'http://local.invalid/').origin;
  } catch {
    return '';
  }
}

/**
 * The address to load a picture from when it is shown `cssWidth` CSS pixels wide at `pixelRatio`
 * device pixels each: the plain address with "?w=" and the step, or the plain address itself when
 * a copy would not be smaller (the name says the picture is no wider), when it is not a picture
 * address of the web (data:, blob:, already with a query), or when copies failed before.
 */
export function sizedPictureAddress(address: string, cssWidth: number, pixelRatio: number): string {
  if (address === '' || !/^(https?:\/\/|\/)/i.test(address) || /[?#]/.test(address)) return address;
  // The app's own pictures are drawn at their size.
  if (address.includes('/assets/')) return address;
  const width = copyWidthFor(cssWidth, pixelRatio);
  if (width === null) return address;
  const natural = pictureSizeFromName(address)?.width;
  if (natural !== undefined && natural <= width) return address;
  const sized = `${address}?w=${width}`;
  if (failedCopies.has(sized) || (failuresByOrigin.get(originOf(address)) ?? 0) >= ORIGIN_FAILURES)
    return address;
  return sized;
}

/** Records that a sized address did not load; the plain one is used for it from now on. */
export function copyFailed(sizedAddress: string): void {
  if (failedCopies.has(sizedAddress)) return;
  failedCopies.add(sizedAddress);
  const origin = originOf(sizedAddress);
  failuresByOrigin.set(origin, (failuresByOrigin.get(origin) ?? 0) + 1);
}

/** Records that a sized address loaded: its origin offers copies. */
export function copyLoaded(sizedAddress: string): void {
  failuresByOrigin.delete(originOf(sizedAddress));
}

/** Forgets every recorded failure (tests). */
export function resetCopyFailures(): void {
  failedCopies.clear();
  failuresByOrigin.clear();
}
