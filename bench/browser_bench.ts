/**
 * Shared pieces of the browser benchmarks: the phone profile and the reference pages in
 * bench/pages, served beside the app at /__bench/.
 */
import { readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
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

/** A mid-range phone's screen: 412 × 860 CSS pixels, a mobile viewport with touch. */
const phoneScreen = { width: 412, height: 860, deviceScaleFactor: 1, mobile: true };

type Reply = { result?: unknown; error?: { message: string } };

/**
 * The browser's own DevTools session, through which the launches below run their pages outside
 * Playwright. Playwright turns the Runtime domain on for every page of its contexts, and with it
 * on, Chromium spends 20 to 45 ms (four times that on the phone profile) in the first fetch() of
 * a page that a service worker controls: the installed app's catalogue request, which no phone
 * spends. So each launch gets a profile (browser context) Playwright does not know, which it
 * leaves alone, and its pages are driven with the Page, Emulation and Network domains only.
 */
class BareBrowser {
  private nextId = 0;
  private readonly replies = new Map<string, (reply: Reply) => void>();

  private constructor(private readonly session: CDPSession) {
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const reply = JSON.parse(message) as Reply & { id?: number };
      if (reply.id !== undefined) this.replies.get(`${sessionId}:${reply.id}`)?.(reply);
    });
  }

  static async open(browser: Browser): Promise<BareBrowser> {
    return new BareBrowser(await browser.newBrowserCDPSession());
  }

  /** Runs `method` in the target of `sessionId` and resolves with its result. */
  async sendTo<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = ++this.nextId;
    const key = `${sessionId}:${id}`;
    const replied = new Promise<Reply>((resolve) => this.replies.set(key, resolve));
    await this.session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    const { result, error } = await replied;
    this.replies.delete(key);
    if (error) throw new Error(`${method}: ${error.message}`);
    return result as T;
  }

  async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: false });
    return sessionId;
  }

  /** A fresh profile of its own: nothing cached, no worker installed. */
  async newProfile(): Promise<BareProfile> {
    const { browserContextId } = await this.session.send('Target.createBrowserContext', { disposeOnDetach: true });
    return new BareProfile(this, this.session, browserContextId);
  }

  /**
   * Puts every running service worker on the phone profile's network until the returned function
   * is called. Chromium emulates the network per target: a page's emulation leaves out the
   * requests its worker sends to the network on its behalf.
   */
  async slowDownWorkers(): Promise<() => Promise<void>> {
    const attached: string[] = [];
    const release = async () => {
      for (const sessionId of attached) await this.session.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    };
    try {
      const { targetInfos } = await this.session.send('Target.getTargets');
      for (const target of targetInfos.filter(({ type }) => type === 'service_worker')) {
        const sessionId = await this.attach(target.targetId);
        attached.push(sessionId);
        await this.sendTo(sessionId, 'Network.enable');
        await this.sendTo(sessionId, 'Network.emulateNetworkConditions', phoneNetwork);
      }
    } catch (error) {
      await release();
      throw error;
    }
    return release;
  }

  async close(): Promise<void> {
    await this.session.detach();
  }
}

export class BareProfile {
  constructor(
    private readonly browser: BareBrowser,
    private readonly session: CDPSession,
    private readonly contextId: string,
  ) {}

  /** A new page on a phone's screen; on the phone profile's CPU and network when `slow`. */
  async newPage(slow: boolean): Promise<BarePage> {
    const { targetId } = await this.session.send('Target.createTarget', { url: 'about:blank', browserContextId: this.contextId });
    const page = new BarePage(this.browser, await this.browser.attach(targetId));
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', phoneScreen);
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    if (slow) {
      await page.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
      await page.send('Network.enable');
      await page.send('Network.emulateNetworkConditions', phoneNetwork);
    }
    return page;
  }

  async close(): Promise<void> {
    await this.session.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareBrowser,
    private readonly sessionId: string,
  ) {}

  send<T>(method: string, params: object = {}): Promise<T> {
    return this.browser.sendTo<T>(this.sessionId, method, params);
  }

  /** The value of `expression` in the page, its promise awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value;
  }

  /** Waits until `expression` is true in the page, asking every 100 ms. */
  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Waits until half a second has passed since the page's last download ended. */
  waitForQuietNetwork(timeoutMs: number): Promise<void> {
    return this.waitFor(
      `performance.now() - Math.max(0, ...performance.getEntriesByType('resource').map((entry) => entry.responseEnd)) > 500`,
      timeoutMs,
    );
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`Navigation to ${url} failed: ${errorText}`);
  }

  async close(): Promise<void> {
    await this.send('Page.close');
  }
}

/** What a launch measured: the first tile, and the downloads of the catalogue it made. */
export interface Launch {
  /** Milliseconds from navigation start until an element matching the tile's selector is in the document. */
  tileMs: number;
  /** The same for the `appTile` selector, when one was given (else the same as tileMs). */
  appTileMs: number;
  catalogue: CatalogueDownload[];
}

