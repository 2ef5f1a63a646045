/**
 * Songs kept on the device, in the installed browser app: the production build with its real
 * service worker, served by `vite preview`, in real Chromium. Downloads from the Search page and
 * the now-playing page, their progress on the Downloads page, playing and seeking kept songs
 * without a network, a download cut by a lost network, a full store.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { describe, expect, onTestFailed, test } from 'vitest';
import { appSuite, closeStartupAd, fixtureSong, media, objectUrl, openAppIn, writeMedia } from './app_fixture';
import { scratchDir } from './harness';
import { button, topPage } from './library_pages';
import { expectFocusRing, seriousViolations, settle, touchTargetMisses } from './page_checks';
import { startProductionApp } from './production_app';

const dir = join(scratchDir, 'downloads');
/** A 30-second fixture song: 8 kHz, 16-bit mono WAV. */
const LONG_SONG_BYTES = 44 + 30 * 8000 * 2;

function album(title: string, cover: number, songs: ReturnType<typeof fixtureSong>[]) {
  return { type: 'album', title, artists: ['Olvena'], thumbnail: objectUrl(`covers/cover-${cover}.png`), songs: Object.fromEntries(songs.map((song, i) => [String(i), song])) };
}

const downloadsCatalogue = JSON.stringify({
  'Top 20 Songs': Array.from({ length: 6 }, (_, i) => fixtureSong(i + 1)),
  Albums: [
    album('Road Album', 1, [fixtureSong(101, 4), fixtureSong(102, 4), fixtureSong(103, 30)]),
    album('Long Album', 2, [fixtureSong(201, 30), fixtureSong(202, 30), fixtureSong(203, 30)]),
  ],
});

/**
 * Holds the download of the streams that match, after half of them, until the test cuts them:
 * a network lost in the middle of a song. Runs before the storage stand-in, and only for whole
 * downloads (the media element asks for ranges).
 */
