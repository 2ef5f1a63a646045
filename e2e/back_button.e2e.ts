/**
 * The browser's Back as the system back button, pressed many times in a row. Two presses are
 * compared: the toolbar's (through an extension, with Chromium's history intervention, which
 * skips entries added without a user gesture) and Playwright's page.goBack(), which walks to the
 * previous entry itself.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { appViewport, closeStartupAd, historyHolds, openAppIn, startApp, type AppPage, type RunningApp } from './app_fixture';
import { launchWithToolbarBack, type ToolbarBackBrowser } from './harness';

let app: RunningApp;
/**
 * Set by open() and cleared after each test, so a test starts with a fresh browser and its own
 * history, while the app server is shared by all the tests here.
 */
let browser: ToolbarBackBrowser | undefined;
let opened: AppPage | undefined;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  expect(opened?.errors ?? []).toEqual([]);
  await browser?.close();
  browser = undefined;
  opened = undefined;
});

interface Recorded {
  /** Each history entry the page added, with whether the listener's activation was on it. */
  pushes: Array<{ withActivation: boolean }>;
  /** Arrivals on an entry the app added, by any traversal. */
  ownEntryArrivals: number;
}

/** A blank page first, so that leaving the app shows where Back went; then the app. */
async function open(): Promise<Page> {
  browser = await launchWithToolbarBack(appViewport);
  // An init script runs in each new document before the page's own scripts, so the wrapper is in
  // place before the app can add an entry. The blank page and the app each get their own record,
  // starting from zero.
  await browser.context.addInitScript(() => {
    const recorded: Recorded = { pushes: [], ownEntryArrivals: 0 };
    (window as unknown as { recorded: Recorded }).recorded = recorded;
    const pushState = History.prototype.pushState;
    // A plain function, not an arrow, because `this` must be the History object that the real
    // pushState is applied to. The activation is read before the entry is added.
    History.prototype.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
      recorded.pushes.push({ withActivation: navigator.userActivation.isActive });
      pushState.apply(this, args);
    };
    // popstate fires on a traversal, not on pushState, so adding the entry does not count as
    // arriving on it. Arrivals on entries without the `olvenaBack` state are left out.
    addEventListener('popstate', (event) => {
      if ((event.state as { olvenaBack?: unknown } | null)?.olvenaBack !== undefined) recorded.ownEntryArrivals++;
    });
  });
  const tab = await browser.context.newPage();
  await tab.goto(`${app.baseUrl}/e2e/pages/blank.html`);
  opened = await openAppIn(tab, app);
  const { page } = opened;
  return page;
}

/**
 * Gives a copy as of this call, so a later value needs a new call.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

type Press = (page: Page) => Promise<unknown>;

/**
 * The toolbar press reads `browser` when it is called: this table is built while the tests are
 * being collected, before open() has launched anything.
 */
const presses: Array<[string, Press]> = [
  ['the toolbar Back', () => browser!.toolbarBack()],
  ['page.goBack()', (page) => page.goBack()],
];

const tiles = (page: Page) => page.locator('.item-tile');
const itemSheet = (page: Page) => page.locator('ion-modal.page-sheet:not(.overlay-hidden)');
const actionSheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const exitQuestion = (page: Page) => alert(page).getByText('Do you want to exit?', { exact: true });
/**
 * Pages further down the stack are hidden; while a transition shows two, the last in the DOM is
 * taken.
 */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

async function shows(locator: Locator, count = 1): Promise<void> {
  await expect.poll(() => locator.count()).toBe(count);
}

/** One Back, then the app is back on its own entry, ready for the next one. */
async function back(page: Page, press: Press): Promise<void> {
  // Read before the press, or the arrival it causes could already be in the number: with 2 before,
  // the poll below ends at 3.
  const before = (await recorded(page)).ownEntryArrivals;
  await press(page);
  await expect.poll(async () => (await recorded(page)).ownEntryArrivals).toBe(before + 1);
  // The blank page lies earlier in the history, so a Back that left the app would show up here as
  // its address.
  expect(page.url()).toBe(`${app.baseUrl}/`);
}

