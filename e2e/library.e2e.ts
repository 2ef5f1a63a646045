import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, closeStartupAd, media } from './app_fixture';
import { button, gridTitles, itemSheet, openItemSheet, showCollections, topPage } from './library_pages';

const suite = appSuite();

/** A fresh profile, so a new device with an empty library and a first Songs screen still to come. */
async function open(): Promise<Page> {
  const { page } = await suite.open();
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

const actionSheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const rowTitles = (page: Page) => topPage(page).locator('.songs-row:not(.songs-row--leaving) .text-title').allTextContents();

async function createPlaylist(page: Page, name: string): Promise<void> {
  await button(topPage(page), 'More').click();
  await button(actionSheet(page), 'Create Playlist').click();
  const field = dialog(page).locator('input');
  expect(await field.getAttribute('autocapitalize')).toBe('words');
  expect(await dialog(page).locator('.alert-wrapper').evaluate((e) => getComputedStyle(e).borderRadius)).toBe('12px');
  await field.fill(name);
  await button(dialog(page), 'Ok').click();
  await dialog(page).waitFor({ state: 'detached' });
  await button(actionSheet(page), 'Cancel').click();
  await actionSheet(page).waitFor({ state: 'detached' });
}

describe('the like row', () => {
  test('likes and dislikes a song, each time settling on what the store holds', async () => {
    const page = await open();
    let sheet = await openItemSheet(page, 3);
    const like = button(sheet, 'Like');
    await like.waitFor();
    expect(await sheet.locator('.sheet-action').first().textContent()).toBe('Like');
    await like.click();
    await button(sheet, 'Dislike').waitFor();

    // A new opening makes a new row, which asks the store afresh.
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });
    sheet = await openItemSheet(page, 3);
    await button(sheet, 'Dislike').click();
    await button(sheet, 'Like').waitFor();

    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });
    sheet = await openItemSheet(page, 3);
    await page.waitForTimeout(500); // room for a stale answer to show, were there one
    expect(await button(sheet, 'Like').count()).toBe(1);

    // The favourites list kept its entry, but not the song.
    await page.keyboard.press('Escape');
    await showCollections(page);
    await expect.poll(() => gridTitles(page)).toEqual(['Favourites']);
    await topPage(page).getByRole('button', { name: 'Favourites', exact: true }).click();
    await button(actionSheet(page), 'Cancel').click(); // the first Songs screen's sheet
    await expect.poll(() => topPage(page).locator('.library-progress').count()).toBe(0);
    expect(await rowTitles(page)).toEqual([]);
  });
});

