/**
 * A stored picture on an <img>: loaded at the width it is shown for this screen's pixel ratio, and
 * from the plain address when that copy fails. The fall-back is kept on the element itself, so a
 * view needs no state of its own for it; a new address rendered on the element starts again from
 * the sized copy.
 */
import { copyFailed, copyLoaded, sizedPictureAddress } from '@/common/picture_width';

/** The address to render for `src` shown `displayWidth` CSS pixels wide. */
export function sizedSource(src: string, displayWidth: number): string {
  return sizedPictureAddress(src, displayWidth, window.devicePixelRatio || 1);
}

/** A `load` of the element showing `src`: a sized copy that loaded tells its origin offers copies. */
export function sizedLoaded(event: Event, src: string): void {
  const shown = (event.currentTarget as HTMLImageElement).getAttribute('src');
  if (shown !== null && shown !== src) copyLoaded(shown);
}

/**
 * An `error` of the element showing `src`: a failed sized copy is recorded and the element falls
 * back to the plain address. True when the plain address itself failed.
 */
export function sizedFailed(event: Event, src: string): boolean {
  const img = event.currentTarget as HTMLImageElement;
  const shown = img.getAttribute('src');
  if (shown === null || shown === src) return true;
  copyFailed(shown);
  img.src = src;
  return false;
}
