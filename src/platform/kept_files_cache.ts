import { sliceOf } from './byte_range';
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
 * The browser side: one cache entry per file, with its size as its Content-Length, which the
 * worker's byte ranges count from. `cache.put` stores an entry only once its whole body has
 * arrived, so an interrupted download or a full store leaves nothing behind. Every body matched
 * here is read to its end or cancelled: Chromium counts a deleted entry in the storage estimate
 * for as long as anything still holds it open.
 */
export function browserKeptFiles(): KeptFiles {
  const url = (key: string) => keptUrl(location.origin, key);
  const open = () => caches.open(KEPT_CACHE);
  return {
    async write(key, body, { type, size }) {
      let stored = body;
      let expected = size;
      if (expected === null) {
        // Its size goes ahead of the entry: a body that did not tell it is counted first.
        const bytes = new Uint8Array(await new Response(body).arrayBuffer());
        expected = bytes.byteLength;
        stored = new Response(bytes).body as ReadableStream<Uint8Array>;
      }
      let written = 0;
      const counted = stored.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            written += chunk.byteLength;
            controller.enqueue(chunk);
          },
        }),
      );
      const cache = await open();
      try {
        await cache.put(url(key), new Response(counted, { headers: { 'Content-Type': type, 'Content-Length': String(expected) } }));
      } catch (error) {
        if (isQuotaError(error)) throw new StorageFullError(`No room for ${key}`, { cause: error });
        throw error;
      }
      if (written !== expected) {
        await cache.delete(url(key));
        throw new Error(`${key}: ${written} of ${expected} bytes arrived`);
      }
      return written;
    },
    async read(key, start, length) {
      const kept = await (await open()).match(url(key));
      if (kept?.body == null) throw new Error(`${key} is not kept`);
      return new Uint8Array(await new Response(sliceOf(kept.body, start, start + length - 1)).arrayBuffer());
    },
    async remove(key) {
      await (await open()).delete(url(key));
    },
    async list() {
      const cache = await open();
      const files = new Map<string, number>();
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        const kept = path.startsWith(KEPT_PATH) ? await cache.match(request) : undefined;
        if (kept === undefined) continue;
        await kept.body?.cancel();
        const size = Number(kept.headers.get('Content-Length') ?? NaN);
        // An entry without its size can be served by no byte range.
        if (Number.isInteger(size) && size >= 0) files.set(decodeURIComponent(path.slice(KEPT_PATH.length)), size);
        else await cache.delete(request);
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