describe('playlists', () => {
  test('create, fill from song sheets, open, play, thin out and delete', async () => {
    const page = await open();
    await showCollections(page);
    await createPlaylist(page, 'road trip');
    await expect.poll(() => gridTitles(page)).toEqual(['road trip']);

    // The grid's geometry: cover side is the screen width / 2.2, tile width 0.8 of its height.
    const cover = await topPage(page).locator('.collections-tile__cover').first().boundingBox();
    expect(cover?.width).toBeCloseTo(420 / 2.2, 0);
    expect(cover?.height).toBeCloseTo(420 / 2.2, 0);
    const tile = await topPage(page).locator('.collections-tile').first().boundingBox();
    expect((tile?.width ?? 0) / (tile?.height ?? 1)).toBeCloseTo(0.8, 2);

    // "Add to Playlist" opens the picker in view above the sheet; back shows the sheet again.
    await page.getByRole('tab', { name: 'Home' }).click();
    await button(await openItemSheet(page, 2), 'Add to Playlist').click();
    await expect.poll(() => itemSheet(page).count()).toBe(0);
    await topPage(page).getByRole('button', { name: 'road trip', exact: true }).click();
    await expect.poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Song added to Playlist');
    // The entry was rewritten by the addition: capitalised title, the song's cover.
    await expect.poll(() => gridTitles(page)).toEqual(['Road trip']);
    await button(topPage(page), 'Back').click();
    await itemSheet(page).getByText('Song 2', { exact: true }).waitFor();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0); // it went with its page
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });

    // The system back leaves the picker the same way.
    await button(await openItemSheet(page, 4), 'Add to Playlist').click();
    await topPage(page).getByRole('button', { name: 'Road trip', exact: true }).click();
    await page.keyboard.press('Escape');
    await itemSheet(page).getByText('Song 4', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });

    // Open it, newest first: the first Songs screen offers its options by itself.
    await showCollections(page);
    await topPage(page).getByRole('button', { name: 'Road trip', exact: true }).click();
    await button(actionSheet(page), 'Cancel').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Song 4', 'Song 2']);

    await topPage(page).getByText('Song 2', { exact: true }).click();
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=2');

    // The trash button: the row shrinks away, the rows below close up, the store forgets the item.
    await button(topPage(page).locator('.songs-row').first(), 'Remove').click();
    expect(await rowTitles(page)).toEqual(['Song 2']);
    await expect.poll(() => topPage(page).locator('.songs-row').count()).toBe(1);
    await button(topPage(page).locator('.songs-row').first(), 'Remove').click();
    await expect.poll(() => topPage(page).locator('.songs-row').count()).toBe(0);
    // Back on the grid, read again: playing made "Recently Played"; the emptied list's entry stays.
    await button(topPage(page), 'Back').click();
    await expect.poll(() => gridTitles(page)).toEqual(['Recently Played', 'Road trip']);
    await topPage(page).getByRole('button', { name: 'Road trip', exact: true }).click();
    await expect.poll(() => topPage(page).locator('.library-progress').count()).toBe(0);
    expect(await rowTitles(page)).toEqual([]);

    // Delete it from the options sheet; the sheet and the page stay.
    await button(topPage(page), 'More').click();
    await button(actionSheet(page), 'Delete').click();
    await dialog(page).getByText('Do you want to delete playlist?', { exact: true }).waitFor();
    await dialog(page).getByText('By deleting playlist you will not be able recover it again.', { exact: true }).waitFor();
    await button(dialog(page), 'Yes').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await actionSheet(page).count()).toBe(1);
    await button(actionSheet(page), 'Cancel').click();
    await button(topPage(page), 'Back').click();
    await expect.poll(() => gridTitles(page)).toEqual(['Recently Played']);
  });

  test('the options sheet opens by itself on the first Songs screen only, also after a restart', async () => {
    const page = await open();
    await openItemSheet(page, 1).then((sheet) => button(sheet, 'Like').click());
    await button(itemSheet(page), 'Dislike').waitFor();
    await page.keyboard.press('Escape');
    await showCollections(page);
    const favourites = topPage(page).getByRole('button', { name: 'Favourites', exact: true });

    await favourites.click();
    await actionSheet(page).getByText('Play', { exact: false }).waitFor();
    expect(await actionSheet(page).locator('.action-sheet-button').allTextContents()).toEqual(['Play  ', 'Delete', 'Cancel']);
    await button(actionSheet(page), 'Cancel').click();
    await actionSheet(page).waitFor({ state: 'detached' });
    await button(topPage(page), 'Back').click();

    await favourites.click();
    await expect.poll(() => rowTitles(page)).toEqual(['Song 1']);
    await page.waitForTimeout(500);
    expect(await actionSheet(page).count()).toBe(0);

    await page.reload();
    await closeStartupAd(page);
    await showCollections(page);
    await favourites.click();
    await expect.poll(() => rowTitles(page)).toEqual(['Song 1']);
    await page.waitForTimeout(500);
    expect(await actionSheet(page).count()).toBe(0);

    // On the tab's own page the back chevron runs the shell's back: Home again.
    await button(topPage(page), 'Back').click();
    await button(topPage(page), 'Back').click();
    await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  });
});
