import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from '../e2e/harness';

const LONG = 2000;
const SHORT = 20;
const ROUNDS = 5;
const FIRST_ROW_LIMIT_MS = 300;
const FRAME_GAP_LIMIT_MS = 50;
const SCROLL_MS = 3000;
/** A quick fling: 3,600 px a second at 60 frames a second. */
const SCROLL_STEP_PX = 60;

async function openPage(browser: Browser, server: AppServer, count: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(`${server.baseUrl}/e2e/pages/songs.html?count=${count}`);
  await page.getByRole('button', { name: 'Open list' }).waitFor();
  return page;
}

/** Milliseconds from the press on the list until its first row is in the document and painted. */
async function firstRow(browser: Browser, server: AppServer, count: number): Promise<number> {
  const page = await openPage(browser, server, count);
  try {
    await page.evaluate(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.songs-row') === null) return;
        observer.disconnect();
        // The frame after the one that draws it.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => ((window as unknown as { firstRowAt: number }).firstRowAt = performance.now())),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Open list' }).click();
    await page.waitForFunction(() => (window as unknown as { firstRowAt?: number }).firstRowAt !== undefined, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt - window.songsPage.openedAt);
  } finally {
    await page.close();
  }
}

/**
 * The longest gap between frames over three seconds on the open list: scrolling down it a
 * step every frame (`scroll`), or standing still (the reference).
 */
async function longestFrameGap(browser: Browser, server: AppServer, scroll: boolean): Promise<number> {
  const page = await openPage(browser, server, LONG);
  try {
    await page.getByRole('button', { name: 'Open list' }).click();
    await page.locator('.songs-row').first().waitFor();
    await page.waitForTimeout(1000); // the page's push has settled
    return await page.evaluate(
      async ([ms, step, moving]) => {
        const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        // No named functions in here: the bench's compiler names them with a helper the page lacks.
        const start = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        let last = start;
        let gap = 0;
        while (last - start < ms) {
          if (moving) scroller.scrollTop += step;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          gap = Math.max(gap, now - last);
          last = now;
        }
        return gap;
      },
      [SCROLL_MS, SCROLL_STEP_PX, scroll] as const,
    );
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The Songs screen with a 2,000-entry list: its first row after the tap, and frame gaps while it scrolls. */
export async function run(): Promise<string> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    await firstRow(browser, server, SHORT); // warms the dev server's transforms
    const long: number[] = [];
    const short: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      long.push(await firstRow(browser, server, LONG));
      short.push(await firstRow(browser, server, SHORT));
    }
    const scrolling = await longestFrameGap(browser, server, true);
    const still = await longestFrameGap(browser, server, false);
    const first = median(long);
    const reference = median(short);
    const lines = [
      `songs_screen: first row after the tap on the list (dev build, Chromium, median of ${ROUNDS})`,
      `  ${LONG} entries: ${first.toFixed(0)} ms (limit ${FIRST_ROW_LIMIT_MS} ms)`,
      `  ${SHORT} entries: ${reference.toFixed(0)} ms; ratio ${(first / reference).toFixed(2)}`,
      `songs_screen: longest frame gap over ${SCROLL_MS / 1000} s on the ${LONG}-entry list`,
      `  scrolling ${SCROLL_STEP_PX} px a frame: ${scrolling.toFixed(1)} ms (limit ${FRAME_GAP_LIMIT_MS} ms)`,
      `  standing still: ${still.toFixed(1)} ms; ratio ${(scrolling / still).toFixed(2)}`,
    ];
    const report = lines.join('\n');
    if (first > FIRST_ROW_LIMIT_MS) throw new Error(`${report}\nthe first row took longer than ${FIRST_ROW_LIMIT_MS} ms`);
    if (scrolling > FRAME_GAP_LIMIT_MS) throw new Error(`${report}\na frame gap exceeded ${FRAME_GAP_LIMIT_MS} ms`);
    return report;
  } finally {
    await browser.close();
    await server.close();
  }
}
