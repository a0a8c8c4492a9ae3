/** Lets the built app start from its cached shell; the development server runs without it. */
export function registerServiceWorker(onError: (err: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(onError);
  };
  // After the first screen's load, so the shell's caching does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
