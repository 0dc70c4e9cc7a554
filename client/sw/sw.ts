// The service worker: the built app from its precache (so it opens offline and repeat visits paint
// without the network), the answers keptAnswers.ts allows for reading offline, and the pictures seen.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { isKeptAnswer, isSuccessfulAnswer, keptAnswerKey } from './keptAnswers';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once, so what it reads is kept from the first visit on; a
// later one only activates when the user has asked for it (below), and the page reloads then anyway.
clientsClaim();

// Every address is the one page (the routes live in the hash).
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

async function digest(text: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// Kept answers: always asked from the service first; the kept copy only when it cannot be reached.
registerRoute(
  ({ request, url }) => isKeptAnswer(request.method, url, self.location.origin),
  new NetworkFirst({
    cacheName: 'kept-answers',
    plugins: [
      {
        cacheKeyWillBeUsed: async ({ request }) =>
          keptAnswerKey(request.url, request.headers.get('Authorization'), digest),
        cacheWillUpdate: async ({ response }) => {
          try {
            return isSuccessfulAnswer(response.status, await response.clone().json()) ? response : null;
          } catch {
            return null;
          }
        },
      },
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 }),
    ],
  }),
);

// The service lets a picture be kept for a week (its Cache-Control): the worker keeps those seen as long,
// so pages read offline have them.
registerRoute(
  ({ request, url }) =>
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    url.pathname.startsWith('/imgStorage/'),
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// A new version waits until the user taps its notice (the page asks it to take over, then reloads).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
