/** The text font: each script's subset comes with the first title that needs it, and only then. */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, catalogue, closeStartupAd, fixtureSong } from './app_fixture';

const suite = appSuite();

/** Home's top songs under these titles. */
function titled(titles: string[]): string {
  const document = JSON.parse(catalogue(0)) as Record<string, unknown[]>;
  return JSON.stringify({ ...document, 'Top 20 Songs': titles.map((title, i) => ({ ...fixtureSong(i + 1), title })) });
}

/** Opens Home and returns the subsets of the text font it asked for ("latin", "cyrillic", ...), once its fonts are in. */
async function subsetsLoaded(titles?: string[]): Promise<{ page: Page; subsets: string[] }> {
  const { page } = await suite.open(titles === undefined ? {} : { catalogue: titled(titles) });
  const subsets = new Set<string>();
  page.on('request', (request) => {
    const subset = /google-sans-([a-z-]+)-\d00-normal/.exec(request.url())?.[1];
    if (subset !== undefined) subsets.add(subset);
  });
  await page.reload();
  await closeStartupAd(page);
  await page.locator('.item-tile').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { page, subsets: [...subsets].sort() };
}

test('a Latin-only Home loads the Latin files alone', async () => {
  const { subsets } = await subsetsLoaded();
  expect(subsets).toEqual(['latin']);
});

describe.each([
  ['Cyrillic', 'Звёздная ночь', 'cyrillic'],
  ['extended Cyrillic', 'Ѣлка Ѳеклы', 'cyrillic-ext'],
  ['Greek', 'Καλημέρα', 'greek'],
  ['extended Greek', 'Ἀθῆναι', 'greek-ext'],
  ['Vietnamese', 'Tiếng Việt', 'vietnamese'],
  ['extended Latin', 'Łódź nocą', 'latin-ext'],
])('a title in %s', (_script, title, subset) => {
  test(`loads the ${subset} subset and is drawn in the app's font`, async () => {
    const { page, subsets } = await subsetsLoaded([title, 'Plain Song']);
    expect(subsets).toContain(subset);
    expect(subsets).toContain('latin');
    // Drawn in the app's font, not in the fallback: the two set the title to different widths.
    const tileTitle = page.locator('.item-tile .text-title').first();
    expect(await tileTitle.textContent()).toBe(title);
    const widths = await tileTitle.evaluate((element) => {
      const style = getComputedStyle(element);
      const context = document.createElement('canvas').getContext('2d')!;
      const width = (family: string) => {
        context.font = `${style.fontWeight} ${style.fontSize} ${family}`;
        return context.measureText(element.textContent ?? '').width;
      };
      return { app: width("'GoogleSans'"), fallback: width('sans-serif') };
    });
    expect(widths.app).not.toBeCloseTo(widths.fallback, 1);
  });
});
