/** What the browser suites of the installed app share: its tiles, its caches and its media folders. */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { scratchDir } from './harness';

export const tiles = (page: Page) => page.locator('.item-tile');

/** Every URL held in the origin's caches. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Waits until the worker runs and has kept the catalogue document. */
export async function catalogueKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(async () => (await cachedUrls(page)).some((url) => url.endsWith('/o/data.json')), { timeout: 20_000 }).toBe(true);
}

/** A media folder of the file's own. */
export const mediaDir = (name: string) => join(scratchDir, `offline-${name}`);
