import type { Page } from 'playwright-core';

/**
 * A finger dragging a list down from near its top and letting go, as a phone's pull to refresh.
 * Each move waits for the page to draw a frame, since the refresher reads the moves once a frame;
 * the finger lets go only once the refresher has taken the pull as far enough to refresh, which on
 * a loaded machine may take longer than the moves did.
 */
export async function pullToRefresh(page: Page, { fromY = 150, toY = 450 }: { fromY?: number; toY?: number } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  try {
    await touch('touchStart', fromY);
    for (let y = fromY + 10; y <= toY; y += 10) {
      await touch('touchMove', y);
      await nextFrame();
    }
    // The pulled refresher is the active one (pages under the top one keep theirs); Ionic's own
    // refresher refreshes on release past 40 % of its pull, its fallback once it says "ready".
    await page.waitForFunction(async () => {
      const refresher = document.querySelector<HTMLElement & { getProgress(): Promise<number> }>('ion-refresher.refresher-active');
      if (refresher === null) return false;
      return refresher.classList.contains('refresher-ready') || (refresher.classList.contains('refresher-native') && (await refresher.getProgress()) > 0.4);
    });
    await touch('touchEnd', toY);
  } finally {
    await cdp.detach();
  }
}
