/*
 * Checks which page a horizontal drag ends on, from the page index, page count, distance, duration
 * and width.
 */
import { describe, expect, it } from 'vitest';

import { settleOffset } from '@/shared_views/swipe_pages/page_swipe';

describe('settleOffset', () => {
  const width = 375;
  // Half a page is 187.5, and the drag must go beyond it. A shorter one turns the page only when
  // fast: 60 px in 100 ms does, 100 px in 1000 ms doesn't. The result stays within 0 and 2.
  it.each([
    ['a short slow drag stays', 1, -100, 1000, 1],
    ['more than half a page to the left turns to the next page', 1, -200, 1000, 2],
    ['more than half a page to the right turns to the previous page', 1, 200, 1000, 0],
    ['a quick flick turns the page even when short', 1, -60, 100, 2],
    ['a flick to the right on the first page stays', 0, 60, 100, 0],
    ['a long drag on the last page stays on it', 2, -300, 1000, 2],
    ['exactly half a page stays', 1, -187.5, 1000, 1],
    ['no movement stays', 1, 0, 0, 1],
  ])('%s', (_case, index, dx, ms, expected) => {
    expect(settleOffset(index, 3, dx, ms, width)).toBe(expected);
  });

  it('a single page never moves', () => {
    expect(settleOffset(0, 1, -300, 50, width)).toBe(0);
  });
});
