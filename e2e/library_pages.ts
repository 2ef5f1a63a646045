/** What the library suites look for on the app's pages, and the test's own look at the database. */
import type { Locator, Page } from 'playwright-core';
import { toPath } from '../src/database/key';
import { realtimeDatabase, type StoredNode } from '../src/platform/realtime_database';

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
export const itemSheet = (page: Page) => page.locator('ion-modal.page-sheet:not(.overlay-hidden)');
/** The page on top of the stack: Ionic hides the pages under it once a transition is done. */
export const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/** The grid's titles, sorted: the order of the lists is the database client's. */
export const gridTitles = async (page: Page) => (await topPage(page).locator('.collections-tile__title').allTextContents()).sort();

/** Opens the sheet of the home tile of "Song `song`". */
export async function openItemSheet(page: Page, song: number): Promise<Locator> {
  await page.locator('.item-tile').nth(song - 1).getByRole('button', { name: 'Options' }).click();
  await itemSheet(page).getByText(`Song ${song}`, { exact: true }).waitFor();
  return itemSheet(page);
}

export async function showCollections(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Collections' }).click();
  await topPage(page).getByText('Collections', { exact: true }).first().waitFor();
}

/** The device key of the app in `page`, from the library the page runs (through the test hooks). */
export async function deviceKey(page: Page): Promise<string> {
  const id = await page.evaluate(() => (window as unknown as { olvena: { DatabaseInterface: { uniqueId: string } } }).olvena.DatabaseInterface.uniqueId);
  return toPath(id);
}

/** The keys of a list's items, as the database the test selected holds them. */
export async function itemsIn(path: string): Promise<string[]> {
  const db = await realtimeDatabase();
  const list: StoredNode | null = await db.readByPriority(db.child(db.root, path));
  return list?.value instanceof Map ? [...list.value.keys()].sort() : [];
}
