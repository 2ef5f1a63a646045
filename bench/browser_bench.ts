/**
 * Shared pieces of the browser benchmarks: the phone profile and the reference pages in
 * bench/pages, served beside the app at /__bench/.
 */
import { readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';

/** A mid-range phone on a slow mobile network: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const PHONE = { cpuSlowdown: 4, latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 };

export const benchPagesPath = '/__bench/';
const pagesDir = fileURLToPath(new URL('./pages', import.meta.url));

/** Serves bench/pages at /__bench/ on the preview server. */
export function benchPagesPlugin(): Plugin {
  return {
    name: 'olvena-bench-pages',
    configurePreviewServer(server) {
      server.middlewares.use(benchPagesPath, (req, res, next) => {
        const file = resolve(pagesDir, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]));
        if (!file.startsWith(pagesDir + sep)) return next();
        let page: Buffer;
        try {
          page = readFileSync(file);
        } catch {
          return next();
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(page);
      });
    },
  };
}

/** A fresh profile (empty caches) whose page runs at the phone profile's speed. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE.uploadBitsPerSecond / 8,
  });
  return { context, page };
}

declare global {
  interface Window {
    firstTileAt?: number;
  }
}

/** Milliseconds from navigation start until an element matching `tile` is in the document, on the phone profile. */
export async function firstTileOnPhone(browser: Browser, url: string, tile: string, timeoutMs = 60_000): Promise<number> {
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
    await page.waitForFunction(() => window.firstTileAt !== undefined, undefined, { timeout: timeoutMs, polling: 100 });
    return await page.evaluate(() => window.firstTileAt ?? NaN);
  } finally {
    await context.close();
  }
}

/** The phone profile in words, for reports. */
export const phoneProfile = `phone profile (CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.latencyMs} ms round trip, ${PHONE.downloadBitsPerSecond / 1e6} Mbps)`;
