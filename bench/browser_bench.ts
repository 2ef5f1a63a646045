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

/** The phone profile's network, as Chromium's network emulation takes it. */
const phoneNetwork = {
  offline: false,
  latency: PHONE.latencyMs,
  downloadThroughput: PHONE.downloadBitsPerSecond / 8,
  uploadThroughput: PHONE.uploadBitsPerSecond / 8,
};

const phoneScreen = { viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true };

/** Runs `page` at the phone profile's speed: its CPU and the network of its own requests. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', phoneNetwork);
}

/** A fresh profile (empty caches) whose page runs at the phone profile's speed. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneScreen);
  const page = await context.newPage();
  await slowDown(context, page);
  return { context, page };
}

/**
 * Puts every running service worker of the browser on the phone profile's network until the
 * returned function is called. Chromium emulates the network per target: a page's emulation
 * leaves out the requests its worker sends to the network on its behalf. Playwright hands out
 * no session of a worker, so the browser's own session attaches to each worker and passes the
 * emulation on through that attachment.
 */
async function slowDownWorkers(browser: Browser): Promise<() => Promise<void>> {
  const session = await browser.newBrowserCDPSession();
  const replies = new Map<number, (reply: { error?: { message: string } }) => void>();
  session.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message) as { id?: number; error?: { message: string } };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply);
  });
  let nextId = 0;
  const sendTo = async (sessionId: string, method: string, params: object) => {
    const id = ++nextId;
    const replied = new Promise<{ error?: { message: string } }>((resolve) => replies.set(id, resolve));
    await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    const { error } = await replied;
    if (error) throw new Error(`${method} in a service worker: ${error.message}`);
  };
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    for (const target of targetInfos.filter(({ type }) => type === 'service_worker')) {
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      await sendTo(sessionId, 'Network.enable', {});
      await sendTo(sessionId, 'Network.emulateNetworkConditions', phoneNetwork);
    }
  } catch (error) {
    await session.detach();
    throw error;
  }
  return () => session.detach();
}

declare global {
  interface Window {
    firstTileAt?: number;
  }
}

/** What a launch measured: the first tile, and the downloads of the catalogue it made. */
export interface Launch {
  /** Milliseconds from navigation start until an element matching the tile's selector is in the document. */
  tileMs: number;
  catalogue: Array<{ initiator: string; startMs: number; responseStartMs: number; fromWorker: boolean }>;
}

/** Navigates the prepared `page` to `url` and waits for the first element matching `tile`. */
async function launch(page: Page, url: string, tile: string, catalogueUrl: string, timeoutMs: number): Promise<Launch> {
  await page.addInitScript((selector) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector(selector) === null) return;
      window.firstTileAt ??= performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, tile);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.firstTileAt !== undefined, undefined, { timeout: timeoutMs, polling: 100 });
  return page.evaluate((catalogue) => {
    const href = new URL(catalogue, location.href).href;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name === href);
    return {
      tileMs: window.firstTileAt ?? NaN,
      catalogue: entries.map((entry) => ({
        initiator: entry.initiatorType,
        startMs: entry.startTime,
        responseStartMs: entry.responseStart,
        fromWorker: entry.workerStart > 0,
      })),
    };
  }, catalogueUrl);
}

/** Milliseconds from navigation start until an element matching `tile` is in the document, on the phone profile. */
export async function firstTileOnPhone(browser: Browser, url: string, tile: string, timeoutMs = 60_000): Promise<number> {
  return (await firstVisitOnPhone(browser, url, tile, '', timeoutMs)).tileMs;
}

/** The first visit: a fresh profile, nothing cached, everything over the phone profile's network. */
export async function firstVisitOnPhone(browser: Browser, url: string, tile: string, catalogueUrl: string, timeoutMs = 60_000): Promise<Launch> {
  const { context, page } = await phonePage(browser);
  try {
    return await launch(page, url, tile, catalogueUrl, timeoutMs);
  } finally {
    await context.close();
  }
}

export interface LaunchOptions {
  /** The page installs a service worker: the visit lasts until the worker controls it. */
  installsWorker: boolean;
  timeoutMs?: number;
}

/**
 * A launch of a page in daily use: the profile visited `url` once at full speed and kept what the
 * page left (its HTTP cache; the app's service worker with its precache), opened it once more at
 * full speed (a script's first start from its cache leaves Chromium's compiled code for the
 * starts after it), then a new page on the phone profile opens `url` again. Whatever goes to the
 * network, from the page or from a worker, goes over the phone profile's network.
 */
export async function launchAfterVisit(browser: Browser, url: string, tile: string, catalogueUrl: string, options: LaunchOptions): Promise<Launch> {
  const timeout = options.timeoutMs ?? 60_000;
  const context = await browser.newContext(phoneScreen);
  try {
    const visit = await context.newPage();
    await visit.goto(url);
    await visit.locator(tile).first().waitFor({ timeout });
    if (options.installsWorker) {
      await visit.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await visit.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout });
    }
    await visit.close();
    const again = await context.newPage();
    await again.goto(url);
    await again.locator(tile).first().waitFor({ timeout });
    await again.waitForLoadState('networkidle');
    await again.close();
    const page = await context.newPage();
    await slowDown(context, page);
    const restore = await slowDownWorkers(browser);
    try {
      return await launch(page, url, tile, catalogueUrl, timeout);
    } finally {
      await restore();
    }
  } finally {
    await context.close();
  }
}

/** The phone profile in words, for reports. */
export const phoneProfile = `phone profile (CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.latencyMs} ms round trip, ${PHONE.downloadBitsPerSecond / 1e6} Mbps)`;
