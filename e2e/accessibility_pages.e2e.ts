/**
 * The now-playing page, its queue, the list of shortcuts and the search page as assistive
 * technology and keyboard users meet them: axe-core's checks, names and states, touch targets,
 * visible focus and a keyboard path through each.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd } from './app_fixture';
import { expectFocusRing, seriousViolations, settle, touchTargetMisses } from './page_checks';

const suite = appSuite();

/**
 * Each test starts here, on Home with songs ready to press. The startup ad is closed before the
 * first tile is awaited, and the expectations below lean on this catalogue: titles such as Song 1
 * and Song 2, and a queue of 12.
 */
async function open(): Promise<Page> {
  const { page } = await suite.open({ catalogue: catalogue(12, 30) });
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

/**
 * By default a name matches any part of a label, ignoring case, so 'Queue' would also find 'Remove
 * Song 2 from the queue'. With two matches a click throws, hence the exact name.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * A locator is looked up again at each use, so this means whichever page is on top at that moment.
 * Once Back is pressed, a `shown` taken earlier no longer points at the page it was made for.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Plays the first Home tile, paused, and opens the now-playing page. */
async function openNowPlaying(page: Page): Promise<Locator> {
  // The tile must be reachable, so this has to be called from Home. A test that already played the
  // tile for the bar simply presses it again.
  await page.locator('.item-tile').first().locator('.tile-press').click();
  // The click waits until a Pause button exists, so playback has been taken up before it is
  // paused. More than one control may carry the name, and `first()` keeps that from throwing.
  await button(page, 'Pause').first().click();
  await button(page.getByRole('region', { name: 'Player' }), 'Now playing').click();
  const shown = topPage(page);
  // Until the new page is in, `shown` still resolves to the page below; the title tells the two
  // apart.
  await shown.locator('ion-title', { hasText: 'Now playing' }).waitFor();
  await settle(page);
  return shown;
}

async function openSearch(page: Page): Promise<Locator> {
  await button(page, 'Search').click();
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Search' }).waitFor();
  await shown.locator('.item-tile').first().waitFor();
  await settle(page);
  // The page has arrived once its field has taken the keyboard: focus moved before that is taken back.
  await expect.poll(() => shown.getByRole('searchbox').evaluate((field) => field.matches(':focus, :focus-within'))).toBe(true);
  return shown;
}

describe('axe-core finds nothing critical or serious', () => {
  test('on the now-playing page, its queue and the list of shortcuts', async () => {
    const page = await open();
    const shown = await openNowPlaying(page);
    // axe-core only judges what is in the document at that moment, so each check here first waits
    // for the part that arrives last.
    await shown.getByRole('button', { name: 'Like' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await button(shown, 'Queue').click();
    await shown.getByRole('list', { name: 'Queue' }).getByRole('listitem').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The click left focus on the Queue toggle. It is given up first, so that '?' is not typed at
    // a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('on the search page, browsing and with results', async () => {
    const page = await open();
    await openSearch(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('searchbox').fill('song 1');
    await topPage(page).getByRole('region', { name: 'Songs' }).locator('.item-tile').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('names and states', () => {
  test('the page names its toggles and their state, the playing song in the queue, and the queue’s place of each song', async () => {
    const page = await open();
    const shown = await openNowPlaying(page);
    // The pressed state is part of the lookup, so the second click can only land once the first
    // has turned Shuffle on. It also puts Shuffle back, and the steps below count on Song 2 being
    // second in the queue.
    await shown.getByRole('button', { name: 'Shuffle', pressed: false }).click();
    await shown.getByRole('button', { name: 'Shuffle', pressed: true }).click();
    // The same button changes its name with each press, from 'Repeat all' to 'Repeat one' to
    // 'Repeat off', so each lookup waits for the press before it.
    await button(shown, 'Repeat all').click();
    await button(shown, 'Repeat one').click();
    await button(shown, 'Repeat off').waitFor();
    await shown.getByRole('button', { name: 'Queue', pressed: false }).click();
    await shown.getByRole('button', { name: 'Queue', pressed: true }).waitFor();
    const queue = shown.getByRole('list', { name: 'Queue' });
    const first = queue.getByRole('listitem').first();
    await first.waitFor();
    expect([await first.getAttribute('aria-posinset'), await first.getAttribute('aria-setsize')]).toEqual(['1', '12']);
    expect(await first.locator('[aria-current="true"] .text-title').textContent()).toBe('Song 1');
    // The grip says how to move a song without a pointer.
    const grip = button(queue, 'Move Song 2');
    // The description is found by following the id to its element, anywhere on the page. Without
    // the attribute the id is null, nothing matches `[id="null"]`, and the lookup times out.
    expect(await grip.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).textContent())).toBe(
      'Drag, or press the up and down arrow keys, to move',
    );
    await grip.focus();
    await page.keyboard.press('ArrowDown');
    // Song 2 starts at position 2, so one press down announces position 3 of 12. The text is
    // polled because it may follow the key press a little later.
    await expect.poll(() => shown.locator('[aria-live="polite"]').textContent()).toBe('Moved to position 3 of 12');
  });
});

test('every control of the pages can be pressed anywhere in a square of 44 × 44 around its middle', async () => {
  const page = await open();
  const cover = button(page.getByRole('region', { name: 'Player' }), 'Now playing');
  await page.locator('.item-tile').first().locator('.tile-press').click();
  // The bar steps aside under the now-playing page: its cover is checked before.
  expect(await touchTargetMisses(cover), 'the bar’s cover').toEqual([]);
  const shown = await openNowPlaying(page);
  // 'Repeat all' is the button's name only before its first press, so this list suits a freshly
  // opened page. The first entry of each pair is the message that tells which control failed.
  const controls: Array<[string, Locator]> = [
    ...['Back', 'Queue', 'Shuffle', 'Previous', 'Next', 'Repeat all'].map((name): [string, Locator] => [name, button(shown, name)]),
    // Named by what it would do: the song may be loading, playing or over by now.
    ['the play button', shown.getByRole('button', { name: /^(Play|Pause|Loading)$/ })],
    ['the like row', shown.getByRole('button', { name: 'Like' })],
  ];
  for (const [name, control] of controls) expect(await touchTargetMisses(control), name).toEqual([]);

  await button(shown, 'Queue').click();
  // `nth` counts from zero: this is the second row, Song 2, which the names below spell out.
  const row = shown.getByRole('list', { name: 'Queue' }).getByRole('listitem').nth(1);
  await row.waitFor();
  for (const name of ['Move Song 2', 'Remove Song 2 from the queue']) expect(await touchTargetMisses(button(row, name)), name).toEqual([]);

  // Search is opened from Home, so the now-playing page has to be left first.
  await button(shown, 'Back').click();
  const search = await openSearch(page);
  // Once the page has slid in: while it moves, the nav takes the touches.
  await expect.poll(() => touchTargetMisses(button(search, 'Back')), { message: 'search Back' }).toEqual([]);
  expect(await touchTargetMisses(search.getByRole('searchbox')), 'the search field').toEqual([]);
});

test('the pages’ own controls show keyboard focus, at least 3:1 against what was behind them', async () => {
  const page = await open();
  const cover = button(page.getByRole('region', { name: 'Player' }), 'Now playing');
  // `drawnOn` is given where an element around the focused control is to be looked at instead: the
  // whole row for a queue song, `.search-field` for the search input.
  const check = (name: string, control: Locator, drawnOn?: Locator) => expectFocusRing(page, name, control, drawnOn);
  await page.locator('.item-tile').first().locator('.tile-press').click();
  await check('the bar’s cover', cover);
  const shown = await openNowPlaying(page);
  for (const name of ['Shuffle', 'Next', 'Repeat all', 'Queue']) await check(name, button(shown, name));
  await button(shown, 'Queue').click();
  const row = shown.getByRole('list', { name: 'Queue' }).getByRole('listitem').nth(1);
  await row.waitFor();
  await settle(page);
  await check('a queue row', row.locator('.tile-press'), row);
  await check('a grip', button(row, 'Move Song 2'));
  await check('a queue row’s remove', button(row, 'Remove Song 2 from the queue'));
  await button(shown, 'Back').click();
  const search = await openSearch(page);
  await check('the search field', search.getByRole('searchbox'), search.locator('.search-field'));
});

test('Tab and Enter reach the page from the bar, play from its queue, and come back', async () => {
  const page = await open();
  // `openNowPlaying` is not used here because it clicks the cover, and this test has to open the
  // page with Enter.
  await page.locator('.item-tile').first().locator('.tile-press').click();
  await button(page, 'Pause').click();
  const cover = button(page.getByRole('region', { name: 'Player' }), 'Now playing');
  await cover.focus();
  await page.keyboard.press('Enter');
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Now playing' }).waitFor();
  await settle(page);
  await button(shown, 'Queue').focus();
  await page.keyboard.press('Enter');
  const rows = shown.getByRole('list', { name: 'Queue' });
  await rows.getByRole('listitem').first().waitFor();
  // From the queue toggle, Tab goes into the queue: the first row's song, its grip, its cross, then the next row.
  const focusedName = () =>
    page.evaluate(() => {
      // `document.activeElement` stops at the host of a shadow root, so the loop goes down through
      // nested roots to the element that really has focus.
      let inner = document.activeElement;
      while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
      // The label wins over the text. Text of neighbouring elements is joined without a space,
      // which gives 'Song 1Now playing' for a title followed by its second line.
      return inner?.getAttribute('aria-label') ?? inner?.textContent ?? '';
    });
  const names: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName());
  }
  // The fourth Tab leaves focus on Song 2, and the Enter that follows relies on it to play that
  // song.
  expect(names).toEqual(['Song 1Now playing', 'Move Song 1', 'Remove Song 1 from the queue', 'Song 2Olvena']);
  await page.keyboard.press('Enter');
  await expect.poll(() => rows.locator('[aria-current="true"] .text-title').textContent()).toBe('Song 2');
  await page.keyboard.press('Escape');
  // A count of zero means the title has left the document, not merely been hidden, so the page is
  // really closed.
  await expect.poll(() => page.locator('ion-title', { hasText: 'Now playing' }).count()).toBe(0);
});
