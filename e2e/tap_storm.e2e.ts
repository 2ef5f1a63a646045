import type { CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appSuite, closeStartupAd } from './app_fixture';
import { topPage } from './library_pages';

// Taps as they come on a busy phone: while the page runs a long task (an ad opening, a track
// switching), the taps wait, and then come one right after the other. No run of them may end
// the app; only the exit dialog's "Ok", after a back request, does.

const suite = appSuite();

interface Point {
  x: number;
  y: number;
}

async function centre(locator: ReturnType<Page['locator']>): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Keeps the page's one thread busy for `ms` from its next task on. */
const busyFor = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    setTimeout(() => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    }, 0);
  }, ms);

/** Taps at each point in turn, sent together, so that a busy page takes them one right after the other. */
async function burst(cdp: CDPSession, points: Point[]): Promise<void> {
  const sent: Array<Promise<unknown>> = [];
  for (const { x, y } of points) {
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }));
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }));
  }
  await Promise.all(sent);
}

/** Records in the page's log every exit dialog that opens, and the app's end. */
const watchForExit = (page: Page) =>
  page.evaluate(() => {
    new MutationObserver(() => {
      if (document.querySelector('ion-alert.exit-dialog')) console.log('Exit dialog shown');
      if (document.querySelector('[data-testid="app-exited"]')) console.log('App exited');
    }).observe(document.body, { childList: true, subtree: true });
  });

test('a storm of taps on the Collections Back and where the exit dialog asks never ends the app', async () => {
  const opened = await suite.open();
  const { page } = opened;
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  // Where the exit dialog's "Ok" stands, from a back request on Home.
  await page.keyboard.press('Escape');
  const ok = await centre(page.locator('ion-alert.exit-dialog').getByRole('button', { name: 'Ok' }));
  await page.locator('ion-alert.exit-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('ion-alert.exit-dialog').waitFor({ state: 'detached' });
  await watchForExit(page);
  const cdp = await page.context().newCDPSession(page);

  const dropped = () => opened.logs.filter((line) => line === 'Back from a page on its way out, not taken').length;
  const exitDialog = page.locator('ion-alert.exit-dialog').getByRole('button', { name: 'Ok' });
  for (let round = 1; round <= 4; round++) {
    await page.getByRole('tab', { name: 'Collections' }).click();
    const backButton = topPage(page).getByRole('button', { name: 'Back' }).first();
    await backButton.click({ trial: true });
    const back = await centre(backButton);
    await busyFor(page, 200);
    await burst(cdp, [back, back, back]);
    // The taps have been taken: the second and third dropped, or an exit dialog up under the
    // finger, which goes on tapping.
    await expect.poll(async () => dropped() >= 2 * round || (await exitDialog.isVisible())).toBe(true);
    await burst(cdp, [ok]);
    const ended = () => opened.logs.includes('App exited');
    await expect.poll(async () => ended() || (await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')) === 'true').toBe(true);
    expect(ended(), `the app ended in round ${round}`).toBe(false);
  }
  expect(opened.logs.filter((line) => line === 'Exit dialog shown' || line === 'App exited')).toEqual([]);
  expect(await page.locator('[data-testid="app-exited"]').count()).toBe(0);
});

test('a storm of taps on the Back of the now-playing page closes that page and nothing more', async () => {
  const opened = await suite.open();
  const { page } = opened;
  await closeStartupAd(page);
  await page.locator('.item-tile').first().click();
  await watchForExit(page);
  const cdp = await page.context().newCDPSession(page);
  for (let round = 1; round <= 3; round++) {
    await page.getByRole('button', { name: 'Now playing' }).click();
    const back = topPage(page).getByRole('button', { name: 'Back' });
    // Where it stands once the page has slid in.
    await back.click({ trial: true });
    const point = await centre(back);
    await busyFor(page, 200);
    await burst(cdp, [point, point, point]);
    await expect.poll(() => page.locator('.now-playing-toolbar').count()).toBe(0);
    expect(opened.logs.filter((line) => line === 'Exit dialog shown' || line === 'App exited'), `round ${round}`).toEqual([]);
  }
  expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
});
