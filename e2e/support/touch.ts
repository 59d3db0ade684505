import type { Page } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };

/**
 * A finger drag across the middle of `box` as touch events: sideways over 70 % of its width
 * ('left' moves the finger from right to left), or down or up over 40 % of its height.
 */
export async function swipeAcross(
  page: Page,
  box: Box,
  direction: 'left' | 'right' | 'down' | 'up',
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => {
    if (direction === 'down') return [{ x: box.x + box.width / 2, y: box.y + box.height * (0.3 + 0.4 * t) }];
    if (direction === 'up') return [{ x: box.x + box.width / 2, y: box.y + box.height * (0.7 - 0.4 * t) }];
    const from = direction === 'left' ? 0.8 : 0.1;
    const to = direction === 'left' ? 0.1 : 0.8;
    return [{ x: box.x + box.width * (from + (to - from) * t), y: box.y + box.height / 2 }];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
