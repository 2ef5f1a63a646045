/*
 * Puts a damaged record in place of the press counter's database and checks that the app sets it
 * aside and counts from 1 again. One helper writes the damage and the other reads the whole store
 * back, both through IndexedDB inside the page. The order matters: the app is opened once, left
 * for a blank page of the same origin, and loaded again only when the damage is stored. The app's
 * log lines, picked by their prefix, give the kept record's name and the counts.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appSuite, closeStartupAd } from './app_fixture';

const suite = appSuite();

const PRESS = 'Counter number of press = ';
const logged = (prefix: string) => (suite.current?.logs ?? []).filter((line) => line.startsWith(prefix));

/** Stores `value` as the browser engine's record of "counts.db", as a damaged file would be left. */
function storeRecord(page: Page, value: { bytes: number[] } | { text: string }): Promise<void> {
  return page.evaluate(
    (stored) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('olvena-files', 1);
        // Runs only when the database does not exist yet at this version; otherwise the store made
        // earlier is used.
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('files', 'readwrite');
          transaction.objectStore('files').put('bytes' in stored ? new Uint8Array(stored.bytes) : stored.text, 'counts.db');
          // Resolves when the transaction has completed, not when the put succeeds, so the record
          // is stored before the test navigates away.
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    value,
  );
}

/** Every record of the browser engine's store, by key, bytes as numbers. */
function storedRecords(page: Page): Promise<Record<string, number[] | string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[] | string>>((resolve, reject) => {
        const open = indexedDB.open('olvena-files', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('files', 'readonly').objectStore('files');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests in one transaction finish in the order they were made, so the keys are ready
          // by now. Both lists come in key order, so index i is the same record in each.
          values.onsuccess = () => {
            open.result.close();
            const entries = keys.result.map((key, i) => {
              const value: unknown = values.result[i];
              return [String(key), value instanceof Uint8Array ? Array.from(value) : String(value)] as const;
            });
            resolve(Object.fromEntries(entries));
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

test.each([
  ['bytes that are not SQLite', { bytes: Array.from(new TextEncoder().encode('counter=3\n'.repeat(50))) }],
  ['a record that is not bytes', { text: 'counter=3' }],
])('a counter store holding %s is kept aside, and presses count again', async (_name, damaged) => {
  const opened = await suite.open();
  const { page } = opened;
  // Written from a page of the same origin where the app is not running, so nothing overwrites it.
  await page.goto(`${suite.app.baseUrl}/e2e/pages/blank.html`);
  await storeRecord(page, damaged);

  // Drops the lines of the first start, so that the first match below belongs to the start on the
  // damaged store.
  opened.logs.length = 0;
  await page.goto(`${suite.app.baseUrl}/`);
  await closeStartupAd(page);
  await expect.poll(() => logged('Damaged counts.db kept as ')).toEqual([expect.stringMatching(/^Damaged counts\.db kept as counts\.db\.damaged-\d+, starting a new one: /)]);
  const aside = logged('Damaged counts.db kept as ')[0].match(/counts\.db\.damaged-\d+/)?.[0] ?? '';

  // A new row comes a second after the screens find none; then presses count from 1.
  await expect
    .poll(async () => {
      // Clicks again on each poll, since presses made before the new row exists may log nothing.
      await page.locator('.item-tile').nth(1).click();
      return logged(PRESS).length;
    }, { timeout: 10_000, interval: 500 })
    .toBeGreaterThan(0);
  expect(logged(PRESS)[0]).toBe(`${PRESS}1`);

  const records = await storedRecords(page);
  // Exactly two records: the new store and the damaged one, whose content must be unchanged.
  expect(Object.keys(records).sort()).toEqual(['counts.db', aside].sort());
  expect(records[aside]).toEqual('bytes' in damaged ? damaged.bytes : damaged.text);
});
