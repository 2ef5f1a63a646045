/**
 * The last good catalogue document, kept on the device in the web view's Cache Storage, where the
 * app finds it when a download fails or brings no document it can use. One copy per document
 * whatever its download token, so a new token still finds the last one. A web view without Cache
 * Storage keeps nothing.
 */

export interface CatalogueCopies {
  /** The kept text of the document at `url`; null when none is kept or it cannot be read. */
  read(url: string): Promise<string | null>;
  /** Keeps `text` as the document at `url`, in place of the one kept before. */
  keep(url: string, text: string): Promise<void>;
}

/** The cache that holds the copy (the service worker kept it there too, before the app did). */
export const CATALOGUE_CACHE = 'olvena-catalogue';

/** The copy's key: the document's address without its query, where the download token is. */
export function copyKey(url: string): string {
  const address = new URL(url, globalThis.location?.href);
  return address.origin + address.pathname;
}

const inCacheStorage: CatalogueCopies = {
  async read(url) {
    const response = await (await caches.open(CATALOGUE_CACHE)).match(copyKey(url));
    return response === undefined ? null : response.text();
  },
  async keep(url, text) {
    const copy = new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    await (await caches.open(CATALOGUE_CACHE)).put(copyKey(url), copy);
  },
};

const nowhere: CatalogueCopies = {
  read: () => Promise.resolve(null),
  keep: () => Promise.resolve(),
};

/** Where this web view keeps the copy. */
export function catalogueCopies(): CatalogueCopies {
  return typeof caches === 'undefined' ? nowhere : inCacheStorage;
}
