/**
 * The first home tile on a phone: the production build, served as a deployment serves it, in
 * Chromium slowed to the phone profile, against a page of plain DOM on the same server that
 * downloads the same catalogue and draws the same rows. Both are measured from navigation start.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp, type ProductionApp } from '../e2e/production_app';
import { catalogueUrl } from '../src/settings';
import { DEFAULT_MEDIA_DIR } from '../scripts/local_paths';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { benchPagesPath, benchPagesPlugin, phonePage, PHONE } from './browser_bench';
import { median, pairedRounds, withinLimit } from './figures';

const ROUNDS = 7;
const LIMIT = 2;

declare global {
  interface Window {
    firstTileAt?: number;
  }
}

/** Milliseconds from navigation start until the page's first tile (or row) is in the document. */
async function firstTile(browser: Browser, url: string, tile: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await page.addInitScript((selector) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector(selector) === null) return;
        window.firstTileAt ??= performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, tile);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.firstTileAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => window.firstTileAt ?? NaN);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<string> {
  ensureDemoMedia();
  const app: ProductionApp = await startProductionApp({ mediaDir: DEFAULT_MEDIA_DIR, plugins: [benchPagesPlugin()], testBuild: false });
  const browser = await launchBrowser();
  try {
    // The start-up interstitial comes long after the measurement, so it never covers the list.
    const appUrl = `${app.baseUrl}/?adsDelay=60000`;
    const referenceUrl = `${app.baseUrl}${benchPagesPath}first_tile_reference.html?catalogue=${encodeURIComponent(catalogueUrl)}`;
    const { figures, ratios } = await pairedRounds(ROUNDS, ['app', 'reference'] as const, (subject) =>
      subject === 'app' ? firstTile(browser, appUrl, '.item-tile') : firstTile(browser, referenceUrl, '.row'),
    );
    const ratio = median(ratios);
    return withinLimit(
      [
        `first home tile, production build, phone profile (CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.latencyMs} ms round trip, ${PHONE.downloadBitsPerSecond / 1e6} Mbps), median of ${ROUNDS} paired rounds`,
        `  app          ${median(figures.app).toFixed(0)} ms  (${figures.app.map((ms) => ms.toFixed(0)).join(', ')})`,
        `  plain page   ${median(figures.reference).toFixed(0)} ms  (${figures.reference.map((ms) => ms.toFixed(0)).join(', ')})`,
        `  ratio ${ratio.toFixed(2)}x (limit ${LIMIT}x)`,
      ],
      ratio,
      LIMIT,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
