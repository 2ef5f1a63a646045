/**
 * The now-playing page: opening and closing it, its controls, shuffle and repeat, and its queue,
 * heard through what the audio element plays.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, media } from './app_fixture';
import { finger } from './finger';
import { seriousViolations, settle } from './page_checks';

const suite = appSuite();

/**
 * The length of the songs matters to the tests: 30-second songs do not run out under a test that
 * skips and seeks, while 3-second songs let a test wait for real song ends. Returning after the
 * first tile is there lets a caller press tiles at once.
 */
async function open(songs: number, seconds: number): Promise<Page> {
  const { page } = await suite.open({ catalogue: catalogue(songs, seconds) });
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

/**
 * Names match exactly because a loose match takes any name containing the words, whatever the
 * case: "Play" would also find "Now playing", and "Sleep timer" would also find the button that
 * says how much time is left.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/**
 * Unlike topPage, this also matches the page while Ionic hides it, so a count of 0 means that the
 * page has left the stack and is not just out of view.
 */
const nowPlaying = (page: Page) => page.locator('ion-nav > .ion-page').filter({ has: page.locator('ion-title', { hasText: 'Now playing' }) });
const bar = (page: Page) => page.getByRole('region', { name: 'Player' });
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
/**
 * Looks up suite.current at each call instead of once at load, so a test must have opened the app
 * before it asks for the logs.
 */
const logs = () => suite.current!.logs;
/**
 * Compares whole lines, so counting "Actove 1" would not take in a line "Actove 10".
 */
const count = (line: string) => logs().filter((l) => l === line).length;

/**
 * Only the parts of the app's window object that these tests read. Window does not declare the
 * object, hence the casts through unknown where it is used.
 */
type Olvena = { olvena: { appState: { disabled: boolean; currentPlaylist: { active: number; toArray(): { title: string }[] } } } };
/**
 * The titles are picked out inside the page, because evaluate hands its result over as serialised
 * data. The list follows the play order, so it changes with shuffle, moves and removals.
 */
const queued = (page: Page) => page.evaluate(() => (window as unknown as Olvena).olvena.appState.currentPlaylist.toArray().map((s) => s.title));
/**
 * A zero-based index into the list that queued returns: 2 means the third song.
 */
const active = (page: Page) => page.evaluate(() => (window as unknown as Olvena).olvena.appState.currentPlaylist.active);

/** The number of the song the audio element plays ("song=N" in its URL), or 0 before any. */
async function playingSong(page: Page): Promise<number> {
  const src = (await media(page))?.src ?? '';
  // The digits become a number, so a test for Song 2 cannot pass on "song=23", as a substring test
  // would. Requiring ? or & in front keeps out a longer parameter name that merely ends in "song".
  return Number(/[?&]song=(\d+)/.exec(src)?.[1] ?? 0);
}

/**
 * Tiles are counted from 0 and songs from 1, so Song 20 is tile 19. It returns only when the audio
 * element has the song's URL, so callers can read the queue and the logs as they stand after the
 * start.
 */
async function playTile(page: Page, song: number): Promise<void> {
  await page.locator('.item-tile').nth(song - 1).locator('.tile-press').click();
  await expect.poll(() => playingSong(page)).toBe(song);
}

/**
 * The title is awaited before settling because the top page may still be the tab's own during the
 * transition. The returned locator is resolved anew at each use: once the page is closed, it
 * points at whatever page is then on top.
 */
async function openNowPlaying(page: Page): Promise<Locator> {
  await button(bar(page), 'Now playing').click();
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Now playing' }).waitFor();
  await settle(page);
  return shown;
}

async function showQueue(page: Page): Promise<Locator> {
  const shown = await openNowPlaying(page);
  await button(shown, 'Queue').click();
  const list = shown.getByRole('list', { name: 'Queue' });
  await list.getByRole('listitem').first().waitFor();
  return list;
}

describe('opening and closing', () => {
  test('the cover opens the page over the tab; Back and the system back close it', async () => {
    const page = await open(6, 30);
    await playTile(page, 2);
    let shown = await openNowPlaying(page);
    await expect.poll(() => shown.getByRole('heading', { name: 'Song 2' }).count()).toBe(1);
    // The bar and the tabs step aside while the page shows the song; the banner stays under it.
    await expect.poll(() => bar(page).isVisible()).toBe(false);
    // Checked once without polling: the poll before it has already waited for the bar to go, and
    // the tabs must be gone with it.
    expect(await tabs(page).isVisible()).toBe(false);
    const footer = (await shown.locator('ion-footer').boundingBox())!;
    const banner = (await page.getByTestId('test-ad-banner').boundingBox())!;
    // The footer's lower edge must meet the banner's upper edge; with 0 digits the two may differ
    // by less than half a pixel.
    expect(footer.y + footer.height).toBeCloseTo(banner.y, 0);

    await button(shown, 'Back').click();
    await expect.poll(() => nowPlaying(page).count()).toBe(0);
    expect(await topPage(page).locator('.item-tile').count()).toBeGreaterThan(0);
    await expect.poll(() => bar(page).isVisible()).toBe(true);
    expect(await tabs(page).isVisible()).toBe(true);

    shown = await openNowPlaying(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => nowPlaying(page).count()).toBe(0);
    // An absence cannot be polled for, since the first look would pass before a late dialog had
    // time to appear. The pause gives a second handling of the same Escape time to show itself.
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog', { name: 'Do you want to exit?' }).count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(await bar(page).isVisible()).toBe(true);
  });

  test('without the bar and the tabs, the queue has room for most of a screenful of songs', async () => {
    const page = await open(30, 30);
    await playTile(page, 1);
    const list = await showQueue(page);
    const view = (await topPage(page).locator('ion-content').boundingBox())!;
    // Counts only rows that lie wholly inside the content's view. The edges go in as an argument
    // because the callback runs in the page and cannot see the test's variables.
    const rows = await list.getByRole('listitem').evaluateAll(
      (items, [top, bottom]) => items.filter((item) => item.getBoundingClientRect().bottom <= bottom && item.getBoundingClientRect().top >= top).length,
      [view.y, view.y + view.height] as const,
    );
    expect(rows).toBeGreaterThanOrEqual(7);
  });

  test('its controls play, pause, skip and seek as the bar does, previous and next each a counted press', async () => {
    const page = await open(6, 30);
    await playTile(page, 2);
    // Taken after the tile press, so whatever that press logged is in the baseline and only the
    // presses on the page count towards the comparison at the end.
    const presses = logs().filter((l) => l.startsWith('Counter number of press = ')).length;
    const shown = await openNowPlaying(page);
    await button(shown, 'Pause').click();
    await expect.poll(async () => (await media(page))?.paused).toBe(true);
    await button(shown, 'Play').click();
    await expect.poll(async () => (await media(page))?.paused).toBe(false);

    await button(shown, 'Next').click();
    await expect.poll(() => playingSong(page)).toBe(3);
    // The bar, aside under the page, follows too.
    await expect.poll(() => page.locator('.play-controls .title-pager__page:not([aria-hidden]) .play-controls__title').textContent()).toBe('Song 3');
    await expect.poll(() => shown.getByRole('heading', { name: 'Song 3' }).count()).toBe(1);
    await button(shown, 'Previous').click();
    await expect.poll(() => playingSong(page)).toBe(2);

    // A tap on the slider's track seeks there, once the song's length is known: right after the
    // switch the slider may still be drawn for the song before.
    const slider = shown.locator('ion-range .range-slider');
    // The 30-second song gives 30_000_000 here, so the app's state counts in microseconds, while
    // the slider's aria-valuemax below counts in seconds.
    await page.waitForFunction(() => (window as unknown as { olvena: { appState: { duration: number } } }).olvena.appState.duration === 30_000_000);
    await expect.poll(async () => (await shown.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuemax')) ?? '').toBe('30');
    // The player takes seeks once the song has started: while it loads, they are ignored.
    await expect.poll(() => page.evaluate(() => (window as unknown as Olvena).olvena.appState.disabled)).toBe(false);
    const box = (await slider.boundingBox())!;
    // 80% along a 30-second track is about 24 seconds. That leaves room on both sides: the time
    // must be over 20, and the label still reads 0:2x if a few seconds pass before it is read.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(async () => (await media(page))?.time ?? 0).toBeGreaterThan(20);
    await expect.poll(() => shown.locator('.play-screen__times span').first().textContent()).toMatch(/^0:2\d$/);

    // Next and previous count as the bar's do; a release short of the end counts nothing.
    expect(logs().filter((l) => l.startsWith('Counter number of press = ')).length).toBe(presses + 2);
  });
});

describe('the queue', () => {
  test('is opened on the playing song, which it marks, and a tap plays a song', async () => {
    const page = await open(30, 30);
    await playTile(page, 20);
    const list = await showQueue(page);
    const marked = list.locator('[aria-current="true"]');
    expect(await marked.locator('.text-title').textContent()).toBe('Song 20');
    // The rows before it are above the view, the rows after it follow it.
    const listBox = (await list.boundingBox())!;
    // Song 20 has 19 rows of 64 px above it, so it starts about 1216 px below the list's top; the
    // test asks for more than 18 rows, 1152 px, to leave one row of slack. Both boxes shift
    // together when the content scrolls, so their difference does not depend on the scroll
    // position.
    expect((await marked.boundingBox())!.y).toBeGreaterThan(listBox.y + 18 * 64);
    await list.getByText('Song 23', { exact: true }).click();
    await expect.poll(() => playingSong(page)).toBe(23);
    await expect.poll(() => list.locator('[aria-current="true"] .text-title').textContent()).toBe('Song 23');
  });

  test('moves songs by keyboard and by dragging, takes one out, and plays what follows in the new order', async () => {
    // Three-second songs, because the end of this test waits for songs to run out by themselves
    // and each of those polls has ten seconds.
    const page = await open(6, 3);
    await playTile(page, 1);
    const list = await showQueue(page);
    const row = (title: string) => list.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

    // Song 4 up twice, by the arrow keys on its grip; the keyboard stays on it.
    await button(list, 'Move Song 4').focus();
    await page.keyboard.press('ArrowUp');
    // The second press reaches the grip only if focus survived the first move. Each press moves
    // the song one place, from index 3 to 2 and then to 1.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 4', 'Song 2', 'Song 3', 'Song 5', 'Song 6']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Move Song 4');
    // aria-posinset counts from 1, so index 1 in the queue reads "2".
    expect(await row('Song 4').getAttribute('aria-posinset')).toBe('2');

    // Song 6 dragged up three rows by its grip.
    const grip = (await button(list, 'Move Song 6').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 19.2 px add up to 192 px, three rows of 64 px, which takes Song 6 from index 5
    // to index 2. The steps in between give the page a movement to follow rather than a single
    // jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - (3 * 64 * step) / 10);
    await page.mouse.up();
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 4', 'Song 6', 'Song 2', 'Song 3', 'Song 5']);

    await button(list, 'Remove Song 2 from the queue').click();
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 4', 'Song 6', 'Song 3', 'Song 5']);
    expect(await list.getByRole('listitem').count()).toBe(5);

    // Heard: after Song 1 ends, Song 4, then Song 6.
    await expect.poll(() => playingSong(page), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => playingSong(page), { timeout: 10_000 }).toBe(6);
    // Song 6 stands third in the new order, so the active index has followed the moves and the
    // removal and does not keep the song's old place, 5.
    expect(await active(page)).toBe(2);
  });

  test('moves a song dragged by a finger on its grip', async () => {
    const page = await open(6, 30);
    await playTile(page, 1);
    const list = await showQueue(page);
    const grip = (await button(list, 'Move Song 2').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    // Playwright's mouse sends no touch events, so the touches go through the DevTools protocol,
    // which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // Hides the imported finger within this test. A touchEnd must carry an empty list of points,
    // so its dy has no effect and the song drops where the last touchMove left it.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await finger('touchStart', 0);
    // Two rows of 64 px downwards, 128 px in ten steps, take Song 2 from index 1 to index 3,
    // behind Song 3 and Song 4.
    for (let step = 1; step <= 10; step++) await finger('touchMove', (2 * 64 * step) / 10);
    await finger('touchEnd', 2 * 64);
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 3', 'Song 4', 'Song 2', 'Song 5', 'Song 6']);
  });
});

describe('swiping a song out of the queue', () => {
  const undo = (page: Page) => page.locator('ion-toast');
  // The exact match matters in a queue of 20: a loose "Song 1" would also find Song 10 to Song 19,
  // and reading one attribute from several rows makes Playwright throw.
  const rowOf = (list: Locator, title: string) => list.getByRole('listitem').filter({ has: list.page().getByText(title, { exact: true }) });
  /** From the middle of a row's title, sideways by `dx`. */
  async function across(list: Locator, title: string, dx: number) {
    const box = (await rowOf(list, title).locator('.queue-row__title').boundingBox())!;
    // The end lies 4 px lower than the start, so the path is slightly slanted as a hand's would
    // be, yet still clearly sideways.
    return { from: { x: box.x + 20, y: box.y + box.height / 2 }, to: { x: box.x + 20 + dx, y: box.y + box.height / 2 + 4 } };
  }

  test('by finger: the song goes, the snack bar undoes it; a short swipe and a scroll take nothing out', async () => {
    const page = await open(20, 30);
    await playTile(page, 1);
    const list = await showQueue(page);
    const hand = await finger(page);
    const natural = Array.from({ length: 20 }, (_, i) => `Song ${i + 1}`);

    let path = await across(list, 'Song 7', -300);
    await hand.drag(path.from, path.to);
    await expect.poll(() => queued(page)).toEqual(natural.filter((t) => t !== 'Song 7'));
    expect(await playingSong(page)).toBe(1); // the swipe's end is no tap on the row
    await expect.poll(() => undo(page).evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Removed “Song 7”');
    await undo(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => queued(page)).toEqual(natural);
    await expect.poll(() => rowOf(list, 'Song 7').getAttribute('aria-posinset')).toBe('7');
    // Its place shows it at rest again.
    expect(await rowOf(list, 'Song 7').locator('.swipe-row__content').evaluate((e) => getComputedStyle(e).transform)).toBe('none');

    // A quarter of the way, held, and let go: it springs back.
    path = await across(list, 'Song 3', -100);
    // With lift false the finger stays down. It lifts 200 ms after its last move, so the release
    // itself adds no sideways movement and the row is judged by how far it was taken.
    await hand.drag(path.from, path.to, { lift: false });
    await page.waitForTimeout(200);
    await hand.up();
    await expect.poll(() => rowOf(list, 'Song 3').locator('.swipe-row__content').evaluate((e) => getComputedStyle(e).transform)).toBe('none');
    expect(await queued(page)).toEqual(natural);

    // Up the list: it scrolls, nothing goes.
    const row = (await rowOf(list, 'Song 6').boundingBox())!;
    // The path runs 232 px up and only 10 px sideways, so it must be taken as a scroll although it
    // drifts along a row that can be swiped.
    await hand.drag({ x: row.x + 100, y: row.y + 32 }, { x: row.x + 110, y: row.y - 200 });
    // The order is already the natural one, so a poll would pass at once; the wait gives a wrong
    // removal time to happen first.
    await page.waitForTimeout(400);
    expect(await queued(page)).toEqual(natural);
  });

  test('by mouse, either way, and the playing song may go too; each removal can be undone', async () => {
    const page = await open(6, 30);
    await playTile(page, 2);
    const list = await showQueue(page);
    const drag = async (title: string, dx: number) => {
      const { from, to } = await across(list, title, dx);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Eight equal parts of the way; the last step, 8/8, lands exactly on the end point before
      // the button is released.
      for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + ((to.x - from.x) * step) / 8, from.y + ((to.y - from.y) * step) / 8);
      await page.mouse.up();
    };
    await drag('Song 5', 260);
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 6']);
    // The playing song: the next one takes over and plays; undo brings the song back before it.
    await drag('Song 2', -260);
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 3', 'Song 4', 'Song 6']);
    await expect.poll(() => playingSong(page)).toBe(3);
    await expect.poll(() => undo(page).evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Removed “Song 2”');
    await undo(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => queued(page)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 6']);
    // Undo puts Song 2 back at its old place but does not hand playback back to it: Song 3 goes on
    // playing and stays the marked row.
    expect(await playingSong(page)).toBe(3);
    expect(await list.locator('[aria-current="true"] .text-title').textContent()).toBe('Song 3');
    // Closing the page takes the snack bar with it.
    await button(topPage(page), 'Back').click();
    await expect.poll(() => undo(page).count()).toBe(0);
  });
});

describe('dragging in a long queue', () => {
  /** The queue of 30 songs, open on its first, and the content's view. */
  async function longQueue(page: Page): Promise<{ list: Locator; view: { top: number; bottom: number } }> {
    // Needs an app opened with enough songs to overflow the view. The view's edges are in viewport
    // coordinates, as the mouse and the row boxes are, so they can be compared directly.
    await playTile(page, 1);
    const list = await showQueue(page);
    await settle(page);
    const box = (await topPage(page).locator('ion-content').boundingBox())!;
    return { list, view: { top: box.y, bottom: box.y + box.height } };
  }
  // The content scrolls in an element inside ion-content's shadow root, which getScrollElement
  // gives through a promise. The last ion-content in document order belongs to the page opened
  // last.
  const scrollTop = (page: Page) =>
    page.evaluate(async () => (await ([...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement).getScrollElement()).scrollTop);
  /** The title of the row the view's bottom edge cuts through. */
  const cutAtBottom = (list: Locator, bottom: number) =>
    list.getByRole('listitem').evaluateAll(
      (items, edge) =>
        items.find((item) => item.getBoundingClientRect().top < edge - 16 && item.getBoundingClientRect().bottom > edge)?.querySelector('.queue-row__title')
          ?.textContent ?? '',
      bottom,
    );

  test('the first drag after opening takes a row cut off at the edge where it is, and drops it where it is let go', async () => {
    const page = await open(30, 30);
    const { list, view } = await longQueue(page);
    // Picks the row that starts more than 16 px above the view's bottom edge and ends below it, so
    // that part of its grip can still be pressed.
    const cut = await cutAtBottom(list, view.bottom);
    expect(cut).not.toBe('');
    const from = (await queued(page)).indexOf(cut);
    const grip = (await button(list, `Move ${cut}`).boundingBox())!;
    // Held by the part of its grip still in view, which lies in the edge's scrolling zone.
    const x = grip.x + grip.width / 2;
    // Presses the grip's middle if it is in view, and otherwise 6 px above the edge. With the edge
    // at 700 and the middle at 710, the press is at 694.
    const y = Math.min(grip.y + grip.height / 2, view.bottom - 6);
    const before = await scrollTop(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(200);
    // A press without movement must not scroll, even in the edge's zone. The drop below depends on
    // it too: had the list scrolled by a row, three rows of pointer travel would not end at from -
    // 3.
    expect(await scrollTop(page)).toBe(before);
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - (3 * 64 * step) / 10);
    await page.mouse.up();
    await expect.poll(async () => (await queued(page)).indexOf(cut)).toBe(from - 3);
  });

  test('held at an edge, a row scrolls the queue along, by finger to the bottom and by mouse to the top', async () => {
    const page = await open(30, 30);
    const { list, view } = await longQueue(page);
    const hand = await finger(page);
    const grip = (await button(list, 'Move Song 3').boundingBox())!;
    const start = await scrollTop(page);
    // The finger stays down 8 px above the bottom edge, and the poll that follows watches the
    // queue scroll while nothing moves any more.
    await hand.drag({ x: grip.x + 22, y: grip.y + 22 }, { x: grip.x + 22, y: view.bottom - 8 }, { lift: false });
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(start + 300);
    await hand.up();
    // Dropped well beyond the rows that were in view at first.
    await expect.poll(async () => (await queued(page)).indexOf('Song 3')).toBeGreaterThan(12);

    // Takes the first row lying wholly within the lowest 200 px of the view, read after the
    // scroll, so its grip is visible and far from the top edge.
    const low = await list.getByRole('listitem').evaluateAll(
      (items, edge) => items.find((item) => item.getBoundingClientRect().top > edge - 200 && item.getBoundingClientRect().bottom < edge)?.querySelector('.queue-row__title')?.textContent ?? '',
      view.bottom,
    );
    const from = (await queued(page)).indexOf(low);
    const upper = (await button(list, `Move ${low}`).boundingBox())!;
    // This is the scroll position before the second drag, from which the way back up is measured,
    // and not an edge of the view.
    const bottom = await scrollTop(page);
    await page.mouse.move(upper.x + 22, upper.y + 22);
    await page.mouse.down();
    // Goes in ten steps from the grip to 6 px below the view's top: at step 10 the start, upper.y
    // + 22, cancels out and view.top + 6 remains. The button stays down during the next poll,
    // since the scrolling lasts only while the row is held there.
    for (let step = 1; step <= 10; step++) await page.mouse.move(upper.x + 22, upper.y + 22 + ((view.top + 6 - upper.y - 22) * step) / 10);
    await expect.poll(() => scrollTop(page)).toBeLessThan(bottom - 300);
    await page.mouse.up();
    await expect.poll(async () => (await queued(page)).indexOf(low)).toBeLessThan(from - 8);
  });
});

describe('shuffle and repeat', () => {
  test('shuffle on plays what follows in another order; off brings the order back', async () => {
    const page = await open(20, 30);
    await playTile(page, 1);
    const shown = await openNowPlaying(page);
    const natural = Array.from({ length: 20 }, (_, i) => `Song ${i + 1}`);
    const shuffle = shown.getByRole('button', { name: 'Shuffle', exact: true });
    expect(await shuffle.getAttribute('aria-pressed')).toBe('false');

    await shuffle.click();
    await expect.poll(() => shuffle.getAttribute('aria-pressed')).toBe('true');
    const shuffled = await queued(page);
    expect(shuffled[0]).toBe('Song 1');
    // Sorting both sides shows that shuffling neither lost nor doubled a song. The copies matter
    // because sort works in place and both arrays are used again in their own order.
    expect([...shuffled].sort()).toEqual([...natural].sort());
    // A shuffle could in principle return the natural order; with 19 songs behind the first, that
    // is too unlikely to disturb the test.
    expect(shuffled).not.toEqual(natural);

    await button(shown, 'Next').click();
    await expect.poll(() => playingSong(page)).toBe(Number(shuffled[1].slice('Song '.length)));

    await shuffle.click();
    await expect.poll(() => shuffle.getAttribute('aria-pressed')).toBe('false');
    expect(await queued(page)).toEqual(natural);
    // The song that plays stays active where it stands in that order.
    expect(await active(page)).toBe(natural.indexOf(shuffled[1]));
  });

  test('repeat one starts the song again at its end; repeat off stops after the last song', async () => {
    const page = await open(3, 3);
    await playTile(page, 1);
    const shown = await openNowPlaying(page);
    // The button is named after the mode in force, so pressing "Repeat all" leaves that mode and
    // brings up "Repeat one". The next press leads to "Repeat off".
    await button(shown, 'Repeat all').click();
    await button(shown, 'Repeat one').waitFor();
    expect(count('Actove 0')).toBe(1);
    // The spelling is that of the app's log line and has to match it. The second such line shows
    // that the song at index 0 was started again, which the audio element's URL alone could not
    // tell.
    await expect.poll(() => count('Actove 0'), { timeout: 10_000 }).toBe(2);
    expect(await playingSong(page)).toBe(1);
    expect(await active(page)).toBe(0);

    await button(shown, 'Repeat one').click();
    await button(shown, 'Repeat off').waitFor();
    await button(shown, 'Next').click();
    await button(shown, 'Next').click();
    await expect.poll(() => playingSong(page)).toBe(3);
    // At its end the last song stops, rewound, and Play stands ready.
    await button(shown, 'Play').waitFor({ timeout: 10_000 });
    // The index stays on the third song instead of returning to 0, and the unchanged count of
    // "Actove 0" below confirms that the first song was not started again.
    expect(await active(page)).toBe(2);
    expect((await media(page))?.paused).toBe(true);
    expect(count('Actove 0')).toBe(2);
  });
});

describe('the sleep timer and the crossfade', () => {
  test('the sleep timer shows and says what is left, stays set across a reload, and turns off', async () => {
    const page = await open(6, 30);
    await playTile(page, 1);
    let shown = await openNowPlaying(page);
    await button(shown, 'Sleep timer').click();
    // The sheet's rows are slotted into the dialog Ionic draws in its shadow root: found on the page.
    const sheet = page.getByRole('dialog', { name: 'Sleep timer' });
    await sheet.waitFor();
    await button(page, '15 minutes').waitFor();
    await settle(page);
    expect(await seriousViolations(page)).toEqual([]);
    await button(page, '15 minutes').click();
    await expect.poll(() => sheet.count()).toBe(0);

    const timer = shown.getByRole('button', { name: /^Sleep timer: \d+ minutes? left$/ });
    expect(await timer.getAttribute('aria-label')).toBe('Sleep timer: 15 minutes left');
    // The name rounds up to whole minutes while the text counts seconds: with 14:57 left the
    // button is still called "15 minutes left". The pattern leaves ten seconds for the steps so
    // far.
    await expect.poll(() => timer.textContent()).toMatch(/^14:5\d$/);
    expect(await shown.getByRole('status').filter({ hasText: 'Sleep timer' }).textContent()).toBe('Sleep timer: 15 minutes left');
    // The sheet gives the keyboard back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Sleep timer: 15 minutes left');

    await page.reload();
    await closeStartupAd(page);
    await button(bar(page), 'Now playing').waitFor();
    shown = await openNowPlaying(page);
    const kept = shown.getByRole('button', { name: /^Sleep timer: 1[45] minutes? left$/ });
    // Accepts 14:40 to 14:59, so the reload, the startup ad and the reopening may use up some of
    // the timer.
    await expect.poll(() => kept.textContent()).toMatch(/^14:[45]\d$/);

    await kept.click();
    await button(page, 'Turn off timer').click();
    await shown.getByRole('button', { name: 'Sleep timer', exact: true }).waitFor();
    expect(await shown.getByRole('status').filter({ hasText: 'Sleep timer' }).textContent()).toBe('Sleep timer off');
  });

  test('the crossfade is off at first, set by its slider, and kept for the next launch', async () => {
    const page = await open(6, 30);
    await playTile(page, 1);
    let shown = await openNowPlaying(page);
    await button(shown, 'Crossfade: Off').click();
    await page.getByRole('dialog', { name: 'Crossfade' }).waitFor();
    const slider = page.getByRole('slider', { name: 'Crossfade' });
    await slider.waitFor();
    await settle(page);
    expect(await seriousViolations(page)).toEqual([]);
    await slider.focus();
    // Each arrow press adds one second, so five presses from "Off" give "5 seconds".
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('5 seconds');
    await page.keyboard.press('Escape');
    await button(shown, 'Crossfade: 5 seconds').waitFor();

    await page.reload();
    await closeStartupAd(page);
    await playTile(page, 2);
    shown = await openNowPlaying(page);
    await button(shown, 'Crossfade: 5 seconds').waitFor();
  });

  test('the system media controls name the album a song comes from', async () => {
    const page = await open(6, 30);
    await playTile(page, 1);
    // Song 1 is on "First Album" of the catalogue.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe('First Album');
    await playTile(page, 3);
    // The title is awaited first so that the album below is read from Song 3's metadata and not
    // from what Song 1 left behind.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Song 3');
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe('');
  });
});
