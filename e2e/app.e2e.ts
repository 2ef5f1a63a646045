/*
 * Drives the whole app in a phone-sized browser window and checks what a listener sees and hears
 * on the home page and in the shell around it. The tests share one app and one browser, but each
 * call to open makes a fresh profile, loads the page and closes the start-up ad, so a test's own
 * steps begin with the ad gone. Results are read from the page's elements, from the media element
 * that last played, and from the queue the app exposes on window. Playback and queue changes
 * follow a tap with some delay, so such checks mostly poll.
 */
import { addOutline } from 'ionicons/icons';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, historyHolds, media } from './app_fixture';
import { settle } from './page_checks';
import { colourAt, screenshotPixels } from './pixels';

/**
 * Registers the beforeAll, afterAll and afterEach hooks, so it has to run at module level.
 * suite.app and suite.browser are undefined until beforeAll has run: read them only inside tests.
 */
const suite = appSuite();

/**
 * closeStartupAd waits up to ten seconds and throws if no ad shows, so a launch without an ad
 * fails here, before the test's own steps.
 */
async function open(options: Parameters<typeof suite.open>[0] = {}): Promise<Page> {
  const { page } = await suite.open(options);
  await closeStartupAd(page);
  return page;
}

const tiles = (page: Page) => page.locator('.item-tile');
/**
 * Reads the queue from the app's state, not from the screen. Titles are enough to tell the songs
 * apart because the fixture numbers them.
 */
const queueTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { olvena: { appState: { currentPlaylist: { toArray(): { title: string }[] } } } }).olvena.appState.currentPlaylist.toArray().map((s) => s.title));
const back = (page: Page) => page.keyboard.press('Escape');

