import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { interstitialAdUnitId, interstitialAdUnitId1 } from '../src/settings';
import { appSuite, catalogue, closeStartupAd } from './app_fixture';

const suite = appSuite();

const PRESS = 'Counter number of press = ';
const presses = () => (suite.current?.logs ?? []).filter((line) => line.startsWith(PRESS)).map((line) => Number(line.slice(PRESS.length)));
const adsShown = (page: Page, unit: string) => page.locator(`[data-testid="test-ad-interstitial"][data-ad-unit="${unit}"]`);

/**
 * Waits until a counter row has been read (on a first run, the one made a second after the first
 * showing), as the log has it after line `since` (its length when the page began to load), and
 * until the screens shown with Home have made their first-run checks: until then a press counts
 * nothing, or on a copy read before the row.
 */
async function settled(page: Page, since = 0): Promise<void> {
  await page.locator('.item-tile').first().waitFor();
  const checked = page.waitForTimeout(1500);
  const read = () => (suite.current?.logs ?? []).slice(since).some((line) => /^Counter rows read: [1-9]/.test(line));
  await expect.poll(read, { timeout: 15_000 }).toBe(true);
  await checked;
}

/** One counted press on the home list; returns whether a pacing ad showed (and closes it). */
async function press(page: Page, tile: number): Promise<boolean> {
  const before = presses().length;
  await page.locator('.item-tile').nth(tile % 38).click();
  await expect.poll(() => presses().length).toBe(before + 1);
  const ad = adsShown(page, interstitialAdUnitId1);
  try {
    await ad.waitFor({ timeout: 700 });
  } catch {
    return false;
  }
  await page.getByRole('button', { name: 'Close ad' }).click();
  return true;
}

test('the eighth press on a new counter shows a pacing ad, then every seventh; the count survives a reload', async () => {
  const opened = await suite.open();
  const { page } = opened;
  await closeStartupAd(page);
  await settled(page);

  const shown: number[] = [];
  for (let n = 1; n <= 15; n++) if (await press(page, n)) shown.push(n);
  expect(shown).toEqual([8, 15]);
  expect(presses()).toEqual([1, 2, 3, 4, 5, 6, 7, 1, 2, 3, 4, 5, 6, 7, 1]);

  // Three more, then a new launch: it reads the stored count and goes on from there.
  for (let n = 16; n <= 18; n++) await press(page, n);
  opened.logs.length = 0;
  await page.reload();
  await closeStartupAd(page);
  await settled(page);
  expect(await adsShown(page, interstitialAdUnitId).count()).toBe(0);
  await press(page, 1);
  expect(presses()).toEqual([5]);
  expect(opened.logs.filter((line) => line === 'Ad opened.')).toHaveLength(1);
});

test('a press counted just before the page goes away is kept', async () => {
  const opened = await suite.open();
  const { page } = opened;
  await closeStartupAd(page);
  await settled(page);
  await press(page, 1);
  // The page reloads in the task right after the tap's own handling: the press starts a track,
  // and the page is gone before it plays.
  await page.evaluate(() => document.addEventListener('click', () => setTimeout(() => location.reload(), 0), { capture: true, once: true }));
  const reloaded = page.waitForEvent('load');
  const since = opened.logs.length;
  await page.locator('.item-tile').nth(2).click();
  await reloaded;
  await closeStartupAd(page);
  await settled(page, since);
  await press(page, 3);
  expect(presses()).toEqual([1, 2, 3]);
});

test('a press before any counter row is loaded counts nothing, and the song still plays', async () => {
  // The start-up ad comes late here, so that it does not cover the list during the press.
  const opened = await suite.open({ query: '?adsDelay=4000' });
  const { page } = opened;
  await page.locator('.item-tile').nth(2).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { olvena: { appState: { currentPlaylist: { active: number } } } }).olvena.appState.currentPlaylist.active))
    .toBe(2);
  expect(opened.logs).toContain('Press not counted: no counter row');
  expect(presses()).toEqual([]);
});

