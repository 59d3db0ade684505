/** Where and when a finger touched the pages. */
export interface SwipeStart {
  x: number;
  y: number;
  /** Event time stamp, in milliseconds. */
  at: number;
}

/** A flick faster than this (pixels per millisecond) turns the page whatever its length. */
const FLICK_SPEED = 0.25;

/**
 * The page a sideways swipe settles on: the neighbour in the swipe's direction when the finger
 * went more than half a page or flicked, else the page it started on. Never past the first or
 * the last page.
 */
export function settleOffset(
  index: number,
  count: number,
  dx: number,
  elapsedMs: number,
  width: number,
): number {
  if (dx === 0 || count < 2) return index;
  const flick = elapsedMs > 0 && Math.abs(dx) / elapsedMs > FLICK_SPEED;
  if (!flick && Math.abs(dx) <= width / 2) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}
