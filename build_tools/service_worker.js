// The app's service worker (built into sw.js). It keeps the app shell (the built files) so the app
// starts at once and offline, and never stores anything from /api/: server data, secrets and the
// session stay out of every cache.
const CACHE = `quillmar-shell-${__CACHE_VERSION__}`;
const SHELL = __SHELL_FILES__;
const NAVIGATION_TIMEOUT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quillmar-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isApi(url) {
  const scope = new URL(self.registration.scope);
  return url.pathname.startsWith(`${scope.pathname}api/`) || url.pathname === `${scope.pathname}api`;
}

// The page itself: the network first, so a new build shows at once, the cached shell when the
// server is slow or away.
async function navigation(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS)),
    ]);
    return response;
  } catch {
    const cached = await cache.match('./', { ignoreSearch: true });
    return cached ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached ?? fetch(request)));
});
