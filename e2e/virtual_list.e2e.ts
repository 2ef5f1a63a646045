/**
 * The virtualised row list, on the Songs screen with a 2,000-entry list (e2e/pages/songs.html):
 * what it draws, its list semantics, keyboard focus while scrolling, and a row's removal.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ROW_EXIT_MS } from '../src/controls/virtual_list';
import { launchBrowser, startAppServer, type AppServer } from './harness';
import { settle } from './page_checks';

let server: AppServer;
let browser: Browser;
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context?.close();
  context = undefined;
});

const ROW = 94;
/** Where the page's clock starts, for a test that stops it (openList's `clock`). */
const CLOCK_START = Date.parse('2026-01-01T00:00:00Z');
/** Later on that clock than any moment of a test, whose timeout is a minute. */
const CLOCK_STOP = CLOCK_START + 120_000;

async function openList(options: { count?: number; reducedMotion?: boolean; clock?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  // The page's timers on a clock the test can stop; it runs as time does until then.
  if (options.clock) await page.clock.install({ time: CLOCK_START });
  errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server.baseUrl}/e2e/pages/songs.html?count=${options.count ?? 2000}`);
  await page.getByRole('button', { name: 'Open list' }).click();
  await list(page).locator('.songs-row').first().waitFor();
  await settle(page);
  return page;
}

const list = (page: Page) => page.getByRole('list', { name: 'Long list' });
const rowTitles = (page: Page) => list(page).locator('.songs-row:not(.songs-row--leaving) .text-title').allTextContents();

/** Scrolls the Songs screen's content so that the row at `index` stands at the top of the view. */
async function scrollToRow(page: Page, index: number): Promise<void> {
  await page.evaluate(
    async ([at, height]) => {
      const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      const list = content.querySelector('[role="list"]')!;
      scroller.scrollTop += list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + at * height;
    },
    [index, ROW] as const,
  );
}

/** The titles of the rows whose middle lies in the content's view, top to bottom. */
function titlesInView(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
    const view = (await content.getScrollElement()).getBoundingClientRect();
    const rows = [...content.querySelectorAll<HTMLElement>('.songs-row:not(.songs-row--leaving)')];
    return rows
      .map((row) => ({ row, box: row.getBoundingClientRect() }))
      .filter(({ box }) => box.top + box.height / 2 > view.top && box.top + box.height / 2 < view.bottom)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ row }) => row.querySelector('.text-title')?.textContent ?? '');
  });
}

describe('a list of 2,000 entries', () => {
  test('follows what stands above it in the content as it grows', async () => {
    const page = await openList();
    // The large title above the list grows by twenty rows: the list moves down in the content.
    await page.evaluate(() => {
      const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
      const above = content.firstElementChild as HTMLElement;
      above.style.paddingBottom = `${20 * 94}px`;
    });
    await scrollToRow(page, 1000);
    await expect.poll(async () => (await titlesInView(page))[0]).toBe('Song 1000');
    expect((await titlesInView(page)).slice(0, 4)).toEqual(['Song 1000', 'Song 999', 'Song 998', 'Song 997']);

    // A part that comes above it moves it down once more.
    await page.evaluate(() => {
      const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
      const notice = document.createElement('div');
      notice.style.height = `${20 * 94}px`;
      content.prepend(notice);
    });
    await scrollToRow(page, 500);
    await expect.poll(async () => (await titlesInView(page))[0]).toBe('Song 1500');
    expect((await titlesInView(page)).slice(0, 2)).toEqual(['Song 1500', 'Song 1499']);
  });

  test('draws only the rows in and near view, newest first, with list semantics', async () => {
    const page = await openList();
    const drawn = await list(page).getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    expect((await rowTitles(page))[0]).toBe('Song 2000');
    const first = list(page).getByRole('listitem').first();
    expect([await first.getAttribute('aria-setsize'), await first.getAttribute('aria-posinset')]).toEqual(['2000', '1']);
    // The list is as tall as all its rows.
    expect((await list(page).boundingBox())?.height).toBe(2000 * ROW);

    await scrollToRow(page, 1000);
    await expect.poll(async () => (await titlesInView(page))[0]).toBe('Song 1000');
    const inView = await titlesInView(page);
    // One row after the other, none missing, none overlapping.
    expect(inView.slice(0, 4)).toEqual(['Song 1000', 'Song 999', 'Song 998', 'Song 997']);
    const item = list(page).getByRole('listitem').filter({ has: page.getByText('Song 998', { exact: true }) });
    expect(await item.getAttribute('aria-posinset')).toBe('1003');
    expect(await list(page).getByRole('listitem').count()).toBeLessThan(40);

    // A tap plays the list from that row.
    await list(page).getByText('Song 998', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.songsPage.playing())).toBe('Song 998');
  });

  test('keeps the focused row while it scrolls out of view, and Tab goes on from it', async () => {
    const page = await openList();
    const remove = list(page).locator('.songs-row').nth(2).getByRole('button', { name: 'Remove' });
    await remove.focus();
    await scrollToRow(page, 500);
    await expect.poll(async () => (await titlesInView(page))[0]).toBe('Song 1500');
    const focused = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest('.songs-row');
        return [document.activeElement?.getAttribute('aria-label'), row?.querySelector('.text-title')?.textContent];
      });
    expect(await focused()).toEqual(['Remove', 'Song 1998']);

    await page.keyboard.press('Tab'); // its Options
    await page.keyboard.press('Tab'); // the next row, scrolled back into view
    await expect.poll(async () => (await titlesInView(page)).includes('Song 1997')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.songs-row')?.querySelector('.text-title')?.textContent)).toBe(
      'Song 1997',
    );
  });
});

describe('removing a row', () => {
  test('shrinks it away while the rows below close up; focus goes on to the next row', async () => {
    const page = await openList({ count: 30, clock: true });
    const second = list(page).locator('.songs-row').filter({ hasText: 'Song 29' });
    const third = list(page).locator('.songs-row').filter({ hasText: 'Song 28' });
    const thirdTop = (await third.boundingBox())!.y;
    await second.getByRole('button', { name: 'Remove' }).focus();
    // Half way: the row is still drawn, shorter, and the one below is on its way up. The page's
    // clock stands still meanwhile, so the timer that ends the removal waits, and the transitions
    // are held at their middle: a busy machine may take longer than the removal to get there.
    // (The clock jumps to CLOCK_STOP, firing once what was due by then on the settled page.)
    await page.clock.pauseAt(CLOCK_STOP);
    await page.keyboard.press('Enter');
    await list(page).locator('.songs-row--leaving').waitFor({ state: 'attached' });
    const during = await page.evaluate((half) => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = half;
      }
      const leaving = document.querySelector<HTMLElement>('.songs-row--leaving');
      return { height: leaving?.getBoundingClientRect().height ?? -1, inert: leaving?.inert, role: leaving?.getAttribute('role') };
    }, ROW_EXIT_MS / 2);
    expect(during.height).toBeGreaterThan(0);
    expect(during.height).toBeLessThan(ROW);
    expect(during.inert).toBe(true);
    expect(during.role).toBeNull();
    const halfway = (await third.boundingBox())!.y;
    expect(halfway).toBeLessThan(thirdTop);
    expect(halfway).toBeGreaterThan(thirdTop - ROW);
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.play()));
    await page.clock.resume();

    await expect.poll(() => list(page).locator('.songs-row--leaving').count()).toBe(0);
    await expect.poll(async () => Math.round((await third.boundingBox())!.y)).toBe(Math.round(thirdTop - ROW));
    expect((await rowTitles(page)).slice(0, 3)).toEqual(['Song 30', 'Song 28', 'Song 27']);
    expect(await page.evaluate(() => window.songsPage.removed)).toEqual(['Song 29']);
    expect(await list(page).getByRole('listitem').first().getAttribute('aria-setsize')).toBe('29');
    // The keyboard stays on the list, on the row that took the removed row's place.
    expect(await page.evaluate(() => document.activeElement?.closest('.songs-row')?.querySelector('.text-title')?.textContent)).toBe(
      'Song 28',
    );
  });

  test('with reduced motion, the row goes and the rows below move up at once', async () => {
    const page = await openList({ count: 30, reducedMotion: true });
    const third = list(page).locator('.songs-row').filter({ hasText: 'Song 28' });
    const thirdTop = (await third.boundingBox())!.y;
    await list(page).locator('.songs-row').filter({ hasText: 'Song 29' }).getByRole('button', { name: 'Remove' }).click();
    // Nothing moves by an animation: the row below takes the removed row's place as it goes.
    expect(await page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length)).toBe(0);
    await expect.poll(async () => (await third.boundingBox())!.y).toBeCloseTo(thirdTop - ROW, 0);
  });
});