describe('home', () => {
  test('shows the artist, at most 38 of the top songs, and the app title', async () => {
    const page = await open();
    // The fixture's catalogue holds 50 songs, so 38 is the page's limit and not the length of the
    // data.
    await expect.poll(() => tiles(page).count()).toBe(38);
    await expect(page.locator('.home-title--large').textContent()).resolves.toBe('Olvena');
    expect(await page.title()).toBe('Music');
    const third = tiles(page).nth(2);
    expect(await third.locator('.text-title').textContent()).toBe('Song 3');
    // Song 3 is the first with two artists (3 % 3 is 0), so this also pins the separator: a comma
    // with a space on both sides.
    expect(await third.locator('.text-subtitle').textContent()).toBe('Olvena , Guest');
  });

  test('downloads the catalogue once, from the start of the page: the first fetch takes over the preload', async () => {
    const page = await open();
    await tiles(page).first().waitFor();
    const downloads = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.endsWith('/o/data.json'))
        .map((entry) => entry.initiatorType),
    );
    // One entry means one download, and 'link' means a preload started it. A fetch that did not
    // take over the preload would add an entry of its own.
    expect(downloads).toEqual(['link']);
  });

  test('the large title is centred, and the bar is dark grey at rest too', async () => {
    const page = await open();
    await tiles(page).first().waitFor();
    const title = await page.locator('.home-title--large .toolbar-title').boundingBox();
    // Left edge plus half the width is the title's middle, 210 in a window 420 wide. With 0
    // digits, toBeCloseTo accepts less than half a pixel of difference. A missing box counts as 0
    // and fails the check.
    expect((title?.x ?? 0) + (title?.width ?? 0) / 2).toBeCloseTo(420 / 2, 0);
    // Beside the "more" button, and beside the large title, once the home page's fade-in is over:
    // the first tiles come with the page's first drawing, as the fade begins.
    await page.locator('.home-fade').evaluate((fade) => Promise.all(fade.getAnimations().map((animation) => animation.finished)));
    // At rest: whatever else moved in with the page (the start-up ad going, the bar) is done too.
    // A busy machine may still be drawing a last frame of something that started after the
    // animations above were looked at: at rest is when the bar stops changing.
    await settle(page);
    const colours = async () => {
      const bar = await screenshotPixels(page, { x: 0, y: 0, width: 420, height: 90 });
      return [colourAt(bar, 20, 10), colourAt(bar, 20, 60)];
    };
    // #212121, give or take the one level that blending the bar over the page may round off.
    const darkGrey = (colour: string) => {
      // 0x21 is 33, so each channel may be 32, 33 or 34. The length check matters because every is
      // true for an empty list, which a string without numbers would give.
      const channels = colour.match(/\d+/g) ?? [];
      return channels.length === 3 && channels.every((channel) => Math.abs(Number(channel) - 33) <= 1);
    };
    await expect.poll(colours, { timeout: 5_000 }).toSatisfy((both: string[]) => both.every(darkGrey));
  });

  test('a song without artists keeps its empty line, so its title lines up with its neighbours', async () => {
    const document = JSON.parse(catalogue(3)) as { 'Top 20 Songs': Array<{ artists: string[] }> };
    // Only the second song loses its artists; the first keeps its subtitle and serves as the
    // measure for the comparison below.
    document['Top 20 Songs'][1].artists = [];
    const page = await open({ catalogue: JSON.stringify(document) });
    await expect.poll(() => tiles(page).count()).toBe(3);
    /** Where each row's title and subtitle sit within it. */
    const lines = (rows: Locator) =>
      rows.evaluateAll((list) =>
        list.map((row) => {
          // Measuring from the row's own top makes rows at different heights on the page
          // comparable.
          const top = row.getBoundingClientRect().top;
          const [title, subtitle] = ['.text-title', '.text-subtitle'].map((s) => row.querySelector(s)!.getBoundingClientRect());
          return [title.top - top, subtitle.top - top, subtitle.height];
        }),
      );
    const home = await lines(tiles(page));
    expect(home[1]).toEqual(home[0]);
    // Equal rows alone would also pass if both subtitles had collapsed, so the empty line must
    // have a height.
    expect(home[1][2]).toBeGreaterThan(0);

    // The playlist tile: the songs as "Recently Played" holds them.
    await tiles(page).nth(1).click();
    // Song 2 has to be under way before the next tap replaces it, or it may never reach the
    // history that is read below.
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=2');
    await tiles(page).nth(0).click();
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=1');
    await historyHolds(page, 2);
    await page.getByRole('tab', { name: 'Collections' }).click();
    await page.getByRole('button', { name: 'Recently Played', exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    const rows = page.locator('.collection-tile');
    await expect.poll(() => rows.count()).toBe(2);
    const playlist = await lines(rows);
    // The order of the two rows does not matter here, since they only have to match each other.
    expect(playlist[1]).toEqual(playlist[0]);
  });

  test('the "more" sheet shows "Report" and "Share" in the title style at regular weight, "Cancel" in the title style', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'More' }).click();
    const labels = page.locator('ion-action-sheet .action-sheet-button');
    await expect.poll(() => labels.allTextContents()).toEqual(['Report', 'Share', 'Cancel']);
    const looks = await labels.evaluateAll((buttons) =>
      buttons.map((b) => {
        const style = getComputedStyle(b);
        return [style.fontFamily.split(',')[0], style.fontSize, style.fontWeight, style.color].join(' ');
      }),
    );
    expect(looks).toEqual(['GoogleSans 16px 400 rgb(255, 255, 255)', 'GoogleSans 16px 400 rgb(255, 255, 255)', 'GoogleSans 16px 600 rgb(255, 255, 255)']);
  });

  test('"Add to Playlist" shows a list with a plus, an icon of the app\'s own', async () => {
    const page = await open();
    await tiles(page).nth(0).getByRole('button', { name: 'Options' }).click();
    const icon = page.locator('ion-modal .sheet-action').filter({ hasText: 'Add to Playlist' }).locator('ion-icon');
    // Three lines and the two strokes of the plus.
    await expect.poll(() => icon.locator('svg path').getAttribute('d').then((d) => d?.match(/M/g)?.length)).toBe(5);
    // The count above relies on each stroke starting with an M command. Another icon could have
    // five strokes too, so the library's own is ruled out by name.
    expect(await icon.getAttribute('icon')).not.toBe(addOutline);
  });

  test('shows every song of a short top list', async () => {
    const page = await open({ catalogue: catalogue(5) });
    await expect.poll(() => tiles(page).count()).toBe(5);
  });

  test('a tap on the fourth tile plays the fourth song from its second link', async () => {
    const page = await open();
    await tiles(page).nth(3).click();
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=4');
    const playing = await media(page);
    // Both links of Song 4 contain song=4; only the first carries quality=low, so its absence
    // shows that the second was chosen.
    expect(playing?.src).not.toContain('quality=low');
    await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(0.5);
    // The tap queues the whole list shown, not just the tapped song.
    expect((await queueTitles(page)).length).toBe(38);
  });

  test('a failed download leaves the progress indicator', async () => {
    const page = await open({ catalogue: 'fail' });
    await page.waitForTimeout(1500);
    expect(await page.locator('.home-progress ion-spinner').isVisible()).toBe(true);
    expect(await tiles(page).count()).toBe(0);
    // A slow download would show the same spinner and no tiles; the logged error shows that this
    // one failed.
    expect(suite.current?.logs.some((line) => line.startsWith('Snapshot error'))).toBe(true);
  });

  test('"Play next" and "Add to End of Queue" change the queue', async () => {
    const page = await open({ catalogue: catalogue(6) });
    await tiles(page).nth(0).click();
    await expect.poll(() => queueTitles(page)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5', 'Song 6']);

    await tiles(page).nth(4).getByRole('button', { name: 'Options' }).click();
    await page.getByText('Play next', { exact: true }).click();
    // Song 5 moves from fifth place to second, right after the playing Song 1. It is moved, not
    // copied: the queue still has six entries.
    await expect.poll(() => queueTitles(page)).toEqual(['Song 1', 'Song 5', 'Song 2', 'Song 3', 'Song 4', 'Song 6']);

    // Tiles keep the catalogue's order whatever the queue does, so index 1 is still Song 2, though
    // it is now third in the queue.
    await tiles(page).nth(1).getByRole('button', { name: 'Options' }).click();
    await page.getByText('Add to End of Queue', { exact: true }).click();
    await expect.poll(() => queueTitles(page)).toEqual(['Song 1', 'Song 5', 'Song 3', 'Song 4', 'Song 6', 'Song 2']);
    // Both rows close the sheet.
    await expect.poll(() => page.locator('ion-modal.page-sheet:not(.overlay-hidden)').count()).toBe(0);
  });
});

