/// <reference lib="webworker" />
/**
 * The web app's service worker: it keeps the app shell (page, scripts, styles, fonts, logo, icons
 * and the report fonts) so that the app opens without a network. Backend answers under api/ are
 * never stored: they always go to the network, and a failed request ends in the app's own message.
 *
 * Built by the precache plugin of the Vite config, which puts the list of the build's files in
 * front of this code as PRECACHE and a digest of their contents as CACHE_VERSION. It runs as a
 * classic worker script: the plugin drops the empty export that makes this file a module for tsc.
 */
declare const self: ServiceWorkerGlobalScope;
declare const PRECACHE: readonly string[];
declare const CACHE_VERSION: string;

const CACHE_PREFIX = 'tervalo-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${CACHE_VERSION}`;
const scope = new URL(self.registration.scope);
const shellPage = new URL('index.html', scope).href;
const apiPath = new URL('api/', scope).pathname;

self.addEventListener('install', (event) => {
  // Straight from the server, not from the browser's HTTP cache, so the copies match this version.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        cache.addAll(PRECACHE.map((url) => new Request(new URL(url, scope), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  // A new version only activates once no page of the old one is open, so the old files can go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (url.pathname.startsWith(apiPath)) return;
  if (request.mode === 'navigate') {
    event.respondWith(openShell(request));
    return;
  }
  event.respondWith(fromCacheOrNetwork(request));
});

/** Every address of the app opens the one page; the app picks its first screen itself. */
async function openShell(request: Request): Promise<Response> {
  const cached = await caches.match(shellPage, { cacheName: CACHE_NAME });
  return cached ?? fetch(request);
}

/** A kept file from the cache; anything else of the app from the network, kept from then on. */
async function fromCacheOrNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

export {};
