import type { WakeSignals } from './retry_backoff';

/**
 * The browser's signs that connections are worth trying again: the page came back to the front, was
 * unfrozen, or the network returned. A phone puts a page in the background whenever it sleeps.
 */
export const pageWakeSignals: WakeSignals = {
  subscribe(wake) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') wake();
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('resume', wake);
    window.addEventListener('online', wake);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('resume', wake);
      window.removeEventListener('online', wake);
    };
  },
};
