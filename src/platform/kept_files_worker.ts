/// <reference lib="webworker" />
/**
 * The service worker's part in playing kept files: it answers their addresses (KEPT_PATH) from
 * the cache the page fills (kept_files_cache.ts), byte ranges included, as the media element
 * seeks. Streams not kept never reach it (see service_worker.ts).
 */
import { rangeAnswer } from './byte_range';
import { KEPT_CACHE, KEPT_PATH } from './kept_files_cache';

/**
 * The static route that hands kept files to the fetch event. It comes before the route that
 * sends audio straight to the network, which would otherwise take kept songs too.
 */
export const keptFilesRoute = { condition: { urlPattern: KEPT_PATH + '*' }, source: 'fetch-event' } as const;

async function keptAnswer(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const whole = await (await caches.open(KEPT_CACHE)).match(url.origin + url.pathname);
  if (whole === undefined) return new Response('Not kept on this device', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  return rangeAnswer(request, whole);
}

/** Answers kept files; registered before every other fetch listener, which then never sees them. */
export function answerKeptFiles(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(KEPT_PATH)) return;
    event.stopImmediatePropagation();
    event.respondWith(keptAnswer(event.request));
  });
}