test('a pacing ad that fails to load still leaves the counter at 1', async () => {
  const opened = await suite.open({ query: '?ads=fail' });
  const { page } = opened;
  await settled(page);
  for (let n = 1; n <= 8; n++) await press(page, n);
  expect(presses()).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
  await expect.poll(() => suite.current?.logs.filter((line) => line.startsWith('Ad failed to load: ')).length).toBe(2);
  const since = opened.logs.length;
  await page.reload();
  await settled(page, since);
  await press(page, 1);
  expect(presses().at(-1)).toBe(2);
});

/** Closes a pacing ad if one shows within a moment; says whether one did. */
async function pacingAdShown(page: Page): Promise<boolean> {
  try {
    await adsShown(page, interstitialAdUnitId1).waitFor({ timeout: 700 });
  } catch {
    return false;
  }
  await page.getByRole('button', { name: 'Close ad' }).click();
  return true;
}

test("the now-playing page's previous, next and slider end count as the bar's presses; shortcuts count nothing", async () => {
  const opened = await suite.open({ catalogue: catalogue(12, 30) });
  const { page } = opened;
  await closeStartupAd(page);
  await settled(page);
  // Home counts the tap on its own copy of the counter.
  await page.locator('.item-tile').first().locator('.tile-press').click();
  await expect.poll(() => presses()).toEqual([1]);

  const bar = page.getByRole('region', { name: 'Player' });
  const nowPlaying = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const openNowPlaying = async () => {
    await bar.getByRole('button', { name: 'Now playing', exact: true }).click();
    await nowPlaying.locator('ion-title', { hasText: 'Now playing' }).waitFor();
  };
  const closeNowPlaying = async () => {
    await nowPlaying.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-title', { hasText: 'Now playing' }).waitFor({ state: 'detached' });
  };
  const button = (scope: typeof bar, name: string) => scope.getByRole('button', { name, exact: true });
  /** One press that counts; says whether it showed a pacing ad. */
  const counted = async (press: () => Promise<void>) => {
    const before = presses().length;
    await press();
    await expect.poll(() => presses().length).toBe(before + 1);
    return pacingAdShown(page);
  };
  const releaseAtEnd = async (scope: typeof bar) => {
    const slider = scope.locator('ion-range .range-slider');
    await expect.poll(async () => (await scope.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuemax')) ?? '').toBe('30');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
  };

  // Four on the page and three on the bar, all on the bar's copy of the counter: no ad yet.
  const ads: boolean[] = [];
  await openNowPlaying();
  for (const name of ['Next', 'Next', 'Previous', 'Next']) ads.push(await counted(() => button(nowPlaying, name).click()));
  await closeNowPlaying();
  for (const name of ['Next', 'Previous', 'Next']) ads.push(await counted(() => button(bar, name).click()));
  expect(presses()).toEqual([1, 1, 2, 3, 4, 5, 6, 7]);
  expect(ads.some(Boolean)).toBe(false);

  // Keyboard shortcuts skip without counting.
  await openNowPlaying();
  const active = () => page.evaluate(() => (window as unknown as { olvena: { appState: { currentPlaylist: { active: number } } } }).olvena.appState.currentPlaylist.active);
  expect(await active()).toBe(3);
  await page.keyboard.press('Shift+ArrowRight');
  await expect.poll(active).toBe(4);
  await page.keyboard.press('Shift+ArrowLeft');
  await expect.poll(active).toBe(3);
  expect(presses()).toHaveLength(8);

  // The bar's eighth: the page's Next shows a pacing ad.
  expect(await counted(() => button(nowPlaying, 'Next').click())).toBe(true);
  expect(presses().at(-1)).toBe(1);

  // Letting go at the end of the page's slider counts on the seek panel's copy, as the bar's slider does.
  await counted(() => releaseAtEnd(nowPlaying));
  const seekPanelCount = presses().at(-1)!;
  await expect.poll(active).toBe(5);
  await closeNowPlaying();
  await counted(() => releaseAtEnd(bar));
  expect(presses().at(-1)).toBe(seekPanelCount + 1);
});
