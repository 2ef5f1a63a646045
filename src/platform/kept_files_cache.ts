import type { KeptFiles, StorageRoom } from './kept_files';
import { StorageFullError } from './storage_full';

/** The cache that holds kept files; the service worker answers KEPT_PATH from it (kept_files_worker.ts). */
export const KEPT_CACHE = 'olvena-kept';
/** Where kept files live on the app's origin; no server route has this path. */
export const KEPT_PATH = '/kept-files/';

/** The kept file's address on `origin`, its key in the cache. */
export function keptUrl(origin: string, key: string): string {
  return origin + KEPT_PATH + encodeURIComponent(key);
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === DOMException.QUOTA_EXCEEDED_ERR);
}

/**
 * The browser side: one cache entry per file. `cache.put` stores an entry only once its whole
 * body has arrived, so an interrupted download or a full store leaves nothing behind.
 */
export function browserKeptFiles(): KeptFiles {
  const url = (key: string) => keptUrl(location.origin, key);
  const open = () => caches.open(KEPT_CACHE);
  return {
    async write(key, body, contentType) {
      let size = 0;
      const counted = body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            size += chunk.byteLength;
            controller.enqueue(chunk);
          },
        }),
      );
      try {
        await (await open()).put(url(key), new Response(counted, { headers: { 'Content-Type': contentType } }));
      } catch (error) {
        if (isQuotaError(error)) throw new StorageFullError(`No room for ${key}`, { cause: error });
        throw error;
      }
      return size;
    },
    async read(key, start, length) {
      const kept = await (await open()).match(url(key));
      if (kept === undefined) throw new Error(`${key} is not kept`);
      return new Uint8Array(await (await kept.blob()).slice(start, start + length).arrayBuffer());
    },
    async remove(key) {
      await (await open()).delete(url(key));
    },
    async list() {
      const cache = await open();
      const files = new Map<string, number>();
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!path.startsWith(KEPT_PATH)) continue;
        const kept = await cache.match(request);
        if (kept !== undefined) files.set(decodeURIComponent(path.slice(KEPT_PATH.length)), (await kept.blob()).size);
      }
      return files;
    },
    // Only the worker answers these addresses; a page it does not control (the first visit
    // before it took over, a development server) plays the streams instead.
    urlOf: (key) => (navigator.serviceWorker?.controller ? KEPT_PATH + encodeURIComponent(key) : null),
    async room(): Promise<StorageRoom | null> {
      if (!navigator.storage?.estimate) return null;
      const { usage = 0, quota } = await navigator.storage.estimate();
      return { used: usage, free: quota === undefined ? null : Math.max(0, quota - usage) };
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      return (await navigator.storage.persisted()) || navigator.storage.persist();
    },
  };
}
