/** The search page: the catalogue's other sections, finding songs and albums, playing them. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CATALOGUE_CACHE } from '../src/platform/kept_catalogue';
import { appSuite, catalogue, catalogueUrlPattern, closeStartupAd, fixtureSong, media, objectUrl } from './app_fixture';

const suite = appSuite();

/** Six top songs, an album of two, a single in a section of its own, a genre and an artist. */
function fullCatalogue(): string {
  const document = JSON.parse(catalogue(6, 30)) as Record<string, unknown[]>;
  return JSON.stringify({
    ...document,
    Singles: [{ ...fixtureSong(40, 30), title: 'Harbour Lights', artists: ['Olvena', 'Mira Sol'] }],
    Genres: [{ type: 'genre', title: 'Dream Pop', thumbnail: objectUrl('covers/cover-1.png'), url: '' }],
    Artists: [{ type: 'artist', title: 'Mira Sol', thumbnail: objectUrl('covers/cover-2.png'), url: '' }],
  });
}

async function open(): Promise<Page> {
  const { page } = await suite.open({ catalogue: fullCatalogue() });
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const field = (page: Page) => page.getByRole('searchbox', { name: 'Songs, albums and artists' });
const titles = (scope: Locator) => scope.locator('.item-tile .text-title').allTextContents();

async function playingSong(page: Page): Promise<number> {
  return Number(/[?&]song=(\d+)/.exec((await media(page))?.src ?? '')?.[1] ?? 0);
}

async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const shown = topPage(page);
  await shown.locator('ion-title', { hasText: 'Search' }).waitFor();
  return shown;
}

describe('with an empty field', () => {
  test('lists the sections Home does not show, albums with their songs, in document order', async () => {
    const page = await open();
    const shown = await openSearch(page);
    await shown.getByRole('region', { name: 'Albums' }).locator('.item-tile').first().waitFor();
    expect(await shown.locator('.search-section__title').allTextContents()).toEqual(['Albums', 'Singles', 'Genres', 'Artists']);
    expect(await titles(shown.getByRole('region', { name: 'Albums' }))).toEqual(['First Album', 'Song 1', 'Song 2']);
    expect(await shown.getByRole('region', { name: 'Genres' }).locator('.text-subtitle').allTextContents()).toEqual(['Genre']);
    // The field has the keyboard once the page is there.
    await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);

    // An album plays from its first song; a song under it plays the album from there.
    await shown.getByRole('region', { name: 'Albums' }).getByText('First Album', { exact: true }).click();
    await expect.poll(() => playingSong(page)).toBe(1);
    await shown.getByRole('region', { name: 'Albums' }).getByText('Song 2', { exact: true }).click();
    await expect.poll(() => playingSong(page)).toBe(2);

    // An artist is looked for.
    await shown.getByRole('region', { name: 'Artists' }).getByText('Mira Sol', { exact: true }).click();
    await expect.poll(() => field(page).inputValue()).toBe('Mira Sol');
    expect(await titles(shown.getByRole('region', { name: 'Songs' }))).toEqual(['Harbour Lights']);
  });

  test('downloads the catalogue itself when Home has none', async () => {
    const { page } = await suite.open();
    // No kept copy stands in for Home's failed download: the one the first launch keeps goes.
    const keptCopies = () => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, CATALOGUE_CACHE);
    await expect.poll(keptCopies).toBe(1);
    await page.evaluate((name) => caches.delete(name), CATALOGUE_CACHE);
    let requests = 0;
    // Home's download fails; the search page's own succeeds.
    await page.route(catalogueUrlPattern, (route) =>
      ++requests === 1 ? route.abort('connectionrefused') : route.fulfill({ body: fullCatalogue(), contentType: 'application/json' }),
    );
    await page.reload();
    await closeStartupAd(page);
    await page.locator('.home-progress').waitFor();
    const shown = await openSearch(page);
    await shown.getByRole('region', { name: 'Singles' }).getByText('Harbour Lights', { exact: true }).waitFor();
    expect(requests).toBe(2);
  });
});

