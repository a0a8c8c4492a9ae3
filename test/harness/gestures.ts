import type { Page } from 'playwright-core';

/**
 * A finger dragging a list down from near its top and letting go, as a phone's pull to refresh:
 * paced like a hand, since the refresher follows the moves it sees, and held still at the bottom
 * for a moment, since it judges the pull by where the finger rests.
 */
export async function pullToRefresh(page: Page, { fromY = 150, toY = 450 }: { fromY?: number; toY?: number } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  try {
    await touch('touchStart', fromY);
    for (let y = fromY + 10; y <= toY; y += 10) {
      await touch('touchMove', y);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(100);
    await touch('touchEnd', toY);
  } finally {
    await cdp.detach();
  }
}
