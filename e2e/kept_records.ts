/** The library's records on a page's device (its IndexedDB), as a test or a bench looks at them. */
import type { Page } from 'playwright-core';

/** How many writes the page's device keeps, waiting for the database to confirm them. */
export function keptWrites(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('olvena-library');
        request.onsuccess = () => {
          const count = request.result.transaction('journal').objectStore('journal').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** The paths whose last answer the page's device keeps. */
export function keptAnswerPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('olvena-library');
        request.onsuccess = () => {
          const keys = request.result.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** Removes the answers the page's device keeps for `paths`. */
export function forgetKeptAnswers(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(
    (forgotten) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('olvena-library');
        request.onsuccess = () => {
          const transaction = request.result.transaction('answers', 'readwrite');
          for (const path of forgotten) transaction.objectStore('answers').delete(path);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
        request.onerror = () => reject(request.error);
      }),
    paths,
  );
}
