/**
 * The listener's consent for ads, through the browser's stand-in of the ad network's consent
 * form: asked before the first ad request where the region needs it, deciding personalised or
 * non-personalised ads, kept across launches, and asked again from the About page.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { interstitialAdUnitId } from '../src/settings';
import { appSuite, closeStartupAd } from './app_fixture';
import { seriousViolations, settle } from './page_checks';

const suite = appSuite();

const consentForm = (page: Page) => page.getByRole('dialog', { name: /privacy choices/i });
const startupAd = (page: Page) => page.locator(`[data-testid="test-ad-interstitial"][data-ad-unit="${interstitialAdUnitId}"]`);
const banner = (page: Page) => page.getByTestId('test-ad-banner');
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

async function openAbout(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await topPage(page).locator('ion-title', { hasText: 'Search' }).waitFor();
  await topPage(page).getByRole('button', { name: 'About', exact: true }).click();
  const about = topPage(page);
  await about.locator('ion-title', { hasText: 'About' }).waitFor();
  await settle(page);
  return about;
}

test('where no consent is needed, a first launch shows no form and serves personalised ads', async () => {
  const { page, logs } = await suite.open();
  await startupAd(page).waitFor();
  expect(await startupAd(page).getAttribute('data-personalised')).toBe('true');
  await closeStartupAd(page);
  expect(await banner(page).getAttribute('data-personalised')).toBe('true');
  expect(logs).toContain('Ad consent: personalised ads');
  expect(await consentForm(page).count()).toBe(0);

  const about = await openAbout(page);
  expect(await about.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/).count()).toBe(1);
  expect(await about.getByRole('button', { name: 'Privacy choices' }).count()).toBe(0);
});

test('where consent is needed, the form comes before any ad, its answer decides and is kept, and About asks again', async () => {
  // Test ads that load at once: one asked for before the answer would be on screen by now.
  const { page, logs } = await suite.open({ query: '?consent=required&adsDelay=0' });
  const form = consentForm(page);
  await form.waitFor();
  // The first tiles draw under the form; no ad is asked for until it is answered.
  await page.locator('.item-tile').first().waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Consent');
  expect(await startupAd(page).count()).toBe(0);
  expect(await banner(page).textContent()).toBe('');
  expect(logs.filter((line) => line.startsWith('Ad consent: '))).toEqual([]);

  await form.getByRole('button', { name: 'Do not consent' }).click();
  await startupAd(page).waitFor();
  expect(await startupAd(page).getAttribute('data-personalised')).toBe('false');
  await closeStartupAd(page);
  expect(await banner(page).getAttribute('data-personalised')).toBe('false');
  expect(logs).toContain('Ad consent: non-personalised ads');

  // The next launch keeps the answer: no form, non-personalised ads.
  logs.length = 0;
  await page.reload();
  await startupAd(page).waitFor();
  expect(await consentForm(page).count()).toBe(0);
  expect(await startupAd(page).getAttribute('data-personalised')).toBe('false');
  await closeStartupAd(page);

  // Privacy choices on the About page ask again; the new answer applies at once.
  const about = await openAbout(page);
  expect(await seriousViolations(page)).toEqual([]);
  await about.getByRole('button', { name: 'Privacy choices' }).click();
  await form.waitFor();
  await form.getByRole('button', { name: 'Consent', exact: true }).click();
  await expect.poll(() => banner(page).getAttribute('data-personalised')).toBe('true');
  expect(await form.count()).toBe(0);
  expect(logs.at(-1)).toBe('Ad consent: personalised ads');
  // Focus comes back to the entry that opened the form.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Privacy choices');
});
