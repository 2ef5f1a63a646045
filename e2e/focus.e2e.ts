/**
 * Where keyboard focus goes: into what opens and back to what opened it, by keyboard and by
 * pointer, and typing into a dialog the moment it shows, round after round.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, media } from './app_fixture';
import { button, itemSheet, topPage } from './library_pages';
import { settle } from './page_checks';

const suite = appSuite();

const actionSheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const bar = (page: Page) => page.getByRole('region', { name: 'Player' });
const cover = (page: Page) => button(bar(page), 'Now playing');
const nowPlaying = (page: Page) => page.locator('ion-nav > .ion-page').filter({ has: page.locator('ion-title', { hasText: 'Now playing' }) });

/** What has focus: its name (label or text) and the dialog or page it is in. */
function focused(page: Page): Promise<{ name: string; within: string }> {
  return page.evaluate(() => {
    let inner = document.activeElement;
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    if (inner === null || inner === document.body) return { name: '', within: 'document' };
    const host = (inner.getRootNode() as ShadowRoot).host ?? inner;
    const name = inner.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? inner.textContent?.trim() ?? '';
    const layer = host.closest('ion-alert, ion-action-sheet, ion-modal, [role="dialog"]') ?? host.closest('.ion-page, .shell__bottom');
    const within =
      layer === null
        ? 'elsewhere'
        : layer.matches('.ion-page')
          ? `page ${layer.querySelector('ion-title')?.textContent ?? ''}`
          : layer.matches('.shell__bottom')
            ? 'bar'
            : `${layer.tagName === 'DIV' ? 'dialog' : layer.tagName.toLowerCase()} ${layer.getAttribute('aria-label') ?? layer.querySelector('h2')?.textContent ?? ''}`.trim();
    return { name, within };
  });
}

