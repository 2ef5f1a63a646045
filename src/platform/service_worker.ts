/// <reference lib="webworker" />
/**
 * The browser app's service worker: the app shell from the precache, covers kept once seen, and
 * the songs the listener downloaded (./kept_files_worker.ts). Streams never touch a cache, and the
 * catalogue passes it by.
 * Registered by ./offline.ts; Workbox writes the precache list into `__WB_MANIFEST` at build time.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { catalogueUrl } from '../settings';
import { answerKeptFiles, keptFilesRoute } from './kept_files_worker';
import type { LoadedBeforeWorker } from './offline';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const MEDIA_DESTINATIONS: ReadonlySet<string> = new Set(['audio', 'video', 'track']);

/** The install event where the browser takes static routes (Chromium 123 and later). */
type RoutingInstallEvent = ExtendableEvent & {
  addRoutes?: (
    rules: Array<{ condition: { requestDestination: string } | { urlPattern: string | Record<string, string> }; source: 'network' | 'fetch-event' }>,
  ) => Promise<void>;
};

// Streams go to the network before the worker is asked, where the browser can route them itself:
// a tap's stream then waits neither for the worker to start nor for its fetch event. The first
// route that matches wins: kept songs' addresses come to the worker first.
self.addEventListener('install', (event: RoutingInstallEvent) => {
  const routes = [...MEDIA_DESTINATIONS].map((requestDestination) => ({ condition: { requestDestination }, source: 'network' as const }));
  event.addRoutes?.([keptFilesRoute, ...routes]).catch((error: unknown) => console.warn('Streams keep passing the worker:', error));
});

// Kept songs and covers are answered from the device, before any other listener sees them.
answerKeptFiles(self);

// Elsewhere streams and byte ranges still go straight to the network: this listener comes before
// Workbox's, so no route ever sees them, and the media stack gets the server's own 206 answers.
self.addEventListener('fetch', (event) => {
  if (MEDIA_DESTINATIONS.has(event.request.destination) || event.request.headers.has('range')) event.stopImmediatePropagation();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit's page is taken over as soon as the worker is active, so the modules it loads
// later (the database client, the overlays) come from the precache when the network goes. A
// later release still waits: without skipWaiting it only activates once no page runs the old one.
clientsClaim();
// Every page of the app is the shell; downloads from the local storage stand-in are not pages.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/v0\/b\//] }));

// The catalogue goes to the network before the worker is asked, where the browser can route it
// itself: the page reads the document as it streams in and keeps the last good copy itself
// (./kept_catalogue.ts), so nothing here stands between the download and the home page. Where
// the browser has no static routes, no route of this worker matches it and it goes to the network.
const catalogue = new URL(catalogueUrl, self.location.href);

/** Text as a URL pattern takes it literally. */
const literally = (text: string) => text.replace(/[:*?+()[\]{}\\]/g, '\\$&');

self.addEventListener('install', (event: RoutingInstallEvent) => {
  const urlPattern = {
    protocol: literally(catalogue.protocol.slice(0, -1)),
    hostname: literally(catalogue.hostname),
    port: catalogue.port,
    pathname: literally(catalogue.pathname),
  };
  event.addRoutes?.([{ condition: { urlPattern }, source: 'network' }]).catch((error: unknown) => console.warn('The catalogue keeps passing the worker:', error));
});

const coverStrategy = new CacheFirst({
  cacheName: 'olvena-covers',
  plugins: [
    // Covers on a storage host load without CORS: their opaque answers (status 0) are kept too.
    new CacheableResponsePlugin({ statuses: [0, 200] }),
    new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
  ],
});

registerRoute(({ request }) => request.destination === 'image', coverStrategy);

// The first visit loaded its covers before this worker ran; the page lists what it loaded once
// the worker is active, and the covers are fetched again into their cache.
self.addEventListener('message', (event) => {
  const message = event.data as Partial<LoadedBeforeWorker> | null;
  const type: LoadedBeforeWorker['type'] = 'loaded-before-worker';
  if (message?.type !== type || !Array.isArray(message.resources)) return;
  const kept = message.resources.flatMap(({ url, initiator }) => {
    if (initiator === 'img' && getCacheKeyForURL(url) === undefined) {
      return [coverStrategy.handle({ event, request: new Request(url, { mode: 'no-cors' }) })];
    }
    return [];
  });
  event.waitUntil(Promise.allSettled(kept));
});