function downloadGate() {
  const held = new Set<ServerResponse>();
  let holding: RegExp | null = null;
  let arrived = () => {};
  const plugin: Plugin = {
    name: 'olvena-e2e-download-gate',
    enforce: 'pre',
    configurePreviewServer: (server) =>
      void server.middlewares.use((req, res, next) => {
        if (holding === null || !holding.test(req.url ?? '') || req.headers.range !== undefined) return next();
        const name = decodeURIComponent(new URL(req.url ?? '', 'http://local').pathname.split('/o/')[1]);
        const bytes = readFileSync(join(dir, name));
        res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(bytes.length) });
        res.write(bytes.subarray(0, bytes.length / 2));
        held.add(res);
        arrived();
      }),
  };
  return {
    plugin,
    /** Resolves once a matching download has received its first half. */
    hold(pattern: RegExp): Promise<void> {
      holding = pattern;
      return new Promise((resolve) => (arrived = resolve));
    },
    /** Cuts the held downloads, and lets the next ones through. */
    cut(): void {
      holding = null;
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}

const gate = downloadGate();
const suite = appSuite(() => {
  writeMedia(dir);
  writeFileSync(join(dir, 'data.json'), downloadsCatalogue);
  return startProductionApp({ mediaDir: dir, plugins: [gate.plugin] });
});

/**
 * Every file the downloads keep, with its size as read. (Read to its end: a Blob of it would hold
 * the entry, and its room in the storage estimate, until the page's garbage collection.)
 */
function keptEntries(page: Page): Promise<Array<{ url: string; size: number }>> {
  return page.evaluate(async () => {
    const cache = await caches.open('olvena-kept');
    return Promise.all(
      (await cache.keys()).map(async (request) => ({ url: request.url, size: (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? -1 })),
    );
  });
}
const keptSongs = async (page: Page) => (await keptEntries(page)).filter((entry) => entry.url.includes('/song-'));

/** Opens the app with its worker in control, as an installed app starts, without the start-up ad. */
async function openControlled(): Promise<Page> {
  const { page, logs } = await suite.open();
  onTestFailed(() => console.log('DEBUG LOGS\n' + logs.join('\n')));
  await closeStartupAd(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  return page;
}

/**
 * The app closed and started again in the same profile, as an installed app is. (A reload would
 * do for the app, but Chromium's network emulation then leaves navigator.onLine true offline.)
 */
async function relaunch(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = (suite.current = await openAppIn(await context.newPage(), suite.app));
  onTestFailed(() => console.log('DEBUG LOGS\n' + next.logs.join('\n')));
  await closeStartupAd(next.page);
  return next.page;
}

async function openSearch(page: Page): Promise<Locator> {
  await button(page, 'Search').click();
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Search' }).waitFor();
  await shown.locator('.item-tile').first().waitFor();
  return shown;
}

async function openDownloads(page: Page, from: Locator): Promise<Locator> {
  await button(from, 'Downloads').click();
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Downloads' }).waitFor();
  await settle(page);
  return shown;
}

const progressOf = (scope: Locator, title: string) =>
  scope.getByRole('progressbar', { name: `${title} download` }).getAttribute('aria-valuenow').then(Number);

/** The storage figure the page shows, in bytes. */
async function storageUsed(downloads: Locator): Promise<number> {
  const text = (await downloads.locator('.downloads-figures__used').textContent()) ?? '';
  const match = text.match(/^([\d.]+) (B|kB|MB|GB)$/);
  if (!match) return NaN;
  return Number(match[1]) * { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[match[2] as 'B'];
}

async function playRow(page: Page, downloads: Locator, title: string): Promise<void> {
  await downloads.getByRole('list', { name: 'Downloaded songs' }).getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect.poll(async () => (await media(page))?.src ?? '').toContain('/kept-files/song-');
}

/** Where Chromium's service worker router sent each request whose URL holds `part`. */
async function routesOf(page: Page, part: string): Promise<() => unknown[]> {
  const routes: unknown[] = [];
  const devtools = await page.context().newCDPSession(page);
  devtools.on('Network.responseReceived', ({ response }) => {
    if (response.url.includes(part)) routes.push(response.serviceWorkerRouterInfo?.matchedSourceType);
  });
  await devtools.send('Network.enable');
  return () => routes;
}

describe('songs kept on the device', () => {
  test('an album kept from Search reaches 100 %, plays and seeks offline after a relaunch, a song not kept says so, and removing it frees its room', async () => {
    let page = await openControlled();
    const search = await openSearch(page);
    await button(search, 'Download Road Album').click();
    await expect.poll(() => button(search, 'Download Road Album').getAttribute('aria-pressed')).toBe('true');
    let downloads = await openDownloads(page, search);
    await expect.poll(() => progressOf(downloads, 'Road Album'), { timeout: 20_000 }).toBe(100);
    await expect.poll(async () => (await keptSongs(page)).length).toBe(3);
    await expect(downloads.getByRole('status').textContent()).resolves.toBe('All 3 songs on this device');

    // Online, a kept song plays from the device through the worker; a stream not kept still takes the static route.
    const keptRoutes = await routesOf(page, '/kept-files/song-');
    const streamRoutes = await routesOf(page, 'audio%2F');
    await playRow(page, downloads, 'Song 101');
    await expect.poll(async () => (await media(page))?.time ?? 0).toBeGreaterThan(0.5);
    expect(new Set(keptRoutes())).toEqual(new Set(['fetch-event']));
    expect(streamRoutes()).toEqual([]);
    await button(downloads, 'Back').click();
    await search.locator('.item-tile', { hasText: 'Song 201' }).locator('.tile-press').click();
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=201');
    await expect.poll(() => streamRoutes().length).toBeGreaterThan(0);
    expect(new Set(streamRoutes())).toEqual(new Set(['network']));

    await page.context().setOffline(true);
    page = await relaunch(page);
    downloads = await openDownloads(page, await openSearch(page));
    const served: Array<{ status: number; fromWorker: boolean }> = [];
    page.on('response', (response) => {
      if (response.url().includes('/kept-files/song-')) served.push({ status: response.status(), fromWorker: response.fromServiceWorker() });
    });
    for (const title of ['Song 101', 'Song 102', 'Song 103']) {
      await playRow(page, downloads, title);
      await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 10_000, message: title }).toBeGreaterThan(2);
    }
    // A seek in the 30-second song: the media element asks the kept copy for the bytes from there.
    await page.evaluate(() => (window as unknown as { olvena: { appState: { seekBy(seconds: number): void } } }).olvena.appState.seekBy(20));
    await expect.poll(async () => (await media(page))?.time ?? 0).toBeGreaterThan(22);
    expect((await media(page))?.paused).toBe(false);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every(({ status, fromWorker }) => status === 206 && fromWorker)).toBe(true);

    // A song that is not kept: the notice, and the player stays on it.
    await button(topPage(page), 'Back').click();
    await button(topPage(page), 'Back').click();
    await page.locator('.item-tile').first().waitFor();
    const failuresBefore = suite.current?.logs.filter((line) => line.startsWith('Track failed: ')).length ?? 0;
    await page.locator('.item-tile').nth(1).locator('.tile-press').click();
    await page.getByText('Not downloaded: connect to play it').waitFor();
    const player = await page.evaluate(() => {
      type Player = { disabled: boolean; currentPlaylist: { activeSong: { title: string }; playing: boolean } };
      const { appState } = (window as unknown as { olvena: { appState: Player } }).olvena;
      return { active: appState.currentPlaylist.activeSong.title, playing: appState.currentPlaylist.playing, disabled: appState.disabled };
    });
    expect(player).toEqual({ active: 'Song 2', playing: false, disabled: false });
    expect((suite.current?.logs.filter((line) => line.startsWith('Track failed: ')).length ?? 0) - failuresBefore).toBe(1);

    // Removing the album frees its room: the storage estimate falls by about its size.
    await page.context().setOffline(false);
    downloads = await openDownloads(page, await openSearch(page));
    await expect.poll(() => storageUsed(downloads)).toBeGreaterThan(0);
    const before = await storageUsed(downloads);
    await button(downloads, 'Remove Road Album').click();
    await expect.poll(async () => (await keptEntries(page)).length).toBe(0);
    await expect.poll(() => storageUsed(downloads), { timeout: 15_000 }).toBeLessThan(before - 400_000);
    await expect(downloads.getByRole('status').textContent()).resolves.toBe('Nothing downloaded yet');
  });

  test('a download cut by going offline keeps the songs already fetched, waits through a relaunch, and completes when the network is back', async () => {
    let page = await openControlled();
    const held = gate.hold(/song=202/);
    const search = await openSearch(page);
    await button(search, 'Download Long Album').click();
    await held;
    let downloads = await openDownloads(page, search);
    await expect.poll(() => progressOf(downloads, 'Long Album')).toBeGreaterThan(33);

    await page.context().setOffline(true);
    gate.cut();
    await expect.poll(() => downloads.getByRole('status').textContent()).toBe('Waiting for the network · 1 of 3 songs');
    // Song 201 is whole; nothing of the cut song 202 is kept.
    expect((await keptSongs(page)).map(({ size }) => size)).toEqual([LONG_SONG_BYTES]);

    page = await relaunch(page);
    downloads = await openDownloads(page, await openSearch(page));
    await expect.poll(() => downloads.getByRole('status').textContent()).toBe('Waiting for the network · 1 of 3 songs');

    await page.context().setOffline(false);
    await expect.poll(() => progressOf(downloads, 'Long Album'), { timeout: 20_000 }).toBe(100);
    expect((await keptSongs(page)).map(({ size }) => size)).toEqual([LONG_SONG_BYTES, LONG_SONG_BYTES, LONG_SONG_BYTES]);
  });

  test('a full store ends the download with the error and keeps no half song', async () => {
    const page = await openControlled();
    const search = await openSearch(page);
    // Room for one and a half songs beyond what the app holds now.
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1.5 * LONG_SONG_BYTES });
    await button(search, 'Download Long Album').click();
    const downloads = await openDownloads(page, search);
    await downloads.getByRole('alert').getByText('Storage is full: remove downloads to make room, then try again.').waitFor({ timeout: 20_000 });
    expect((await keptSongs(page)).map(({ size }) => size)).toEqual([LONG_SONG_BYTES]);
    expect(await progressOf(downloads, 'Long Album')).toBe(33);
    await devtools.send('Storage.overrideQuotaForOrigin', { origin });
  });

  test('the Downloads page to assistive technology and the keyboard; the now-playing page opens it and keeps its song', async () => {
    const page = await openControlled();
    await page.locator('.item-tile').first().locator('.tile-press').click();
    await button(page, 'Pause').first().click();
    await button(page.getByRole('region', { name: 'Player' }), 'Now playing').click();
    const nowPlaying = topPage(page);
    await nowPlaying.locator('ion-title', { hasText: 'Now playing' }).waitFor();
    await button(nowPlaying, 'Download').click();
    await nowPlaying.getByRole('button', { name: 'Downloaded', pressed: true }).waitFor({ timeout: 20_000 });

    const downloads = await openDownloads(page, nowPlaying);
    await downloads.getByRole('list', { name: 'Downloaded songs' }).getByRole('button', { name: /^Song 1/ }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const toggle = (name: string) => downloads.getByRole('switch', { name });
    for (const control of [toggle('Keep Favourites offline'), button(downloads, 'Remove Song 1'), button(downloads, 'Back')]) {
      expect(await touchTargetMisses(control), String(control)).toEqual([]);
    }
    await expectFocusRing(page, 'a keep-offline switch', toggle('Keep Home offline'));

    // From the Home switch, Tab goes to the Favourites one; Space turns it on, and its list is read.
    await toggle('Keep Home offline').focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(focused).toBe('Keep Favourites offline');
    await page.keyboard.press('Space');
    await downloads.getByRole('switch', { name: 'Keep Favourites offline', checked: true }).waitFor();
    await page.keyboard.press('Space');
    await downloads.getByRole('switch', { name: 'Keep Favourites offline', checked: false }).waitFor();
    // Enter on the song's Remove lets it go; focus goes to the heading of its section, which the row left.
    await button(downloads, 'Remove Song 1').focus();
    await page.keyboard.press('Enter');
    await downloads.getByRole('status').getByText('Nothing downloaded yet').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Albums and songs');
  });
});
