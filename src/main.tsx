/*
 * Starts the app: prepares the session, reads whether the introduction was already completed, then
 * renders the component tree into `#root`. Rendering waits for both the session and the stored
 * flag, so the first screen is chosen once, with the flag known. A session bootstrap that rejects
 * stops everything after it, while an unreadable flag does not.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { localPreferences } from './platform/preferences';
import { bootstrapSession, restartOnNewToken } from './platform/session_bootstrap';
import { registerServiceWorker } from './platform/service_worker_registration';
import { debugLog, describeError } from './core/utils/debug_log';
import { installBrowserPlatform } from './app/browser_platform';
import { ONBOARDING_DONE_KEY } from './providers/theme_provider';
import { QuillmarMaterialApp } from './presentation/quillmar_app';
import './core/theme/styles';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await bootstrapSession();
  restartOnNewToken();
  // Unreadable storage is a first launch: the introduction shows, and nothing is lost.
  const isOnBoardingDone = await localPreferences.getBool(ONBOARDING_DONE_KEY).then(
    (v) => v ?? false,
    (err: unknown) => {
      debugLog(`Error reading preferences: ${describeError(err)}`);
      return false;
    },
  );
  const store = createStore();
  // Gets the same store as the provider below, because jotai keeps atom values per store.
  installBrowserPlatform(store);
  const root = document.getElementById('root');
  if (root === null) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <QuillmarMaterialApp isOnBoardingDone={isOnBoardingDone} />
      </Provider>
    </StrictMode>,
  );
  // A failed registration is only logged, as the render above does not wait for it.
  registerServiceWorker((err) => debugLog(`Service worker not registered: ${describeError(err)}`));
}

void main();
