import type { Browser } from 'playwright-core';
import { openApp, startApp, type RunningApp } from '../e2e/app_fixture';
import { launchBrowser } from '../e2e/harness';

const ROUNDS = 5;

/** Milliseconds from navigation start until the first home tile is in the document. */
async function firstTile(browser: Browser, app: RunningApp): Promise<number> {
  const { context, page } = await openApp(browser, app, { query: '?adsDelay=60000' });
  try {
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.item-tile')) {
          (window as unknown as { firstTileAt: number }).firstTileAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { firstTileAt?: number }).firstTileAt !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { firstTileAt: number }).firstTileAt);
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start until a blank page of the same server has loaded. */
async function blankPage(browser: Browser, app: RunningApp): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${app.baseUrl}/e2e/pages/blank.html`, { waitUntil: 'load' });
    return await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function run(): Promise<string> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    await firstTile(browser, app); // warms the dev server's transforms
    const tiles: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tiles.push(await firstTile(browser, app));
      blanks.push(await blankPage(browser, app));
    }
    const tile = median(tiles);
    const blank = median(blanks);
    return [
      `first home tile after navigation (dev server, median of ${ROUNDS}): ${tile.toFixed(0)} ms`,
      `blank page of the same server: ${blank.toFixed(1)} ms`,
      `ratio: ${(tile / blank).toFixed(1)}x`,
    ].join('\n');
  } finally {
    await browser.close();
    await app.close();
  }
}
