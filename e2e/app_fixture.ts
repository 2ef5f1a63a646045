/**
 * The whole app for browser suites: a small generated catalogue served at the storage download
 * form, a fresh local database server with the project's rules, and the dev server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../scripts/db_server';
import { encodePng } from '../scripts/png';
import { sineTone } from '../scripts/wav';
import { launchBrowser, ownFolder, routeDatabase, scratchDir, startAppServer, testDatabaseAddress } from './harness';

const BUCKET = 'e2e-bucket';
const TOKEN = '00000000-0000-4000-8000-000000000000';
export const catalogueUrlPattern = '**/o/data.json*';

export function objectUrl(path: string, extra = ''): string {
  return `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${TOKEN}${extra}`;
}

export interface FixtureSong {
  type: 'song';
  title: string;
  artists: string[];
  links: string[];
  duration: string;
  thumbnail: string;
  label: string;
  released: string;
  url: string;
}

/** Song i (1-based): tracks cycle over a few tone files, each song with its own URLs. */
export function fixtureSong(i: number, seconds = 4): FixtureSong {
  const tone = objectUrl(`audio/tone-${seconds}s-${i % 4}.wav`, `&song=${i}`);
  return {
    type: 'song',
    title: `Song ${i}`,
    artists: i % 3 === 0 ? ['Olvena', 'Guest'] : ['Olvena'],
    links: [`${tone}&quality=low`, tone],
    duration: `0:${String(seconds).padStart(2, "0")}`,
    thumbnail: objectUrl(`covers/cover-${i % 4}.png`),
    label: 'Demo',
    released: '2026',
    url: '',
  };
}

export function catalogue(topCount: number, seconds = 4): string {
  const top = Array.from({ length: topCount }, (_, i) => fixtureSong(i + 1, seconds));
  return JSON.stringify({
    'Top 20 Songs': top,
    Albums: [{ type: 'album', title: 'First Album', artists: ['Olvena'], thumbnail: objectUrl('covers/cover-0.png'), songs: { '2': fixtureSong(2), '1': fixtureSong(1) } }],
  });
}

export function writeMedia(dir: string): void {
  mkdirSync(join(dir, 'audio'), { recursive: true });
  mkdirSync(join(dir, 'covers'), { recursive: true });
  for (const seconds of [3, 4, 30]) {
    for (let i = 0; i < 4; i++) writeFileSync(join(dir, 'audio', `tone-${seconds}s-${i}.wav`), sineTone(seconds, 330 + 110 * i));
  }
  for (let i = 0; i < 4; i++) {
    const rgba = new Uint8Array(8 * 8 * 4).map((_, k) => (k % 4 === 3 ? 255 : (k * (i + 3)) % 256));
    writeFileSync(join(dir, 'covers', `cover-${i}.png`), encodePng(8, 8, rgba));
  }
  writeFileSync(join(dir, 'data.json'), catalogue(50));
}

export interface RunningApp {
  baseUrl: string;
  database: DatabaseServer;
  close(): Promise<void>;
}

/**
 * The app's settings in the suites: the fixture's bucket and token, and the database under the
 * name that each file's browsers resolve to its own server, so that one production build serves
 * every file (see e2e/shared_builds.ts).
 */
export const appSettings = {
  OLVENA_STORAGE_BUCKET: BUCKET,
  OLVENA_CATALOGUE_TOKEN: TOKEN,
  OLVENA_DATABASE_EMULATOR: testDatabaseAddress,
};

/** The app with a fresh database server and fixture media of its own; browsers launched after it reach that database. */
export async function startApp(): Promise<RunningApp> {
  const mediaDir = join(scratchDir, 'app-media');
  writeMedia(mediaDir);
  const database = await startDatabaseServer({ port: 0, dataFile: join(ownFolder(scratchDir, 'database-'), 'database.json') });
  routeDatabase(database.port);
  const server = await startAppServer({ env: { ...appSettings, OLVENA_MEDIA_DIR: mediaDir } });
  database.allowOrigin(server.baseUrl);
  return {
    baseUrl: server.baseUrl,
    database,
    close: async () => {
      await server.close();
      await database.close();
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  logs: string[];
}

/**
 * Opens the app in a fresh profile. The page's media elements are recorded as they start, so
 * tests can read what is playing; `catalogue` replaces the served document for this page.
 */
export interface OpenOptions {
  query?: string;
  catalogue?: string | 'fail';
}

/** The phone-sized window every app suite uses. */
export const appViewport = { width: 420, height: 860 };

export async function openApp(browser: Browser, app: RunningApp, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: appViewport });
  return openAppIn(await context.newPage(), app, options);
}

/**
 * What a test follows of a page before it opens the app: its errors, its console lines, and the
 * media element it last played (for `media`).
 */
export async function watchPage(page: Page): Promise<{ errors: string[]; logs: string[] }> {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => logs.push(message.text()));
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia = this;
      return play.call(this);
    };
  });
  return { errors, logs };
}

/** As openApp, in a page the caller made (in a browser of its own, or after another site). */
export async function openAppIn(page: Page, app: RunningApp, options: OpenOptions = {}): Promise<AppPage> {
  const context = page.context();
  const { errors, logs } = await watchPage(page);
  const replacement = options.catalogue;
  if (replacement !== undefined) {
    await page.route(catalogueUrlPattern, (route) =>
      replacement === 'fail' ? route.abort('connectionrefused') : route.fulfill({ body: replacement, contentType: 'application/json' }),
    );
  }
  await page.goto(`${app.baseUrl}/${options.query ?? ''}`);
  return { context, page, errors, logs };
}

/** What the page's audio element is playing. */
export function media(page: Page): Promise<{ src: string; time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const element = (window as unknown as { lastMedia?: HTMLMediaElement }).lastMedia;
    return element ? { src: element.currentSrc || element.src, time: element.currentTime, paused: element.paused } : null;
  });
}

/**
 * Until the device's "Recently Played" holds `count` songs, read as the app reads its lists. A
 * song's start writes it once its sound comes, which a busy machine takes its time over: a screen
 * that reads the list when it opens (Collections, the list's own page) is to be opened after that.
 */
export async function historyHolds(page: Page, count: number): Promise<void> {
  const held = () =>
    page.evaluate(async () => {
      type Library = { getSongs(name: string): Promise<unknown[]> };
      const { DatabaseInterface } = (window as unknown as { olvena: { DatabaseInterface: new () => Library } }).olvena;
      return (await new DatabaseInterface().getSongs('Recently Played')).length;
    });
  await expect.poll(held, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
}

/** Closes the start-up interstitial of the browser's test ad network once it shows. */
export async function closeStartupAd(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad' });
  await close.waitFor({ timeout: 10_000 });
  await close.click();
}

export interface AppSuite {
  app: RunningApp;
  browser: Browser;
  /** The page of the running test, closed after it with a check that it raised no error. */
  current: AppPage | undefined;
  open(options?: Parameters<typeof openApp>[2]): Promise<AppPage>;
}

/** One app (the dev server unless `start` gives another) and browser for a suite's tests, with a fresh profile per `open`. */
export function appSuite(start: () => Promise<RunningApp> = startApp): AppSuite {
  const suite: AppSuite = {
    app: undefined as unknown as RunningApp, // set before the first test
    browser: undefined as unknown as Browser,
    current: undefined,
    open: async (options = {}) => (suite.current = await openApp(suite.browser, suite.app, options)),
  };
  beforeAll(async () => {
    suite.app = await start();
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  afterEach(async () => {
    expect(suite.current?.errors ?? []).toEqual([]);
    await suite.current?.context.close();
    suite.current = undefined;
  });
  return suite;
}
