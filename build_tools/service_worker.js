// The app's service worker (built into sw.js). It keeps the app shell (the built files) so the app
// starts at once and offline, and never stores anything from /api/: server data, secrets and the
// session stay out of every cache.
const CACHE = `quillmar-shell-${__CACHE_VERSION__}`;
/** Every file of this build, `{ url, sha256 }`. */
const SHELL = __SHELL_FILES__;
const NAVIGATION_TIMEOUT_MS = 3000;

async function sha256(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// On a first visit the page has just fetched most of the shell, and the browser's HTTP cache still
// holds it: each file is taken from there, so that none travels twice. A copy there may be of an
// older build (the page and the manifest keep their names across builds), so only one whose digest
// is this build's is kept; any other file comes from the server. A server that has moved on to
// another build fails the install, and the next visit brings that build's worker.
async function precache(cache, file) {
  for (const mode of ['force-cache', 'reload']) {
    const response = await fetch(file.url, { cache: mode });
    if (response.ok && (await sha256(response.clone())) === file.sha256) return cache.put(file.url, response);
  }
  throw new Error(`${file.url} is not the file of this build`);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(SHELL.map((file) => precache(cache, file))))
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
