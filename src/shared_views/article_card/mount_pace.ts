/**
 * How many new cards the grid mounts in one frame. Mounting a card (its elements, then their style
 * and layout) is the largest piece of a frame while a feed scrolls, so a frame mounts one at most;
 * and a frame whose scroll handling already took a while (the list asked for its next page, say)
 * leaves its card to the next frame, so the two never add up to one long task. It waits one frame
 * at most: a slow device still fills its screen.
 */

/** New cards a frame mounts at most. */
export const MOUNTS_PER_FRAME = 1;
/** Milliseconds of scroll handling in a frame after which its card waits for the next frame. */
export const BUSY_FRAME_MS = 5;

/**
 * The number of cards to mount now: `busyMs` is the time the frame spent on scroll handling before
 * the grid's update, `waitedLastFrame` whether the previous update left its card for this one.
 */
export function mountsThisFrame(busyMs: number, waitedLastFrame: boolean): number {
  return busyMs > BUSY_FRAME_MS && !waitedLastFrame ? 0 : MOUNTS_PER_FRAME;
}