describe('shell', () => {
  test('back on Home asks before exiting; Cancel keeps everything, Ok ends the app', async () => {
    const page = await open();
    await tiles(page).nth(0).click();
    // Playback must be running first, or the paused checks after Cancel and Ok would prove
    // nothing.
    await expect.poll(async () => (await media(page))?.paused).toBe(false);
    await back(page);
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.getByText('Do you want to exit?').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await tiles(page).count()).toBe(38);
    expect((await media(page))?.paused).toBe(false);

    await back(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.getByTestId('app-exited').count()).toBe(1);
    expect((await media(page))?.paused).toBe(true);
  });

  test('the browser Back works as the system back button, each time', async () => {
    const page = await open(); // closing the start-up ad is the listener's first press
    const exitQuestion = page.getByRole('alertdialog').getByText('Do you want to exit?');
    await page.goBack();
    await expect.poll(() => exitQuestion.count()).toBe(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => exitQuestion.count()).toBe(0);
    // The second round shows that the first Back did not use up the history entry that keeps the
    // page in place. Without one, goBack would leave the app, which the URL check would catch.
    await page.goBack();
    await expect.poll(() => exitQuestion.count()).toBe(1);
    expect(page.url()).toContain(suite.app.baseUrl);
  });

  test('back on Collections returns to Home', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Collections' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Collections' }).getAttribute('aria-selected')).toBe('true');
    await back(page);
    await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => tiles(page).count()).toBe(38);
    // Back on Home would have asked about exiting; one press on Collections must only switch tabs.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  test('the banner is 320 × 50', async () => {
    const page = await open();
    const box = await page.getByTestId('test-ad-banner').boundingBox();
    expect(box).toMatchObject({ width: 320, height: 50 });
  });

  test('exactly one start-up interstitial per launch', async () => {
    const page = await open();
    await page.waitForTimeout(1500);
    await page.reload();
    await closeStartupAd(page);
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog', { name: 'Test ad' }).count()).toBe(0);
    // The console listener belongs to the page object and outlives the reload, so the log covers
    // both launches: two lines, one for each.
    expect(suite.current?.logs.filter((line) => line === 'Ad opened.').length).toBe(2);
  });
});
