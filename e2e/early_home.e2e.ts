/**
 * Home's first screen drawn before the app's script has come (src/early/early_home.ts): held back
 * here by a route, the app's script comes only when a test lets it.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appSuite, appViewport, catalogueUrlPattern, media, watchPage } from './app_fixture';
import { seriousViolations } from './page_checks';
import { contrastingWith, screenshotPixels } from './pixels';

const suite = appSuite();

/** The app's own script: main.tsx on the dev server, its chunk in a build. */
const APP_SCRIPT = /\/(src\/main\.tsx|assets\/main-[\w-]+\.js)(\?|$)/;
const PRESS = 'Counter number of press = ';

interface Held {
  page: Page;
  logs: string[];
  /** Lets the app's script come. */
  release(): void;
}

/** Opens the app with its script held back; the start-up ad comes long after the tests. */
async function openHeld(options: { catalogue?: 'fail' } = {}): Promise<Held> {
  const context = await suite.browser.newContext({ viewport: appViewport, hasTouch: true });
  const page = await context.newPage();
  const { errors, logs } = await watchPage(page);
  suite.current = { context, page, errors, logs };
  // Whether an early tile was ever drawn, however briefly.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.early-tile') === null) return;
      (window as unknown as { earlyDrawn: boolean }).earlyDrawn = true;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await released;
    await route.continue();
  };
  await page.route(APP_SCRIPT, hold);
  if (options.catalogue === 'fail') await page.route(catalogueUrlPattern, (route) => route.abort('connectionrefused'));
  // The page's load waits for the held script: only its start is waited for.
  await page.goto(`${suite.app.baseUrl}/?adsDelay=600000`, { waitUntil: 'commit' });
  return { page, logs, release };
}

type Box = { x: number; y: number; width: number; height: number };

