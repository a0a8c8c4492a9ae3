import type { WakeSignals } from './retry_backoff';

/**
 * The browser's signs that connections are worth trying again: the page came back to the front, was
 * unfrozen, or the network returned. A phone puts a page in the background whenever it sleeps.
 */
export const pageWakeSignals: WakeSignals = {
  subscribe(wake) {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') wake('visible');
    };
    const onResume = (): void => wake('visible');
    const onOnline = (): void => wake('online');
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('resume', onResume);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('online', onOnline);
    };
  },
};
