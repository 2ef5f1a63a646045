import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, media } from './app_fixture';

const suite = appSuite();

async function open(options: Parameters<typeof suite.open>[0] = {}): Promise<Page> {
  const { page } = await suite.open(options);
  await closeStartupAd(page);
  return page;
}

const tiles = (page: Page) => page.locator('.item-tile');
const queueTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { olvena: { appState: { currentPlaylist: { toArray(): { title: string }[] } } } }).olvena.appState.currentPlaylist.toArray().map((s) => s.title));
const back = (page: Page) => page.keyboard.press('Escape');

describe('home', () => {
  test('shows the artist, at most 38 of the top songs, and the app title', async () => {
    const page = await open();
    await expect.poll(() => tiles(page).count()).toBe(38);
    await expect(page.locator('.home-title--large').textContent()).resolves.toBe('Olvena');
    expect(await page.title()).toBe('Music');
    const third = tiles(page).nth(2);
    expect(await third.locator('.text-title').textContent()).toBe('Song 3');
    expect(await third.locator('.text-subtitle').textContent()).toBe('Olvena , Guest');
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
    expect(playing?.src).not.toContain('quality=low');
    await expect.poll(async () => (await media(page))?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(0.5);
    expect((await queueTitles(page)).length).toBe(38);
  });

  test('a failed download leaves the progress indicator', async () => {
    const page = await open({ catalogue: 'fail' });
    await page.waitForTimeout(1500);
    expect(await page.locator('.home-progress ion-spinner').isVisible()).toBe(true);
    expect(await tiles(page).count()).toBe(0);
    expect(suite.current?.logs.some((line) => line.startsWith('Snapshot error'))).toBe(true);
  });

  test('"Play next" and "Add to End of Queue" change the queue', async () => {
    const page = await open({ catalogue: catalogue(6) });
    await tiles(page).nth(0).click();
    await expect.poll(() => queueTitles(page)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5', 'Song 6']);

    await tiles(page).nth(4).getByRole('button', { name: 'Options' }).click();
    await page.getByText('Play next', { exact: true }).click();
    await expect.poll(() => queueTitles(page)).toEqual(['Song 1', 'Song 5', 'Song 2', 'Song 3', 'Song 4', 'Song 6']);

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
    expect(suite.current?.logs.filter((line) => line === 'Ad opened.').length).toBe(2);
  });
});
