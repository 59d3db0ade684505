import { type PictureSize, pictureSizeFromName } from '@/model/picture_size';

/** The carousel never takes more than this share of the screen height. */
export const CAROUSEL_MAX_SHARE = 0.6;

/**
 * The carousel's height: the full screen width at the first picture's aspect ratio, read from
 * its file name, capped at 60% of the screen height. A name without a size shows a square.
 */
export function carouselHeight(
  firstPicture: string | undefined,
  screenWidth: number,
  screenHeight: number,
): number {
  return cappedCarouselHeight(pictureSizeFromName(firstPicture), screenWidth, screenHeight);
}

/** The full screen width at the picture's aspect ratio, capped; a square when the size is unknown. */
export function cappedCarouselHeight(
  size: PictureSize | null,
  screenWidth: number,
  screenHeight: number,
): number {
  const natural = size === null ? screenWidth : (screenWidth * size.height) / size.width;
  return Math.min(natural, screenHeight * CAROUSEL_MAX_SHARE);
}

/** "点赞" / "收藏" while the count is below 1, otherwise a space and the count. */
export function counterLabel(count: number, zeroText: string): string {
  return count < 1 ? zeroText : ` ${count}`;
}
