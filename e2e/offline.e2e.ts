/**
 * The installed browser app on a phone that loses its network: the production build with its
 * service worker, served by `vite preview`, in real Chromium.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { registerApp, selectDatabase } from '../src/platform/realtime_database';
import { firebaseOptions } from '../src/settings';
import { appSuite, catalogue, closeStartupAd, media, objectUrl, writeMedia } from './app_fixture';
import { launchProfile } from './harness';
import { button, deviceKey, itemsIn, openItemSheet } from './library_pages';
import { cachedUrls, catalogueKept, mediaDir, tiles } from './offline_app';
import { startProductionApp, startStorageHost, type ProductionApp, type StorageHost } from './production_app';

/**
 * Counts pictures that arrived, by their loaded class; `coversSettled` is also satisfied by a
 * failed image, whose `complete` is true as well. A test that needs every cover therefore waits
 * for the second and then checks the first.
 */
const loadedCovers = (page: Page) => page.locator('.item-tile .cover-image__picture--loaded');
/** Until every tile's cover has arrived or failed, however long a busy machine takes. */
const coversSettled = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.item-tile img.cover-image__picture')].every((image) => image.complete));
/**
 * Object paths are percent-encoded inside these URLs, so the slash after the folder name appears
 * as `%2F`.
 */
const isAudio = (url: string) => url.includes('audio%2F');

/**
 * A page that loaded before the worker took over can have no controller. Tests that depend on the
 * worker answering requests therefore reload once and assert this first.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
/**
 * Tells which release a page is running: the path of its module script is compared with what
 * `app.mainScript()` gives for the served build. `src` reads as an absolute URL, so it parses
 * without a base, and taking the path leaves out the origin.
 */
const mainScript = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').pathname);

/**
 * Each row runs the whole block below once: the text completes the block's title and the flag
 * picks the server set-up.
 */
const layouts: Array<[where: string, storageHost: boolean]> = [
  ["on the app's origin", false],
  ['on a storage host', true],
];