async function open(options: Parameters<typeof suite.open>[0] = {}): Promise<Page> {
  const { page } = await suite.open(options);
  if (options.query === undefined) await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

describe('the start-up test ad', () => {
  test('holds focus while it shows: Tab goes round its controls, no key reaches the app, Escape closes it', async () => {
    const { page } = await suite.open({ catalogue: catalogue(3) });
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await ad.waitFor();
    await page.locator('.item-tile').first().waitFor();
    expect(await focused(page)).toEqual({ name: 'Close ad', within: 'dialog Test ad' });
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      names.push((await focused(page)).name);
    }
    expect(names).toEqual(['Visit advertiser', 'Close ad', 'Visit advertiser', 'Close ad', 'Visit advertiser', 'Close ad']);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Visit advertiser');
    // The page beneath takes no pointer and no key.
    expect(await page.locator('ion-app').evaluate((app) => app.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('l'); // like, were the shortcut heard
    await page.keyboard.press('Space'); // close the ad: the key's own click, nothing beneath
    await ad.waitFor({ state: 'detached' });
    expect(await itemSheet(page).count()).toBe(0);
    expect(await media(page)).toBeNull();
    expect(await page.locator('ion-app').evaluate((app) => app.closest('[inert]') === null)).toBe(true);

    // Escape closes it too, as the system back does, and goes no further.
    await page.reload();
    await ad.waitFor();
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog', { name: 'Do you want to exit?' }).count()).toBe(0);
  });
});

describe('pages', () => {
  test('the now-playing page takes focus, and gives it back to the cover however it closes', async () => {
    const page = await open({ catalogue: catalogue(4, 30) });
    await page.locator('.item-tile').first().locator('.tile-press').click();
    await button(page, 'Pause').click();
    for (const close of ['Back', 'Escape', 'toolbar'] as const) {
      await cover(page).focus();
      await page.keyboard.press('Enter');
      await nowPlaying(page).waitFor();
      await expect.poll(() => focused(page)).toEqual({ name: 'Back', within: 'page Now playing' });
      if (close === 'Back') await page.keyboard.press('Enter');
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await button(topPage(page), 'Back').click();
      await nowPlaying(page).waitFor({ state: 'detached' });
      await expect.poll(() => focused(page), { message: close }).toEqual({ name: 'Now playing', within: 'bar' });
    }
  });

  test('"Add to Playlist" takes focus into the picker; back, the sheet gives it to that row again, and closed, to its "Options"', async () => {
    const page = await open();
    const options = button(page.locator('.item-tile').nth(1), 'Options');
    await options.focus();
    await page.keyboard.press('Enter');
    await itemSheet(page).getByText('Song 2', { exact: true }).waitFor();
    await button(itemSheet(page), 'Add to Playlist').focus();
    await page.keyboard.press('Enter');
    await topPage(page).locator('.collections-grid').waitFor();
    await expect.poll(() => focused(page)).toEqual({ name: 'Back', within: 'page Collections' });
    expect(await topPage(page).getByText('Collections', { exact: true }).count()).toBeGreaterThan(0);

    await page.keyboard.press('Escape');
    await itemSheet(page).getByText('Song 2', { exact: true }).waitFor();
    await expect.poll(() => focused(page)).toEqual({ name: 'Add to Playlist', within: 'ion-modal Song 2' });
    await page.keyboard.press('Escape');
    await itemSheet(page).waitFor({ state: 'detached' });
    // Where focus went instead, should it not come back.
    const onOptions = async () => ((await options.evaluate((e) => e === document.activeElement)) ? 'Options' : JSON.stringify(await focused(page)));
    await expect.poll(onOptions).toBe('Options');
  });
});

describe('the Create Playlist dialog', () => {
  test('focuses its field, Enter creates the list, and focus goes back step by step', async () => {
    const page = await open({ query: '?ads=fail' });
    await page.getByRole('tab', { name: 'Collections' }).click();
    // The More of the Collections page once it is on top, not of the page it replaces.
    await topPage(page).locator('.collections-grid').waitFor();
    const more = button(topPage(page), 'More');
    await more.focus();
    await page.keyboard.press('Enter');
    await button(actionSheet(page), 'Create Playlist').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ within: 'ion-action-sheet New playlist' });
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Create Playlist');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    await expect.poll(() => focused(page)).toEqual({ name: 'Playlist name', within: 'ion-alert Create Playlist' });
    await page.keyboard.type('Night Drive');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => topPage(page).locator('.collections-tile__title').allTextContents()).toEqual(['Night Drive']);
    await expect.poll(() => focused(page)).toEqual({ name: 'Create Playlist', within: 'ion-action-sheet New playlist' });
    await page.keyboard.press('Escape');
    await actionSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toEqual({ name: 'More', within: 'page Collections' });
  });

  test('says why it refuses a name, in words read out at once', async () => {
    const page = await open({ query: '?ads=fail' });
    await page.getByRole('tab', { name: 'Collections' }).click();
    await button(topPage(page), 'More').click();
    await button(actionSheet(page), 'Create Playlist').click();
    const field = dialog(page).locator('input');
    const reason = dialog(page).getByRole('alert');
    for (const [name, said] of [
      ['   ', 'A name needs more than spaces and the characters . $ [ ] # /'],
      ['...', 'A name needs more than spaces and the characters . $ [ ] # /'],
      ['collections', '“Collections” is the name of your library itself. Choose another name.'],
      ['y'.repeat(700), 'This name is too long. Shorten it by 316 characters.'],
    ]) {
      await field.fill(name);
      await button(dialog(page), 'Ok').click();
      await expect.poll(() => reason.textContent()).toBe(said);
    }
    await field.fill('');
    await expect.poll(() => reason.textContent()).toBe('');
    await button(dialog(page), 'Ok').click();
    await page.waitForTimeout(300);
    expect(await reason.textContent()).toBe('');
    expect(await dialog(page).count()).toBe(1);
  });

  /**
   * One round: open the create sheet and its dialog as fast as the listener can, and type at once.
   * Odd rounds go by keyboard (Enter on the action while the sheet still slides in), even ones by
   * pointer; every fifth first likes a song and plays one
   * on Home; the last rounds go through the picker of an item sheet, whose dialog is the same.
   */
  async function round(page: Page, n: number): Promise<string> {
    const byKeyboard = n % 2 === 1;
    const picking = n > 16;
    const tile = page.locator('.item-tile').nth(n % 3);
    if (picking) {
      await showHome(page);
      await button(tile, 'Options').click();
      await button(itemSheet(page), 'Add to Playlist').click();
    } else if (n % 5 === 1) {
      await showHome(page);
      await button(tile, 'Options').click();
      await itemSheet(page).locator('.sheet-action').first().click();
      await page.keyboard.press('Escape');
      await tile.locator('.tile-press').click();
      await page.getByRole('tab', { name: 'Collections' }).click();
    }
    // The More of the Collections page on top, not of the page it is sliding in over.
    await topPage(page).locator('.collections-grid').waitFor();
    const more = button(topPage(page), 'More');
    const create = button(actionSheet(page), 'Create Playlist');
    if (byKeyboard) {
      await more.focus();
      await page.keyboard.press('Enter');
      await create.waitFor();
      await create.focus();
      await page.keyboard.press('Enter');
    } else {
      await more.click();
      // As soon as it stands still under the pointer, while the sheet settles.
      await create.click();
    }
    // The moment the dialog shows, the listener types.
    const field = dialog(page).locator('input');
    await field.waitFor();
    const typed = `Round ${n}`;
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(typed);
    await settle(page);
    // Still there once everything has come to rest: nothing took the field's focus meanwhile.
    await page.keyboard.type('!');
    const value = await field.inputValue();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await actionSheet(page).waitFor({ state: 'detached' });
    if (picking) {
      await page.keyboard.press('Escape'); // back from the picker: the item sheet again
      await itemSheet(page).locator('.sheet-action').first().waitFor();
      await page.keyboard.press('Escape');
      await itemSheet(page).waitFor({ state: 'detached' });
    }
    return value === `${typed}!` ? 'ok' : `round ${n}: ${JSON.stringify(value)}`;
  }

  async function showHome(page: Page): Promise<void> {
    if ((await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')) === 'true') return;
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.locator('.item-tile').first().waitFor();
  }

  test('takes what is typed the moment it shows, 20 rounds in a row, by keyboard and by pointer', async () => {
    const page = await open({ query: '?ads=fail', catalogue: catalogue(3, 30) });
    const outcomes: string[] = [];
    for (let n = 1; n <= 20; n++) {
      outcomes.push(
        await round(page, n).catch((error: unknown) => {
          throw new Error(`round ${n}: ${String(error)}`);
        }),
      );
    }
    expect(outcomes.filter((outcome) => outcome !== 'ok')).toEqual([]);
  }, 120_000);
});
