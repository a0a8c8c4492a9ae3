/** Lets the built app start from its cached shell; the development server runs without it. */
export function registerServiceWorker(onError: (err: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(onError);
  });
}
