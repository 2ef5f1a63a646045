/**
 * The browser build as assistive technology and keyboard users meet it: axe-core's checks,
 * names and states, keyboard paths, visible focus, pressed looks, touch targets, reduced motion.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, historyHolds } from './app_fixture';
import { expectFocusRing, seriousViolations, settle, touchTargetMisses } from './page_checks';
import { contrastingWith, difference, screenshotPixels } from './pixels';

const suite = appSuite();

/**
 * Comes back with the startup ad closed and the first tile shown, so a caller can press tiles at
 * once. Tests that need the ad itself, or another start, call suite.open directly.
 */
async function open(options: Parameters<typeof suite.open>[0] = {}): Promise<Page> {
  const { page } = await suite.open(options);
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

/**
 * The match has to be exact: by default Playwright takes a name as a case-insensitive substring,
 * so "Like" would also find "Dislike", and "Play" would also find "Play next".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const tiles = (page: Page) => page.locator('.item-tile');
/**
 * An overlay that carries overlay-hidden is not matched, so waiting for this locator to be
 * "detached" ends as soon as the sheet is hidden, whether or not its element stays in the
 * document. The two locators below work the same way.
 */
const itemSheet = (page: Page) => page.locator('ion-modal.page-sheet:not(.overlay-hidden)');
const actionSheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Pages lie stacked in the nav and several have a "More" button, so the bar's buttons are looked
 * up in the last page that is not hidden.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const slider = (page: Page) => page.getByRole('slider', { name: 'Seek' });
/**
 * An index into the current playlist, not a song's identity: when the playlist is reordered, the
 * same playing song can have another index.
 */
const active = (page: Page) =>
  page.evaluate(() => (window as unknown as { olvena: { appState: { currentPlaylist: { active: number } } } }).olvena.appState.currentPlaylist.active);

/** Plays the first tile and pauses it, so the bar is shown and stands still. */
async function showPausedBar(page: Page): Promise<void> {
  await tiles(page).first().click();
  // The click waits for a Pause button to appear, so the song has started by then; Play coming
  // back shows that the pause took hold.
  await button(page, 'Pause').click();
  await button(page, 'Play').waitFor();
}

/**
 * Ends with the new list's Songs screen on top and its options sheet still open, which the caller
 * has to close. It counts on that sheet opening by itself, so it must be the first Songs screen
 * the page shows.
 */
async function createAndOpenPlaylist(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Collections' }).click();
  await button(topPage(page), 'More').click();
  await button(actionSheet(page), 'Create Playlist').click();
  await alert(page).locator('input').fill(name);
  await button(alert(page), 'Ok').click();
  await alert(page).waitFor({ state: 'detached' });
  // The naming dialog opens over the action sheet, which is still there once the dialog has gone
  // and has to be closed before the list's cover beneath can be pressed.
  await button(actionSheet(page), 'Cancel').click();
  await actionSheet(page).waitFor({ state: 'detached' });
  await button(topPage(page), name).click();
  // The first Songs screen opens its options by itself.
  await button(actionSheet(page), 'Delete').waitFor();
}

describe('axe-core finds nothing critical or serious', () => {
  test('on Home, an open item sheet and the player bar', async () => {
    const page = await open();
    expect(await seriousViolations(page)).toEqual([]);

    await button(tiles(page).nth(1), 'Options').click();
    // The dialog's name carries the song's title, so this wait also proves that the sheet belongs
    // to the tile whose options were pressed.
    await page.getByRole('dialog', { name: 'Song 2' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });

    await showPausedBar(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('on Collections, the Create Playlist dialog, and a Songs screen with its options sheet', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Collections' }).click();
    // The check judges the page as it stands at that moment; with the progress mark still there it
    // would judge a page that is still loading.
    await topPage(page).locator('.library-progress').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);

    await button(topPage(page), 'More').click();
    await button(actionSheet(page), 'Create Playlist').click();
    await page.getByRole('alertdialog', { name: 'Create Playlist' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await button(alert(page), 'Cancel').click();
    await alert(page).waitFor({ state: 'detached' });
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Home' }).click();
    await tiles(page).first().click(); // makes "Recently Played"
    // The click returns before the play is recorded. Leaving Home earlier could mean looking for a
    // list that does not exist yet.
    await historyHolds(page, 1);
    await page.getByRole('tab', { name: 'Collections' }).click();
    await button(topPage(page), 'Recently Played').click();
    // Nothing here presses "More": the sheet opens by itself on this first Songs screen. It is
    // closed further down so that the rows under it are checked as well.
    await page.getByRole('dialog', { name: 'Options for Recently Played' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });
    await topPage(page).locator('.songs-row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('names, states and landmarks', () => {
  test('every sheet and dialog has a name; landmarks hold the bars, the player and the tabs', async () => {
    const page = await open();
    await showPausedBar(page);
    const main = page.getByRole('main');
    // count() does not wait as clicks and waitFor do, so it is right only because open() and
    // showPausedBar() have already waited for the page.
    expect(await main.locator('.item-tile').count()).toBe(38);
    expect(await page.getByRole('banner').filter({ hasText: 'Olvena' }).count()).toBe(1);
    const player = page.getByRole('region', { name: 'Player' });
    for (const control of [slider(page), button(page, 'Previous'), button(page, 'Play'), button(page, 'Next')]) {
      // Looking the control up inside the region gives one match only if it lies within that
      // landmark; a control drawn elsewhere on the page would give zero. The bar is paused, hence
      // "Play" and not "Pause".
      expect(await player.locator(control).count()).toBe(1);
    }
    expect(await page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab').allTextContents()).toEqual(['Home', 'Collections']);

    await button(topPage(page), 'More').click();
    await page.getByRole('dialog', { name: 'Share the app' }).waitFor();
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });
    // With no sheet open on Home, Escape asks whether to exit. That is why the wait for the sheet
    // to go comes first: otherwise the key could be spent on the closing sheet.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Do you want to exit?' }).waitFor();
    await button(alert(page), 'Cancel').click();
    await alert(page).waitFor({ state: 'detached' });

    await createAndOpenPlaylist(page, 'Mix');
    await page.getByRole('dialog', { name: 'Options for Mix' }).waitFor();
    await button(actionSheet(page), 'Delete').click();
    await page.getByRole('alertdialog', { name: 'Do you want to delete playlist?' }).waitFor();
    await button(alert(page), 'Cancel').click();
    await button(actionSheet(page), 'Cancel').click();
    await button(topPage(page), 'Back').click();
    // "More" now belongs to Collections, so the sheet it opens has another name than the one
    // Home's "More" opened above.
    await button(topPage(page), 'More').click();
    await page.getByRole('dialog', { name: 'New playlist' }).waitFor();
  });

  test('the like row says whether it is pressed, beside its label', async () => {
    const page = await open();
    await button(tiles(page).nth(2), 'Options').click();
    await page.getByRole('dialog', { name: 'Song 3' }).waitFor();
    // The dialog role sits in the sheet's shadow root, outside which its rows are placed.
    const sheet = itemSheet(page);
    // Name and pressed state change together, from Like and false to Dislike and true and back.
    // Each click waits for a button with that very pair, so the clicks are the assertions too.
    await sheet.getByRole('button', { name: 'Like', pressed: false }).click();
    await sheet.getByRole('button', { name: 'Dislike', pressed: true }).click();
    await sheet.getByRole('button', { name: 'Like', pressed: false }).waitFor();
  });

  test('the seek slider says its value as time, and follows the keyboard', async () => {
    const page = await open({ catalogue: catalogue(3, 30) });
    await showPausedBar(page);
    const valueText = () => slider(page).getAttribute('aria-valuetext');
    // The pattern allows a single digit, so the pause must come within the song's first ten
    // seconds; "seconds?" lets "1 second" through.
    await expect.poll(valueText).toMatch(/^\d seconds? of 30 seconds$/);
    // The song ran a moment before it was paused, so the start is read and not taken as 0. Paused
    // at 1, three presses of one second each must give "4 seconds of 30 seconds". The sum is at
    // least 3, so the plural in the expected text holds.
    const start = Number(await slider(page).getAttribute('aria-valuenow'));
    await slider(page).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(valueText).toBe(`${start + 3} seconds of 30 seconds`);
    expect(await slider(page).getAttribute('aria-valuenow')).toBe(String(start + 3));
  });
});

// One continuous walk: tabTo goes on from wherever the step before left the focus, so steps cannot
// be reordered or dropped on their own.
test('Tab, Enter, Space and Escape reach and work a tile, its options, the sheet, the tabs and the bar', async () => {
  // Songs long enough to be still playing at the end of the path, however slow the machine.
  const page = await open({ catalogue: catalogue(3, 30) });
  /** Presses Tab until the control has focus; fails after as many presses as the page has controls. */
  async function tabTo(control: Locator): Promise<void> {
    for (let presses = 0; presses < 60; presses++) {
      // document.activeElement stops at the host of a shadow root, so the loop goes down through
      // nested roots to the element that really has the focus.
      const focused = await control.evaluate((e) => {
        let inner = document.activeElement;
        while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
        // The focus counts when it is on the control, inside it, or inside its shadow root. The
        // last needs its own test because contains() does not look across a shadow boundary.
        return inner !== null && (e === inner || e.contains(inner) || e.shadowRoot?.contains(inner) === true);
      });
      if (focused) return;
      await page.keyboard.press('Tab');
    }
    throw new Error('Tab never reached the control');
  }

  await tabTo(tiles(page).nth(1).locator('.tile-press'));
  await page.keyboard.press('Enter');
  await expect.poll(() => active(page)).toBe(1);

  await tabTo(button(tiles(page).nth(2), 'Options'));
  await page.keyboard.press('Space');
  await page.getByRole('dialog', { name: 'Song 3' }).waitFor();
  await tabTo(button(itemSheet(page), 'Like'));
  await page.keyboard.press('Enter');
  await button(itemSheet(page), 'Dislike').waitFor();
  await page.keyboard.press('Escape');
  await itemSheet(page).waitFor({ state: 'detached' });

  // tabTo moves forward only, and this tile comes before the one just used, so the focus is set
  // directly.
  await button(tiles(page).nth(0), 'Options').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Song 1' }).waitFor();
  await tabTo(button(itemSheet(page), 'Play next'));
  await page.keyboard.press('Space');
  await itemSheet(page).waitFor({ state: 'detached' });
  // Song 2 plays at index 1 of Song 1, Song 2, Song 3. "Play next" moves Song 1 behind it and adds
  // no second copy, which gives Song 2, Song 1, Song 3, and the playing song's index drops from 1
  // to 0.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { olvena: { appState: { currentPlaylist: { toArray(): { title: string }[] } } } }).olvena.appState.currentPlaylist
          .toArray()
          .map((s) => s.title),
      ),
    )
    .toEqual(['Song 2', 'Song 1', 'Song 3']);

  expect(await active(page)).toBe(0); // Song 2, with Song 1 after it

  await tabTo(button(page, 'Pause'));
  await page.keyboard.press('Space');
  await button(page, 'Play').waitFor();
  await tabTo(button(page, 'Next'));
  await page.keyboard.press('Enter');
  await expect.poll(() => active(page)).toBe(1);

  await tabTo(page.getByRole('tab', { name: 'Collections' }));
  await page.keyboard.press('Space');
  await expect.poll(() => page.getByRole('tab', { name: 'Collections' }).getAttribute('aria-selected')).toBe('true');
  // From Collections, Escape leads back to the Home tab; the question whether to exit comes when
  // it is pressed on Home.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
});

/**
 * The control's box grown by the margin on all four sides: a 24 × 24 box at (10, 10) with a margin
 * of 8 becomes 40 × 40 at (2, 2). With 0 it is the plain box, used for aiming the pointer. A
 * control that is not visible has no box and throws here, not later in a screenshot.
 */
async function area(locator: Locator, margin: number) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
}

/**
 * What eachControl hands to a check. The name goes into failure messages; the locators are
 * resolved anew at each use, so they may be made before the control is on screen.
 */
interface Control {
  name: string;
  control: Locator;
  /** Where its look changes, when that is more than the control's own box (a tile's row). */
  drawnOn?: Locator;
}

/** The controls of Home with the bar and an item sheet, then of the library pages. */
async function eachControl(page: Page, check: (control: Control) => Promise<void>): Promise<void> {
  // Paused, the bar keeps the name "Play" on its button and does not move between two screenshots.
  // A check has to leave the page as it found it: one that pressed a control for real or moved to
  // another page would break the steps after it.
  await showPausedBar(page);
  const tile = tiles(page).nth(1);
  const homeControls: Control[] = [
    { name: 'the bar\'s "more"', control: button(topPage(page), 'More') },
    { name: 'a tile', control: tile.locator('.tile-press'), drawnOn: tile },
    { name: 'a tile\'s "Options"', control: button(tile, 'Options') },
    { name: 'a tab', control: page.getByRole('tab', { name: 'Collections' }) },
    { name: 'next', control: button(page, 'Next') },
    { name: 'play', control: button(page, 'Play') },
  ];
  // One after the other, since the checks share the page's single focus and single pointer.
  for (const control of homeControls) await check(control);

  // A tile's sheet is made at its first press, so it shows a moment before it slides up: wait
  // until it is all the way up.
  const presented = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
  // The promise above is deliberately not awaited yet: awaiting it before this press would never
  // end, and creating it after the press could miss the event.
  await button(tiles(page).nth(2), 'Options').click();
  await page.getByRole('dialog', { name: 'Song 3' }).waitFor();
  await presented;
  await settle(page);
  await check({ name: 'a sheet row', control: button(itemSheet(page), 'Share') });
  await page.keyboard.press('Escape');
  await itemSheet(page).waitFor({ state: 'detached' });

  await button(topPage(page), 'More').click();
  await page.getByRole('dialog', { name: 'Share the app' }).waitFor();
  await settle(page);
  await check({ name: 'an action of a sheet', control: button(actionSheet(page), 'Cancel') });
  await page.keyboard.press('Escape');
  await actionSheet(page).waitFor({ state: 'detached' });
  // A pointer let go beside the sheet has closed it already: that Escape, passing a sheet on its
  // way out, was the page's and asked to exit.
  if ((await alert(page).count()) === 0) await page.keyboard.press('Escape');
  await page.getByRole('alertdialog', { name: 'Do you want to exit?' }).waitFor();
  await settle(page);
  await check({ name: 'a dialog button', control: button(alert(page), 'Cancel') });
  await page.keyboard.press('Escape');
  await alert(page).waitFor({ state: 'detached' });

  // "Recently Played" holds the song the bar plays.
  await historyHolds(page, 1);
  await page.getByRole('tab', { name: 'Collections' }).click();
  await button(topPage(page), 'Recently Played').click();
  await button(actionSheet(page), 'Cancel').click(); // the first Songs screen's own sheet
  await actionSheet(page).waitFor({ state: 'detached' });
  const row = topPage(page).locator('.collection-tile').first();
  await row.waitFor();
  await settle(page);
  // The press target is the inner button while the pressed or focused look covers the whole row,
  // so the two are given separately.
  await check({ name: 'a playlist row', control: row.locator('.tile-press'), drawnOn: row });
  await check({ name: 'a playlist row\'s "Remove"', control: button(row, 'Remove') });
  await check({ name: 'the library bar\'s back', control: button(topPage(page), 'Back') });
  await button(topPage(page), 'Back').click();
  await settle(page);
  // The walk ends on Collections, so a test that goes on to the seek knob presses the Home tab
  // first.
  await check({ name: 'a list cover', control: button(topPage(page), 'Recently Played') });
}

test('every control shows keyboard focus, at least 3:1 against what was behind it', async () => {
  const page = await open();
  const checkFocus = ({ name, control, drawnOn }: Control) => expectFocusRing(page, name, control, drawnOn);
  await eachControl(page, checkFocus);

  // The knob: the ring goes round it on the slider's track.
  await page.getByRole('tab', { name: 'Home' }).click();
  await checkFocus({ name: 'the seek knob', control: slider(page), drawnOn: slider(page).locator('.range-knob') });
});

test('every tile, row and icon looks pressed while the pointer is down', async () => {
  const page = await open();
  // A place to let the pointer go that belongs to none of the controls, measured once before the
  // walk begins.
  const neutral = await area(page.getByTestId('test-ad-banner'), 0);
  await eachControl(page, async ({ name, control, drawnOn }) => {
    // The margin takes in a look that spreads beyond the control's own box.
    const clip = await area(drawnOn ?? control, 8);
    const atRest = await screenshotPixels(page, clip);
    const box = await area(control, 0);
    // Aims at the control and not at drawnOn: the middle of a whole tile or row need not be where
    // its press button is.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Polled with the pointer held down, because a pressed look may fade in; the control's name is
    // the message, since one test covers them all.
    await expect
      .poll(async () => difference(atRest, await screenshotPixels(page, clip)).changed, { message: name, timeout: 2000 })
      .toBeGreaterThan(30);
    // Let go elsewhere, so that nothing is pressed for real.
    await page.mouse.move(neutral.x + 4, neutral.y + 4, { steps: 2 });
    await page.mouse.up();
  });
});

test('in forced colours every icon keeps its shape, drawn in the text colour', async () => {
  const page = await open();
  await page.emulateMedia({ forcedColors: 'active' });
  const expectDrawn = async (icons: Array<[string, Locator]>) => {
    for (const [name, icon] of icons) {
      // The icon's box and a pixel of ground around it, which the corner pixel shows.
      const clip = await area(icon, 1);
      // Worked for a 24 × 24 icon at one device pixel per CSS pixel: the clip is 26 × 26, or 676
      // pixels. A twelfth of 576 is 48 pixels, a share of 0.07, which passes; the limit of 0.03
      // asks for at least 21 pixels that differ from the corner.
      const pixels = await screenshotPixels(page, clip);
      // The thinnest shape, the three dots, fills a twelfth of its square; a vanished icon leaves none.
      expect(contrastingWith(pixels, 0, 0) / (pixels.width * pixels.height), name).toBeGreaterThan(0.03);
    }
  };
  const tile = tiles(page).nth(1);
  await expectDrawn([
    ['Home\'s tab', page.getByRole('tab', { name: 'Home' }).locator('.tab-bar__icon')],
    ['Collections\' tab', page.getByRole('tab', { name: 'Collections' }).locator('.tab-bar__icon')],
    ['Search', topPage(page).locator('.search-button .plain-icon')],
    ['the bar\'s "more"', topPage(page).locator('ion-buttons[slot="end"] .plain-icon')],
    ['a tile\'s "Options"', tile.locator('.menu-button .plain-icon')],
  ]);
  // A library page's bar, whose icons take its buttons' colour.
  await page.getByRole('tab', { name: 'Collections' }).click();
  await button(topPage(page), 'More').waitFor();
  // Icons are judged from screenshots, so the page has to be still before they are taken.
  await settle(page);
  await expectDrawn([
    ['a library bar\'s "Back"', topPage(page).locator('.library-back')],
    ['a library bar\'s "More"', topPage(page).locator('ion-buttons[slot="end"] .plain-icon')],
  ]);
});

test('every control can be pressed anywhere in a square of 44 × 44 around its middle', async () => {
  // Opened without the helper above, which would close the ad before its close button could be
  // measured.
  const { page } = await suite.open();
  const close = button(page, 'Close ad');
  await close.waitFor();
  expect(await touchTargetMisses(close)).toEqual([]);
  await close.click();
  await tiles(page).first().waitFor();
  await eachControl(page, async ({ name, control }) => {
    // The helper returns the misses, so an empty list is a pass and a failure shows what was
    // missed.
    expect(await touchTargetMisses(control), name).toEqual([]);
  });
  // The knob, away from the screen's edge.
  await page.getByRole('tab', { name: 'Home' }).click();
  await slider(page).focus();
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  // At least two seconds in (the song may go on playing meanwhile on a busy machine).
  await expect.poll(async () => Number(await slider(page).getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(2);
  expect(await touchTargetMisses(slider(page))).toEqual([]);
});

// Both settings take the same walk. The run where motion is expected proves that the recorder sees
// it, which gives the zero of the reduced run its meaning.
describe.each([
  ['reduce', false],
  ['no-preference', true],
] as const)('with prefers-reduced-motion: %s', (reducedMotion, moves) => {
  test(moves ? 'sheets, pages and the home page slide and fade in' : 'nothing slides or fades in', async () => {
    const { page } = await suite.open({ query: '?adsDelay=60000' });
    await page.emulateMedia({ reducedMotion });
    // Reloaded so that the app starts under the emulated setting, including whatever it reads just
    // once at launch. The recorder goes in afterwards, as a reload would wipe it.
    await page.reload();
    await tiles(page).first().waitFor();
    // Every animation that runs from here on, Ionic's (the Web Animations API) and the style sheets' alike.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { moving: string[] }).moving = seen;
      const record = () => {
        for (const animation of document.getAnimations()) {
          const timing = animation.effect?.getComputedTiming();
          const target = (animation.effect as KeyframeEffect | null)?.target;
          // Endless animations and spinners are left out: they show that something is going on and
          // are not a slide or a fade.
          if (timing === undefined || timing.iterations === Infinity || target?.closest('ion-spinner')) continue;
          // The active duration is the duration times the iterations, so an animation cut to 0 ms
          // does not count as motion. One that runs over several frames is added once per frame:
          // the length of the list tells whether anything moved, not how many things did.
          if ((timing.activeDuration as number) > 0) seen.push(target?.tagName ?? '?');
        }
        requestAnimationFrame(record);
      };
      record();
    });
    const moving = () => page.evaluate(() => (window as unknown as { moving: string[] }).moving.length);
    // Read from the computed style, because the fade may have ended before the recorder was in
    // place.
    const fade = await page.locator('.home-fade').evaluate((e) => getComputedStyle(e).animationName);
    expect(fade !== 'none').toBe(moves);

    // The title pager settling after a swipe.
    await tiles(page).first().click();
    const pager = await area(page.locator('.title-pager'), 0);
    // Most of the width, so the page turns however slowly the swipe goes.
    await page.mouse.move(pager.x + pager.width * 0.9, pager.y + pager.height / 2);
    await page.mouse.down();
    // Drags from 90% to 10% of the pager's width: on 400 px, from 360 to 40. Turning the page
    // moves the active index from 0 to 1, which the poll below waits for.
    await page.mouse.move(pager.x + pager.width * 0.1, pager.y + pager.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => active(page)).toBe(1);

    await button(tiles(page).nth(1), 'Options').click();
    await page.getByRole('dialog', { name: 'Song 2' }).waitFor();
    await button(itemSheet(page), 'Add to Playlist').click();
    await topPage(page).locator('.collections-grid').waitFor();
    await itemSheet(page).waitFor({ state: 'detached' }); // it steps aside for the picker
    await settle(page);
    // Three Escapes peel off one layer each: the picker, then the sheet that came back, then
    // Home's question whether to exit. The waits between them keep a key from landing on a layer
    // that is still closing.
    await page.keyboard.press('Escape');
    await itemSheet(page).getByText('Song 2', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await alert(page).waitFor();
    await settle(page);
    if (moves) expect(await moving()).toBeGreaterThan(0);
    else expect(await moving()).toBe(0);
  });
});

test('the browser shows a favicon and knows the app icon, and asks for no missing file', async () => {
  const { page } = await suite.open();
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  // The listener was added after the first load, so the page is loaded again to have its requests
  // seen.
  await page.reload();
  await closeStartupAd(page);
  await tiles(page).first().waitFor();
  for (const rel of ['icon', 'apple-touch-icon']) {
    const href = await page.locator(`link[rel="${rel}"]`).getAttribute('href');
    expect(href).not.toBeNull();
    // The href may be relative, so it is resolved against the page's address. The type is checked
    // along with the status because a server can answer an unknown path with 200 and an HTML page.
    const response = await page.request.get(new URL(href!, page.url()).href);
    expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
  }
  expect(failed).toEqual([]);
});
