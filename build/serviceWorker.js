/* The app's service worker: serves the app shell when the relay cannot be reached. The build
   fills in its version and file list; a new build is a new worker with a new cache. */
const VERSION = '__SHELL_VERSION__';
const SHELL = /* shell files */ [];
const CACHE = 'velmarine-shell-' + VERSION;

/** Calls to the relay and its test control always go to the network, never to a cache. */
const NEVER_CACHED = /^\/(v1|__test|healthz|legal)(\/|$)/;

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
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('velmarine-shell-') && k !== CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromNetworkElseCache(request, fallbackUrl) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic')
      await cache.put(fallbackUrl ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(fallbackUrl ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheElseNetwork(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The page always comes from the relay while it answers, so a new build shows at once.
    event.respondWith(fromNetworkElseCache(request, '/'));
  } else if (url.pathname.startsWith('/assets/')) {
    // Built files carry their content hash in the name: a cached one is always right.
    event.respondWith(fromCacheElseNetwork(request));
  } else {
    event.respondWith(fromNetworkElseCache(request));
  }
});