/** Where the parts of the first `count` tiles, the large title's text and the tab bar lie, early (`early`) or in the app. */
function layout(page: Page, early: boolean, count: number) {
  return page.evaluate(
    ({ early, count }) => {
      const box = (element: Element | null | undefined): Box | null => {
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      const textBox = (element: Element | null | undefined): Box | null => {
        if (!element) return null;
        const range = document.createRange();
        range.selectNodeContents(element);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      };
      const tiles = [...document.querySelectorAll(early ? '.early-tile' : '.item-tile')].slice(0, count);
      return {
        tiles: tiles.map((tile) => ({
          row: box(tile),
          cover: box(tile.querySelector(early ? '.early-tile__cover' : '.cover-image')),
          title: box(tile.querySelector(early ? '.early-tile__title' : '.text-title')),
          subtitle: box(tile.querySelector(early ? '.early-tile__subtitle' : '.text-subtitle')),
          menu: box(tile.querySelector(early ? '.early-tile__menu svg' : '.menu-button .plain-icon')),
        })),
        title: textBox(document.querySelector(early ? '.early-home__title' : '.home-title--large')),
        search: box(document.querySelector(early ? '.early-home__search svg' : '.search-button .plain-icon')),
        more: box(document.querySelector(early ? '.early-home__more svg' : '.home-header ion-buttons[slot="end"] .plain-icon')),
        tabs: [...document.querySelectorAll(early ? '.early-home__tab' : '.tab-bar__tab')].map((tab) => ({
          tab: box(tab),
          icon: box(tab.querySelector(early ? '.early-home__tab-icon' : '.tab-bar__icon')),
          label: box(tab.querySelector(early ? '.early-home__tab-label' : '.tab-bar__label')),
        })),
      };
    },
    { early, count },
  );
}

const round = (box: Box | null) => box && { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
/** A text's line: where it starts and its height; its width is the font's. */
const line = (box: Box | null) => box && { x: Math.round(box.x), y: Math.round(box.y), height: Math.round(box.height) };
const centre = (box: Box | null) => box && Math.round(box.x + box.width / 2);

/** The layout with the texts as their lines, to compare an early drawing with the app's. */
function comparable(drawn: Awaited<ReturnType<typeof layout>>) {
  return {
    tiles: drawn.tiles.map(({ row, cover, title, subtitle, menu }) => ({ row: round(row), cover: round(cover), title: line(title), subtitle: line(subtitle), menu: round(menu) })),
    title: { y: Math.round(drawn.title?.y ?? 0), height: Math.round(drawn.title?.height ?? 0), centre: centre(drawn.title) },
    search: round(drawn.search),
    more: round(drawn.more),
    tabs: drawn.tabs.map(({ tab, icon, label }) => ({ tab: round(tab), icon: round(icon), label: { y: Math.round(label?.y ?? 0), centre: centre(label) } })),
  };
}

const tilesShown = () => Math.ceil(appViewport.height / 86);

describe('the early Home', () => {
  test("shows the first tiles before the app's script has come, where the app then draws its own, which take over in one frame", async () => {
    const { page, release } = await openHeld();
    await page.locator('.early-tile').first().waitFor();
    expect(await page.locator('.item-tile').count()).toBe(0);
    const count = tilesShown();
    await expect.poll(() => page.locator('.early-tile').count()).toBe(count);
    // Drawn in the system's font while the app's script downloads, everything but the large title's glyphs lies where the app's will.
    const waiting = await layout(page, true, count);
    expect(await seriousViolations(page)).toEqual([]);
    // In the app's font, as it is by the takeover (the app's script has come), the large title's text too.
    await page.evaluate(async () => {
      document.getElementById('early-home')!.classList.remove('early-home--waiting');
      await Promise.all(['600 16px GoogleSans', '400 14px GoogleSans', '700 34px GoogleSans'].map((font) => document.fonts.load(font)));
    });
    const early = await layout(page, true, count);

    // At the frame the early drawing goes, the app's tiles are there, seen, and where they stay.
    await page.evaluate(() => {
      const drawing = document.getElementById('early-home')!;
      new MutationObserver((_, observer) => {
        if (drawing.isConnected) return;
        observer.disconnect();
        const first = document.querySelector('.item-tile');
        const { y } = first?.getBoundingClientRect() ?? { y: -1 };
        const shown = first?.querySelector('.item-tile__press')?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ?? false;
        (window as unknown as { atTakeover: unknown }).atTakeover = { shown, y: Math.round(y) };
      }).observe(document.body, { childList: true });
    });
    release();
    await page.locator('#early-home').waitFor({ state: 'detached' });
    const atTakeover = await page.evaluate(() => (window as unknown as { atTakeover: { shown: boolean; y: number } }).atTakeover);
    expect(atTakeover).toEqual({ shown: true, y: Math.round(early.tiles[0].row!.y) });
    const app = await layout(page, false, count);
    expect(comparable(early)).toEqual(comparable(app));
    expect({ ...comparable(waiting), title: null }).toEqual({ ...comparable(app), title: null });
    // The texts of each tile are the app's.
    const texts = (selector: string) => page.locator(selector).evaluateAll((elements) => elements.map((element) => element.textContent));
    expect((await texts('.item-tile .text-title')).slice(0, count)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5', 'Song 6', 'Song 7', 'Song 8', 'Song 9', 'Song 10'].slice(0, count));
  });

  test('its tiles are buttons named as the app names its tiles', async () => {
    const { page, release } = await openHeld();
    await page.locator('.early-tile').first().waitFor();
    const earlyNames = await page.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.textContent));
    expect(earlyNames[0]).toBe('Song 1Olvena');
    release();
    await page.locator('#early-home').waitFor({ state: 'detached' });
    const appNames = await page.locator('.item-tile__press').evaluateAll((buttons) => buttons.map((button) => button.textContent));
    expect(appNames.slice(0, earlyNames.length)).toEqual(earlyNames);
    expect(await page.getByRole('button', { name: 'Song 3 Olvena , Guest' }).evaluate((button) => button.className)).toContain('item-tile__press');
  });

  test('in forced colours its tab icons keep their shapes, drawn in the text colour', async () => {
    const { page, release } = await openHeld();
    await page.emulateMedia({ forcedColors: 'active' });
    await page.locator('.early-tile').first().waitFor();
    for (const icon of await page.locator('.early-home__tab-icon').all()) {
      const box = (await icon.boundingBox())!;
      const clip = { x: box.x - 1, y: box.y - 1, width: box.width + 2, height: box.height + 2 };
      // A picture's shape comes when it has loaded; one that vanished leaves no pixel apart from the ground.
      await expect
        .poll(async () => {
          const pixels = await screenshotPixels(page, clip);
          return contrastingWith(pixels, 0, 0) / (pixels.width * pixels.height);
        })
        .toBeGreaterThan(0.1);
    }
    release();
  });

  test.each([
    ['tapped', (page: Page) => page.locator('.early-tile__press').nth(2).tap()],
    ['pressed with Enter', async (page: Page) => {
      await page.locator('.early-tile__press').nth(2).focus();
      await page.keyboard.press('Enter');
    }],
  ])("%s before the app is up, a tile plays its song once the app is, from the same queue, and counts one press", async (_name, press) => {
    const { page, logs, release } = await openHeld();
    await page.locator('.early-tile').first().waitFor();
    await press(page);
    expect(await media(page)).toBeNull();
    release();
    await expect.poll(async () => (await media(page))?.src ?? '').toContain('song=3');
    const queue = () =>
      page.evaluate(() => {
        const { currentPlaylist } = (window as unknown as { olvena: { appState: { currentPlaylist: { active: number; toArray(): { title: string }[] } } } }).olvena.appState;
        return { active: currentPlaylist.active, length: currentPlaylist.toArray().length };
      });
    expect(await queue()).toEqual({ active: 2, length: 38 });
    // On a first run the counter row comes a second after the first showing: the press is counted on it.
    await expect.poll(() => logs.filter((text) => text.startsWith(PRESS))).toEqual([`${PRESS}1`]);
  });

  test("keeps the focus of a tile as the app takes over: it goes to the app's tile of the same song", async () => {
    const { page, release } = await openHeld();
    await page.locator('.early-tile').first().waitFor();
    await page.locator('.early-tile__press').nth(1).focus();
    release();
    await page.locator('#early-home').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.item-tile')?.querySelector('.text-title')?.textContent)).toBe('Song 2');
  });

  test('draws nothing when the download fails: the app shows its own progress and notice as before', async () => {
    const { page, release } = await openHeld({ catalogue: 'fail' });
    release();
    await page.locator('.home-progress').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { earlyDrawn?: boolean }).earlyDrawn ?? false)).toBe(false);
  });
});
