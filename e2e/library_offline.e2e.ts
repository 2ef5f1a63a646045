import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { realtimeDatabase, registerApp, selectDatabase } from '../src/platform/realtime_database';
import { firebaseOptions } from '../src/settings';
import { closeStartupAd, startApp, type RunningApp } from './app_fixture';
import { launchBrowser } from './harness';
import { keptAnswerPaths, keptWrites } from './kept_records';
import { button, deviceKey, gridTitles, itemSheet, itemsIn, openItemSheet, showCollections, topPage } from './library_pages';

// The library without a network, and with the database gone: what the device keeps stands in.

let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
const errors: string[] = [];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  // The test's own look at the database, as any client sees it under the rules.
  selectDatabase(registerApp('library-offline-e2e', firebaseOptions), `127.0.0.1:${app.database.port}`);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await app?.close();
  expect(errors).toEqual([]);
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  contexts.push(context);
  return context;
}

async function open(context: BrowserContext, requests: string[] = []): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${app.baseUrl}/`);
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

async function closeItemSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await itemSheet(page).waitFor({ state: 'detached' });
}

test('the first tile comes without the database client, which comes with the first library screen', async () => {
  const requests: string[] = [];
  const page = await open(await newContext(), requests);
  // The SDK's module as the dev server names it, or its chunk in a production build.
  const databaseClient = (url: string) => /firebase_database|\/assets\/index\.esm-[\w-]+\.js/.test(url);
  expect(requests.filter(databaseClient)).toEqual([]);

  await showCollections(page);
  await expect.poll(() => topPage(page).locator('.library-progress').count()).toBe(0);
  expect(requests.filter(databaseClient)).not.toEqual([]);
});

test('two tabs of one profile keep each other\'s offline likes, and the next visit sends them all', async () => {
  const context = await newContext();
  const tabs = [await open(context), await open(context)];
  for (const page of tabs) {
    // The tab in front, as a listener has it when tapping; online first, so that each tab has
    // loaded the database client.
    await page.bringToFront();
    await showCollections(page);
    await expect.poll(() => topPage(page).locator('.library-progress').count()).toBe(0);
    await page.getByRole('tab', { name: 'Home' }).click();
  }
  await context.setOffline(true);
  for (const [page, song] of [
    [tabs[0], 3],
    [tabs[1], 5],
  ] as const) {
    await page.bringToFront();
    await openItemSheet(page, song);
    await button(itemSheet(page), 'Like').click();
    await button(itemSheet(page), 'Dislike').waitFor();
    await closeItemSheet(page);
  }
  // Each like with its list's entry, under keys of their own.
  await expect.poll(() => keptWrites(tabs[0])).toBe(4);
  for (const page of tabs) await page.close();

  await context.setOffline(false);
  const page = await open(context);
  const key = await deviceKey(page);
  await expect.poll(() => itemsIn(`userData/${key}/favourites`), { timeout: 20_000 }).toEqual(['song3', 'song5']);
  await expect.poll(() => keptWrites(page)).toBe(0);
});

test('a list the device kept shows at once, then the database\'s list takes its place once the page is quiet', async () => {
  const context = await newContext();
  // This device has had its first Songs screen: no options sheet opens by itself.
  await context.addInitScript(() => {
    try {
      localStorage.setItem('CapacitorStorage.shareList', 'false');
    } catch {
      // about:blank has no storage of its own
    }
  });
  const rows = (page: Page) => topPage(page).locator('.songs-row:not(.songs-row--leaving) .text-title').allTextContents();
  const openFavourites = async (page: Page) => {
    await showCollections(page);
    await topPage(page).locator('.collections-tile', { hasText: 'Favourites' }).click();
  };
  let page = await open(context);
  await openItemSheet(page, 1);
  await button(itemSheet(page), 'Like').click();
  await closeItemSheet(page);
  await openFavourites(page);
  await expect.poll(() => rows(page)).toEqual(['Song 1']);
  const key = await deviceKey(page);
  // The device keeps its copy of the list once the page is quiet.
  await expect.poll(() => keptAnswerPaths(page)).toContain(`userData/${key}/favourites`);
  await page.close();

  // Meanwhile another installation of this device likes a song: the device's copy is behind.
  const db = await realtimeDatabase();
  const zed = { title: 'Zed', artists: { 0: 'Olvena' }, links: { 0: 'zed.mp3' }, thumbnail: '', type: 'song' };
  await db.setValueWithPriority(db.child(db.root, `userData/${key}/favourites/zed`), zed, -Date.now());

  page = await open(context);
  await openFavourites(page);
  await expect.poll(() => rows(page)).toEqual(['Song 1']);
  await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(['Zed', 'Song 1']);
});

test('a like and an addition made offline reach the database at the next visit; with the database gone the kept lists show', async () => {
  const context = await newContext();
  let page = await open(context);
  // The first visit, online: the lists are read once, and a played song makes the history.
  await showCollections(page);
  await expect.poll(() => topPage(page).locator('.library-progress').count()).toBe(0);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.locator('.item-tile').first().click();
  // Paused at once, so that no later track adds to the history while the test counts writes.
  await button(page, 'Pause').click();
  await button(page, 'Play').waitFor();
  await showCollections(page);
  await expect.poll(() => gridTitles(page)).toEqual(['Recently Played']);
  await page.getByRole('tab', { name: 'Home' }).click();

  await context.setOffline(true);
  await openItemSheet(page, 3);
  await button(itemSheet(page), 'Like').click();
  await closeItemSheet(page);
  await openItemSheet(page, 2);
  await button(itemSheet(page), 'Add to Playlist').click();
  // The picker lists what the device kept: the network is gone.
  await topPage(page).getByRole('button', { name: 'Recently Played', exact: true }).click();
  await expect.poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Song added to Playlist');
  // Both writes, each with its list's entry, are on the device before the page goes.
  await expect.poll(() => keptWrites(page)).toBe(4);
  await page.close();

  await context.setOffline(false);
  page = await open(context);
  const key = await deviceKey(page);
  await expect.poll(() => itemsIn(`userData/${key}/favourites`), { timeout: 20_000 }).toEqual(['song3']);
  expect(await itemsIn(`userData/${key}/recentlyplayed`)).toEqual(['song1', 'song2']);
  await expect.poll(() => keptWrites(page)).toBe(0);

  // The database goes: the Collections screen shows the lists as the device kept them.
  await app.database.close();
  await showCollections(page);
  await expect.poll(() => gridTitles(page), { timeout: 15_000 }).toEqual(['Favourites', 'Recently Played']);
});


