/** The keyboard shortcuts of desktop browsers, and the places where they keep out of the way. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, media } from './app_fixture';

const suite = appSuite();

async function open(): Promise<Page> {
  // The tests count on this catalogue's order: the tile at index n - 1 plays song n, which is how
  // `play` picks one.
  const { page } = await suite.open({ catalogue: catalogue(6, 30) });
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

/**
 * Playwright matches names by substring and ignores case unless told otherwise, so without `exact`
 * "Play" would also find "Now playing".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Pages beneath the current one stay in the DOM marked hidden, so a lookup meant for the visible
 * page is scoped through this.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const toast = (page: Page) => page.locator('ion-toast');

async function playingSong(page: Page): Promise<number> {
  // The song is known by the `song` parameter of the media's address: `?song=3` gives 3. With no
  // media or no such parameter it gives 0, so a poll keeps waiting instead of throwing.
  return Number(/[?&]song=(\d+)/.exec((await media(page))?.src ?? '')?.[1] ?? 0);
}

/** Plays a Home tile, then takes the keyboard focus off it, as a click elsewhere would. */
async function play(page: Page, song: number): Promise<void> {
  await page.locator('.item-tile').nth(song - 1).locator('.tile-press').click();
  await expect.poll(() => playingSong(page)).toBe(song);
  await button(page, 'Pause').waitFor(); // the player has reported playing
  // A tile left focused would take Space as a press of its own, and the shortcut under test would
  // never see it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const time = async (page: Page) => (await media(page))?.time ?? 0;

describe('the shortcuts', () => {
  test('Space plays and pauses, ← and → seek 5 seconds, Shift+← and Shift+→ go to the previous and next song', async () => {
    const page = await open();
    await play(page, 2);
    const counted = () => suite.current!.logs.filter((l) => l.startsWith('Counter number of press = ') || l.startsWith('Press not counted')).length;
    // Taken after `play`, so that anything the tap on the tile logged is in both counts and only
    // the keys can make them differ.
    const presses = counted();
    await page.keyboard.press(' ');
    await expect.poll(async () => (await media(page))?.paused).toBe(true);
    await button(page, 'Play').waitFor();
    await page.keyboard.press(' ');
    await expect.poll(async () => (await media(page))?.paused).toBe(false);

    const before = await time(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two seeks of 5 seconds: from 3.7 the time must reach 13. Rounding down leaves up to a second
    // of slack, and playback running on only adds to it.
    await expect.poll(() => time(page)).toBeGreaterThanOrEqual(Math.trunc(before) + 10);
    const ahead = await time(page);
    await page.keyboard.press('ArrowLeft');
    // The song plays on while this polls, so the step back shows as less than 5 seconds: from 14
    // it lands near 9, and anything under 11 passes.
    await expect.poll(() => time(page)).toBeLessThan(ahead - 3);

    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => playingSong(page)).toBe(3);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => playingSong(page)).toBe(2);
    // Keys count no press for the ads.
    expect(counted()).toBe(presses);
  });

  test('L likes the song playing and dislikes it again; the now-playing like row follows', async () => {
    const page = await open();
    await play(page, 3);
    await button(page, 'Now playing').click();
    // The like row comes first of the page's rows (the download row follows it).
    const row = topPage(page).locator('.sheet-action').first();
    await expect.poll(() => row.textContent()).toBe('Like');
    await page.keyboard.press('l');
    // Ionic renders the message in the toast's shadow root, so it is read from the element's
    // property and not from its text.
    await expect.poll(() => toast(page).evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Added Song 3 to Favourites');
    // The label names what the next press would do, so "Dislike" means the song is now liked.
    await expect.poll(() => row.textContent()).toBe('Dislike');
    expect(await row.getAttribute('aria-pressed')).toBe('true');
    // The capital letter has to work as the small one does, here taking the like back.
    await page.keyboard.press('Shift+L');
    await expect.poll(() => row.textContent()).toBe('Like');
  });

  test('? lists them in a dialog, which Escape closes', async () => {
    const page = await open();
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await dialog.waitFor();
    // The dialog role sits in the modal's shadow root, outside which its content is placed.
    expect(await page.locator('ion-modal.shortcuts-dialog kbd').allTextContents()).toEqual(['Space', '←', '→', 'Shift + ←', 'Shift + →', 'L', '?']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // A dialog that must not appear gives nothing to wait for, so a wrongly handled Escape gets
    // this long to bring up the exit question.
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog', { name: 'Do you want to exit?' }).count()).toBe(0);
  });
});

describe('the shortcuts keep out of the way', () => {
  test('of text fields, of keys held with Control or Alt, of open sheets, and of a focused button’s Space', async () => {
    const page = await open();
    await play(page, 1);

    // The search field takes every key.
    await button(page, 'Search').click();
    const field = page.getByRole('searchbox');
    // Keys sent before the field has focus would go to the page and set off the shortcuts.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // Space, L and ? are each a shortcut elsewhere; here they must end up as text.
    await page.keyboard.type(' l?');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowRight');
    expect(await field.inputValue()).toBe(' l?');
    expect([await playingSong(page), (await media(page))?.paused]).toEqual([1, false]);
    await button(topPage(page), 'Back').click();
    await page.locator('.item-tile').first().waitFor();
    // With nothing focused, only the modifiers can be what holds the next keys back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Modifiers other than Shift.
    await page.keyboard.press('Control+ArrowRight');
    await page.keyboard.press('Alt+l');
    await page.keyboard.press('Meta+ ');
    await page.waitForTimeout(300);
    expect([await playingSong(page), (await media(page))?.paused]).toEqual([1, false]);
    // A like by Alt+L would have announced itself in a toast.
    expect(await toast(page).count()).toBe(0);

    // An open sheet keeps Space and the arrows.
    await button(page.locator('.item-tile').nth(1), 'Options').click();
    await page.getByRole('dialog', { name: 'Song 2' }).waitFor();
    await page.keyboard.press(' ');
    await page.keyboard.press('Shift+ArrowRight');
    await page.waitForTimeout(300);
    expect([await playingSong(page), (await media(page))?.paused]).toEqual([1, false]);
    await page.keyboard.press('Escape');
    // An open sheet keeps Space to itself, so it has to be gone before Next is tried.
    await page.locator('ion-modal.page-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });

    // Space on the focused Next button presses Next, and pauses nothing.
    await button(page, 'Next').focus();
    await page.keyboard.press(' ');
    await expect.poll(() => playingSong(page)).toBe(2);
    // Had the shortcut acted on the same Space as well, song 2 would be there but paused.
    expect((await media(page))?.paused).toBe(false);
  });
});