export interface CatalogueDownload {
  initiator: string;
  startMs: number;
  responseStartMs: number;
  /** A service worker controls the page: it saw the request, or had the browser route it. */
  fromWorker: boolean;
  /** Where the worker's static routes sent it ("network"), when one matched. */
  routedTo: string | null;
}

/** A download the worker fetched itself, on its own network rather than the page's. */
export const fetchedByWorker = (download: CatalogueDownload) => download.fromWorker && download.routedTo === null;

/**
 * What a launch waits for: the first tile the listener sees (`tile`), and, where the page draws
 * its first tiles before the ones that answer a tap, those (`appTile`).
 */
export type Tiles = string | { tile: string; appTile: string };

/** Opens `url` in the prepared `page` and waits for the first elements matching the tiles' selectors. */
async function launch(page: BarePage, url: string, tiles: Tiles, catalogueUrl: string, timeoutMs: number): Promise<Launch> {
  const { tile, appTile } = typeof tiles === 'string' ? { tile: tiles, appTile: tiles } : tiles;
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `new MutationObserver((_, observer) => {
      if (document.querySelector(${JSON.stringify(tile)}) !== null) window.firstTileAt ??= performance.now();
      if (document.querySelector(${JSON.stringify(appTile)}) !== null) window.appTileAt ??= performance.now();
      if (window.firstTileAt !== undefined && window.appTileAt !== undefined) observer.disconnect();
    }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(url);
  await page.waitFor('window.firstTileAt !== undefined && window.appTileAt !== undefined', timeoutMs);
  const downloads = `performance.getEntriesByType('resource').filter((entry) => entry.name === new URL(${JSON.stringify(catalogueUrl)}, location.href).href)`;
  // A large catalogue is still coming in when its first tiles show: its timing entry comes at its end.
  if (catalogueUrl !== '') await page.waitFor(`${downloads}.length > 0`, timeoutMs);
  return page.evaluate<Launch>(`(() => {
    const entries = ${downloads};
    return {
      tileMs: window.firstTileAt,
      appTileMs: window.appTileAt,
      catalogue: entries.map((entry) => ({
        initiator: entry.initiatorType,
        startMs: entry.startTime,
        responseStartMs: entry.responseStart,
        fromWorker: entry.workerStart > 0,
        routedTo: entry.workerMatchedSourceType || null,
      })),
    };
  })()`);
}

/** Milliseconds from navigation start until an element matching `tile` is in the document, on the phone profile. */
export async function firstTileOnPhone(browser: Browser, url: string, tile: string, timeoutMs = 60_000): Promise<number> {
  return (await firstVisitOnPhone(browser, url, tile, '', timeoutMs)).tileMs;
}

/** Runs `measure` in a fresh profile of its own, and closes both afterwards. */
export async function inBareProfile<T>(browser: Browser, measure: (bare: BareBrowser, profile: BareProfile) => Promise<T>): Promise<T> {
  const bare = await BareBrowser.open(browser);
  try {
    const profile = await bare.newProfile();
    try {
      return await measure(bare, profile);
    } finally {
      await profile.close();
    }
  } finally {
    await bare.close();
  }
}

/** The first visit: a fresh profile, nothing cached, everything over the phone profile's network. */
export async function firstVisitOnPhone(browser: Browser, url: string, tiles: Tiles, catalogueUrl: string, timeoutMs = 60_000): Promise<Launch> {
  return inBareProfile(browser, async (_bare, profile) => launch(await profile.newPage(true), url, tiles, catalogueUrl, timeoutMs));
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
export async function launchAfterVisit(browser: Browser, url: string, tiles: Tiles, catalogueUrl: string, options: LaunchOptions): Promise<Launch> {
  const timeout = options.timeoutMs ?? 60_000;
  // The visits before the launch wait for the page's own tiles: the app is up.
  const tile = typeof tiles === 'string' ? tiles : tiles.appTile;
  return inBareProfile(browser, async (bare, profile) => {
    const visit = await profile.newPage(false);
    await visit.goto(url);
    await visit.waitFor(`document.querySelector(${JSON.stringify(tile)})`, timeout);
    if (options.installsWorker) {
      await visit.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await visit.waitFor('navigator.serviceWorker.controller !== null', timeout);
    }
    await visit.close();
    const again = await profile.newPage(false);
    await again.goto(url);
    await again.waitFor(`document.querySelector(${JSON.stringify(tile)})`, timeout);
    // What the page starts after its first tile (the deferred modules, the covers) settles too.
    await again.waitForQuietNetwork(timeout);
    await again.close();
    const page = await profile.newPage(true);
    const restore = await bare.slowDownWorkers();
    try {
      return await launch(page, url, tiles, catalogueUrl, timeout);
    } finally {
      await restore();
    }
  });
}

/** The phone profile in words, for reports. */
export const phoneProfile = `phone profile (CPU ${PHONE.cpuSlowdown}x slower, ${PHONE.latencyMs} ms round trip, ${PHONE.downloadBitsPerSecond / 1e6} Mbps)`;
