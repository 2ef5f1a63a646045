import type { BrowserContext, Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { appSuite, appViewport, catalogue, catalogueUrlPattern, closeStartupAd, openAppIn } from './app_fixture';
import { seriousViolations } from './page_checks';

// A first launch with no readable catalogue: the spinner stays, a notice joins it after a few
// seconds with a way to try again, and the app tries again by itself when the network is back.

const suite = appSuite();

type Answer = 'error' | 'stall' | 'catalogue';

/** A fresh profile whose catalogue download gets `answer` until it is changed. */
async function launch(answer: { current: Answer }) {
  const context: BrowserContext = await suite.browser.newContext({ viewport: appViewport });
  const stalled: Route[] = [];
  // On the context, so that it holds for the service worker's downloads too.
  await context.route(catalogueUrlPattern, (route) => {
    if (answer.current === 'error') return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' });
    if (answer.current === 'stall') return void stalled.push(route);
    return route.fulfill({ body: catalogue(50), contentType: 'application/json' });
  });
  suite.current = await openAppIn(await context.newPage(), suite.app);
  return suite.current;
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'The catalogue could not be loaded.' });

test('an error answer keeps the spinner, and after a few seconds says so beside it, with a way to try again', async () => {
  const answer = { current: 'error' as Answer };
  const { page } = await launch(answer);
  await closeStartupAd(page);
  const spinner = page.locator('.home-progress ion-spinner');
  await spinner.waitFor();
  await notice(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => spinner.isVisible()).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);

  // The keyboard reaches the button, and it tries again.
  answer.current = 'catalogue';
  const retry = notice(page).getByRole('button', { name: 'Try again' });
  await retry.focus();
  await page.keyboard.press('Enter');
  await page.locator('.item-tile').first().waitFor();
  expect(await page.locator('.item-tile').count()).toBe(38);
  expect(await notice(page).count()).toBe(0);
  expect(await spinner.count()).toBe(0);
});

test('a download that never answers gets the notice too, and the network coming back brings the tiles by itself', async () => {
  const answer = { current: 'stall' as Answer };
  const { page, context } = await launch(answer);
  await closeStartupAd(page);
  await notice(page).waitFor({ timeout: 15_000 });
  expect(await page.locator('.home-progress ion-spinner').isVisible()).toBe(true);

  await context.setOffline(true);
  answer.current = 'catalogue';
  await context.setOffline(false);
  await page.locator('.item-tile').first().waitFor();
  expect(await notice(page).count()).toBe(0);
});