describe('genres', () => {
  /** The full catalogue, with a section for one of its genres and a section left empty. */
  function withGenreSection(): string {
    const document = JSON.parse(fullCatalogue()) as Record<string, unknown[]>;
    return JSON.stringify({
      ...document,
      Genres: [...document.Genres, { type: 'genre', title: 'Ambient', thumbnail: objectUrl('covers/cover-3.png'), url: '' }],
      'Coming soon': [],
      'dream pop ': [{ ...fixtureSong(41, 30), title: 'Slow Tide' }, { ...fixtureSong(42, 30), title: 'Glass Sky' }],
    });
  }

  test('a genre opens the section the catalogue holds for it; one without is no tap; empty sections show no heading', async () => {
    const { page } = await suite.open({ catalogue: withGenreSection() });
    await closeStartupAd(page);
    await page.locator('.item-tile').first().waitFor();
    const shown = await openSearch(page);
    const genres = shown.getByRole('region', { name: 'Genres' });
    await genres.locator('.item-tile').first().waitFor();
    expect(await shown.locator('.search-section__title').allTextContents()).toEqual(['Albums', 'Singles', 'Genres', 'Artists', 'dream pop ']);

    // Ambient has no section: its tile is no button (its menu is), and a tap on it leads nowhere.
    const ambient = genres.locator('.item-tile').filter({ hasText: 'Ambient' });
    expect(await ambient.getByRole('button').allTextContents()).toEqual(['']);
    expect(await ambient.getByRole('button', { name: 'Options' }).count()).toBe(1);
    await ambient.getByText('Ambient', { exact: true }).click();
    await page.waitForTimeout(300);
    expect(await field(page).inputValue()).toBe('');
    expect(await topPage(page).locator('ion-title', { hasText: 'Search' }).count()).toBe(1);

    // Dream Pop opens its songs on a page of their own, which plays them and goes back.
    await genres.getByRole('button', { name: 'Dream Pop Genre' }).click();
    const page2 = topPage(page);
    await page2.locator('ion-title', { hasText: 'dream pop' }).waitFor();
    await expect.poll(() => titles(page2)).toEqual(['Slow Tide', 'Glass Sky']);
    await page2.getByText('Glass Sky', { exact: true }).click();
    await expect.poll(() => playingSong(page)).toBe(42);
    await page2.getByRole('button', { name: 'Back', exact: true }).click();
    await topPage(page).locator('ion-title', { hasText: 'Search' }).waitFor();
  });
});

describe('typing', () => {
  test('finds songs and albums by title and artist, and a tap plays the song', async () => {
    const page = await open();
    const shown = await openSearch(page);
    await field(page).pressSequentially('mira');
    await expect.poll(() => titles(shown.getByRole('region', { name: 'Songs' }))).toEqual(['Harbour Lights']);
    expect(await shown.getByRole('status').textContent()).toBe('1 song, 0 albums');

    await field(page).fill('song 5');
    await expect.poll(() => titles(shown.getByRole('region', { name: 'Songs' }))).toEqual(['Song 5']);
    await field(page).fill('first');
    await expect.poll(() => titles(shown.getByRole('region', { name: 'Albums' }))).toEqual(['First Album']);
    await field(page).fill('nothing like it');
    await expect.poll(() => shown.getByRole('status').textContent()).toBe('No songs or albums match “nothing like it”');

    await field(page).fill('olvena song 4');
    const result = shown.getByRole('region', { name: 'Songs' }).locator('.item-tile').filter({ hasText: 'Song 4' });
    await result.locator('.tile-press').click();
    await expect.poll(() => playingSong(page)).toBe(4);
    // A search result counts no press for the ads.
    expect(suite.current!.logs.filter((l) => l.startsWith('Counter number of press = ') || l.startsWith('Press not counted'))).toEqual([]);

    // Its item sheet, as on Home.
    await result.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('dialog', { name: 'Song 4' }).waitFor();
    await page.locator('ion-modal.page-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Play next' }).click();
    await page.locator('ion-modal.page-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });

    // Back to Home as it was.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => topPage(page).locator('.home-title').first().textContent()).toBe('Olvena');
  });
});
