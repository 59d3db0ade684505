/*
 * Checks how many cards may be mounted in a frame, given the time spent on scroll handling and
 * whether the frame before already waited.
 */
import { describe, expect, it } from 'vitest';

import { BUSY_FRAME_MS, MOUNTS_PER_FRAME, mountsThisFrame } from '@/shared_views/article_card/mount_pace';

describe('mountsThisFrame', () => {
  // Exactly BUSY_FRAME_MS still counts as short; 0.1 more makes the frame wait. Having waited once
  // overrides any busy time.
  it.each([
    ['a frame without scroll handling', 0, false, MOUNTS_PER_FRAME],
    ['a frame whose scroll handling was short', BUSY_FRAME_MS, false, MOUNTS_PER_FRAME],
    ['a frame whose scroll handling took long', BUSY_FRAME_MS + 0.1, false, 0],
    ['a busy frame after one that waited', 40, true, MOUNTS_PER_FRAME],
    ['a quiet frame after one that waited', 0, true, MOUNTS_PER_FRAME],
  ])('%s', (_, busy, waited, count) => {
    expect(mountsThisFrame(busy, waited)).toBe(count);
  });

  it('never leaves the cards unmounted for two frames running, however busy every frame is', () => {
    let waited = false;
    let mounted = 0;
    for (let frame = 0; frame < 10; frame++) {
      const count = mountsThisFrame(100, waited);
      // The flag is carried over as a caller would do it, so the frames alternate between none and
      // a full batch: 5 of 10 frames mount.
      waited = count === 0;
      mounted += count;
    }
    expect(mounted).toBe(5 * MOUNTS_PER_FRAME);
  });
});
