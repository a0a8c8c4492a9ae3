/** Hands addresses to the browser or to other apps on the phone. */

/** Opens a web page in a new tab that has no handle on this one. */
export function openWebPage(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** How long an app gets to take a link before this page concludes that none did. */
export const APP_LINK_SETTLE_MS = 1500;

/**
 * Hands a link with an app's own scheme (upi:, tez:, ...) to the phone. A web page cannot learn
 * whether an app took it; the sign that one did is this page losing focus or being hidden within
 * `settleMs`. Resolves true when that happened.
 */
export async function handOverAppLink(link: string, settleMs = APP_LINK_SETTLE_MS): Promise<boolean> {
  const wasFocused = document.hasFocus();
  let left = false;
  const onLeave = (): void => {
    left = true;
  };
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') left = true;
  };
  window.addEventListener('blur', onLeave);
  window.addEventListener('pagehide', onLeave);
  document.addEventListener('visibilitychange', onVisibility);
  try {
    // A same-tab link click: external schemes leave this page in place, and no blank tab is opened.
    const anchor = document.createElement('a');
    anchor.href = link;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return left || document.visibilityState === 'hidden' || (wasFocused && !document.hasFocus());
  } finally {
    window.removeEventListener('blur', onLeave);
    window.removeEventListener('pagehide', onLeave);
    document.removeEventListener('visibilitychange', onVisibility);
  }
}