describe.each(presses)('%s', (_, press) => {
  test('closes the picker, the sheet and the exit dialog, one Back each, with no press between', async () => {
    const page = await open();
    await closeStartupAd(page);
    await button(tiles(page).nth(1), 'Options').click();
    await button(itemSheet(page), 'Add to Playlist').click();
    // The sheet steps aside for the picker.
    await shows(itemSheet(page), 0);
    await shows(topPage(page).getByText('Collections', { exact: true }).first());
    // Taken after the press that closed the ad, so the app's one entry is already counted in it.
    const historyLength = await page.evaluate(() => history.length);

    await back(page, press);
    await shows(itemSheet(page).getByText('Song 2', { exact: true }));
    await back(page, press);
    await shows(itemSheet(page), 0);
    // Six Backs in a row without a press: odd ones raise the exit question, even ones close it.
    // This is where entries added without a gesture would be skipped by the toolbar's Back.
    for (let i = 0; i < 3; i++) {
      await back(page, press);
      await shows(exitQuestion(page));
      await back(page, press);
      await shows(exitQuestion(page), 0);
    }
    expect(await tiles(page).count()).toBe(38);

    // One entry, added during the press that closed the ad; every Back came back to it.
    expect((await recorded(page)).pushes).toEqual([{ withActivation: true }]);
    // The length alone would not prove that nothing was added: a push after a Back discards the
    // forward entries and can leave the length the same. The list of pushes above covers that
    // case.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  test('closes sheets and dialogs, pops the Songs screen and returns to Home, with presses between', async () => {
    const page = await open();
    await closeStartupAd(page);
    await tiles(page).first().click(); // makes "Recently Played"
    await historyHolds(page, 1);
    await page.getByRole('tab', { name: 'Collections' }).click();
    await button(topPage(page), 'Recently Played').click();
    // The first Songs screen opens its options by itself.
    await shows(button(actionSheet(page), 'Delete'));

    await back(page, press);
    await shows(actionSheet(page), 0);
    await button(topPage(page), 'More').click();
    await button(actionSheet(page), 'Delete').click();
    await shows(alert(page).getByText('Do you want to delete playlist?', { exact: true }));
    // The dialog lies over the action sheet, so this Back may close the dialog only; the sheet has
    // to be still there for the next one.
    await back(page, press);
    await shows(alert(page), 0);
    await shows(actionSheet(page));
    await back(page, press);
    await shows(actionSheet(page), 0);
    // With no overlay left, Back works through the navigation: the Songs screen gives way to the
    // Collections tiles, then the tab changes to Home, and only then comes the exit question.
    await back(page, press);
    await shows(topPage(page).locator('.collections-tile'));
    await back(page, press);
    await expect.poll(() => selectedTab(page)).toBe('Home');
    await back(page, press);
    await shows(exitQuestion(page));
    // Closed by a click this time, not by Back; the next Back must still raise the question again.
    await button(alert(page), 'Cancel').click();
    await shows(alert(page), 0);
    await back(page, press);
    await shows(exitQuestion(page));

    expect((await recorded(page)).pushes).toEqual([{ withActivation: true }]);
  });
});

test('a toast on top does not take the press: the sheet under it closes', async () => {
  const page = await open();
  await browser!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
  await closeStartupAd(page);
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  for (const backOf of ['browser', 'Escape'] as const) {
    await button(tiles(page).nth(2), 'Options').click();
    await button(itemSheet(page), 'Share').click();
    await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Link copied to the clipboard');
    // Escape is a key press and not a history traversal, so it does not go through back(), which
    // waits for an arrival on the app's entry.
    if (backOf === 'browser') await back(page, () => browser!.toolbarBack());
    else await page.keyboard.press('Escape');
    await shows(itemSheet(page), 0);
    // One press closes one thing: it must not go on to raise the exit question as well.
    expect(await alert(page).count()).toBe(0);
    // The second round looks for the same message, and a toast left over from the first would
    // satisfy it before Share had done anything.
    await toast.waitFor({ state: 'detached' });
  }
});

test('before the first press the browser keeps its own Back, which leaves the app', async () => {
  const page = await open();
  // Shows that the app is up without pressing anything: closing the ad would be the first press,
  // which adds the entry.
  await page.getByRole('button', { name: 'Close ad' }).waitFor();
  expect((await recorded(page)).pushes).toEqual([]);
  await browser!.toolbarBack();
  await expect.poll(() => page.url()).toBe(`${app.baseUrl}/e2e/pages/blank.html`);
});