describe.each(layouts)('catalogue, covers and audio %s', (_where, storageHost) => {
  let host: StorageHost | undefined;
  const suite = appSuite(async () => {
    const dir = mediaDir(storageHost ? 'storage-host' : 'same-origin');
    writeMedia(dir);
    if (!storageHost) return startProductionApp({ mediaDir: dir });
    // The host has to run before the next steps, because its origin goes into both the catalogue's
    // object URLs and the app's catalogue setting.
    host = await startStorageHost(dir);
    const origin = host.origin;
    // The opening quote in the pattern limits the change to strings that begin with the object
    // path: `"/v0/b/x` becomes `"<origin>/v0/b/x`. Writing after `writeMedia` makes this the
    // `data.json` that stays in the folder.
    writeFileSync(join(dir, 'data.json'), catalogue(50).replaceAll('"/v0/b/', `"${origin}/v0/b/`));
    return startProductionApp({ mediaDir: dir, settings: { OLVENA_CATALOGUE_URL: origin + objectUrl('data.json') } });
  });
  // In the same-origin layout no host was ever started, so there is nothing to close.
  afterAll(async () => host?.close());

  test('a launch without network starts the app and shows the last catalogue with its covers', async () => {
    const { page, context } = await suite.open();
    await expect.poll(() => tiles(page).count()).toBe(38);
    // Going offline before the document is in the cache would leave the reload below with nothing
    // to show.
    await catalogueKept(page);
    // Covers shown before the worker ran are kept as well: four distinct images in the fixture.
    await expect.poll(async () => (await cachedUrls(page)).filter((url) => url.includes('covers%2F')).length).toBe(4);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => tiles(page).count()).toBe(38);
    expect(await tiles(page).nth(2).locator('.text-title').textContent()).toBe('Song 3');
    await coversSettled(page);
    await expect.poll(() => loadedCovers(page).count()).toBe(38);
  });

  test('songs stream past the worker: byte ranges come from the server and no audio is kept', async () => {
    const { page } = await suite.open();
    await catalogueKept(page);
    // This second load is the one the worker controls; without it, audio bypassing the worker
    // would prove nothing about the worker's routing.
    await page.reload();
    expect(await controlled(page)).toBe(true);
    const audio: Response[] = [];
    page.on('response', (response) => {
      if (isAudio(response.url())) audio.push(response);
    });
    // How Chromium routed each stream request: by the worker's static route, before any fetch event.
    const routes: unknown[] = [];
    // Playwright's own `Response` does not tell which static route matched, so that part is read
    // over the DevTools protocol.
    const devtools = await page.context().newCDPSession(page);
    devtools.on('Network.responseReceived', ({ response }) => {
      // A request that matched no route adds `undefined`, which makes the comparison with the
      // single value `network` fail below.
      if (isAudio(response.url)) routes.push(response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    // Network events arrive only once the domain is enabled, so this comes before the tap that
    // starts the audio.
    await devtools.send('Network.enable');
    await closeStartupAd(page);
    await tiles(page).nth(0).click();
    await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(audio.some((response) => response.status() === 206)).toBe(true);
    // The check above has already shown that audio responses were recorded, so an empty list here
    // really means that none came from the worker.
    expect(audio.filter((response) => response.fromServiceWorker())).toEqual([]);
    expect(routes.length).toBeGreaterThan(0);
    expect(new Set(routes)).toEqual(new Set(['network']));
    expect((await cachedUrls(page)).filter(isAudio)).toEqual([]);
  });
});

// These tests share one server and one media folder, and run in order. The release test changes
// the served build, so the tests after it run against the second release.
describe('the worker on the app origin', () => {
  let app: ProductionApp;
  const dir = mediaDir('releases');
  const documentFile = join(dir, 'data.json');
  // Songs long enough to be still playing while a release installs.
  const goodDocument = catalogue(50, 30);
  const suite = appSuite(async () => {
    writeMedia(dir);
    writeFileSync(documentFile, goodDocument);
    // Besides handing the app to the suite, this keeps it for the tests, which need its address,
    // its releases and its database port.
    return (app = await startProductionApp({ mediaDir: dir }));
  });
  // Two tests overwrite the document with the portal's page; without this the next test would
  // start from that page.
  afterEach(() => writeFileSync(documentFile, goodDocument));

  const portalPage = '<!doctype html><title>Sign in to the Wi-Fi</title><form>Accept</form>';

  test("a download that brings no document, like a captive portal's page, is answered by the last good copy", async () => {
    const { page, context } = await suite.open();
    await catalogueKept(page);
    writeFileSync(documentFile, portalPage);
    await page.reload();
    await expect.poll(() => tiles(page).count()).toBe(38);
    // The portal's page did not replace the kept copy.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => tiles(page).count()).toBe(38);
  });

  test('the home spinner stays when no download ever brought a document', async () => {
    // Written before the page opens, so that even the first download brings no catalogue.
    writeFileSync(documentFile, portalPage);
    const { page, context } = await suite.open();
    // Waits for the worker alone: `catalogueKept` would time out here, since no document ever gets
    // kept.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // Empties the log in place, so the error awaited below must come from the offline launch.
    suite.current?.logs.splice(0);
    await page.reload();
    // The spinner is checked only after the load has failed; before that it would be visible
    // simply because loading is still under way.
    await expect.poll(() => suite.current?.logs.filter((line) => line.startsWith('Snapshot error')).length ?? 0).toBeGreaterThan(0);
    expect(await page.locator('.home-progress ion-spinner').isVisible()).toBe(true);
    expect(await tiles(page).count()).toBe(0);
  });

  test('a later release waits for the next launch, leaves the playing page alone, and finds the last catalogue offline', async () => {
    const { page, context } = await suite.open();
    await catalogueKept(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    // Read before `app.release`, after which the same call names the new build's script.
    const firstRelease = app.mainScript();
    expect(await mainScript(page)).toBe(firstRelease);
    await closeStartupAd(page);
    await tiles(page).nth(0).click();
    await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.5);
    // A mark on `window` is lost with any reload, so finding it later proves that the page was
    // never replaced.
    await page.evaluate(() => ((window as unknown as { launch: string }).launch = 'first'));

    // The catalogue file was uploaded again, so the new release downloads it with a new token.
    await app.release({ OLVENA_CATALOGUE_TOKEN: '11111111-2222-4333-8444-555555555555' });
    const secondRelease = app.mainScript();
    expect(secondRelease).not.toBe(firstRelease);
    // Asks the browser to look for the new worker now, rather than at the next navigation, which
    // would end the page under test.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.waiting?.state ?? null)), { timeout: 20_000 })
      .toBe('installed');

    // Same page, same release, still playing.
    const time = (await media(page))?.time ?? 0;
    await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(time + 1);
    expect((await media(page))?.paused).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { launch?: string }).launch)).toBe('first');
    expect(await mainScript(page)).toBe(firstRelease);

    // The next launch, without network, runs the new release with the last catalogue.
    await page.close();
    // With the only page closed, nothing holds the old worker any more and the waiting one can
    // take over.
    await context.setOffline(true);
    const next = await context.newPage();
    // The takeover may not be finished at the first attempt, so each round navigates again before
    // it reads the script.
    await expect
      .poll(async () => {
        await next.goto(app.baseUrl);
        return mainScript(next);
      })
      .toBe(secondRelease);
    await expect.poll(() => tiles(next).count()).toBe(38);
  });

  describe('the library', () => {
    // The port is known only once the suite has started the app, so this cannot run in the body of
    // `describe`, which is executed while tests are still being collected.
    beforeAll(() => {
      // The test's own look at the database, as any client sees it under the rules.
      selectDatabase(registerApp('offline-library-e2e', firebaseOptions), `127.0.0.1:${app.database.port}`);
    });

    test('a like made offline outlasts a launch without network and reaches the database when the network returns', async () => {
      const { page, context } = await suite.open();
      await closeStartupAd(page);
      await catalogueKept(page);
      await context.setOffline(true);
      const sheet = await openItemSheet(page, 3);
      await button(page, 'Like').click();
      // The button changes its name once the song is liked, so this wait confirms that the tap
      // took effect.
      await button(page, 'Dislike').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The next launch, still offline: the app starts and the song is still liked.
      await page.reload();
      await closeStartupAd(page);
      await expect.poll(() => tiles(page).count()).toBe(38);
      await openItemSheet(page, 3);
      await button(page, 'Dislike').waitFor();
      const favourites = `userData/${await deviceKey(page)}/favourites`;
      // The test's own client is not cut off by the browser context's offline mode, so an empty
      // list shows that the like exists only on the device so far.
      expect(await itemsIn(favourites)).toEqual([]);

      // The network returns during that launch: the kept like reaches the database.
      await context.setOffline(false);
      await expect.poll(() => itemsIn(favourites), { timeout: 20_000 }).toEqual(['song3']);
    });
  });

  test('Chromium finds the app installable', async () => {
    // Only a profile on disk may install apps; a fresh context counts as incognito.
    const profileDir = mkdtempSync(join(tmpdir(), 'olvena-e2e-profile-'));
    const profile = await launchProfile(profileDir);
    try {
      const page = await profile.newPage();
      await page.goto(app.baseUrl);
      await catalogueKept(page);
      const cdp = await profile.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // Extra manifest fields are tolerated, but the icon list must have exactly these three
      // entries in this order. With no manifest, the empty object fails as a plain mismatch.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Music',
        short_name: 'Music',
        display: 'standalone',
        start_url: '/',
        theme_color: '#121212',
        background_color: '#121212',
        icons: [
          { sizes: '192x192', type: 'image/png' },
          { sizes: '512x512', type: 'image/png' },
          { sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      });
      const { primaryIcon } = await cdp.send('Page.getManifestIcons');
      expect(primaryIcon?.length ?? 0).toBeGreaterThan(0);
    } finally {
      // The browser is closed before its profile folder is deleted, since it writes there while it
      // runs; `finally` does both even when a check fails.
      await profile.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
