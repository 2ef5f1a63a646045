/**
 * A Songs screen of 2,000 entries: from the tap on its list in Collections to the first row, and
 * the frames while it scrolls for three seconds, for a first opening of the list on the device
 * (the database's answer) and for an opening again (the device's copy first). The production
 * build in Chromium on the phone profile's CPU (four times slower); the list is filled through the
 * app's own library code, in the profile the rounds then use.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { forgetKeptAnswers, keptAnswerPaths } from '../e2e/kept_records';
import { settle } from '../e2e/page_checks';
import { startProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { BENCH_MEDIA_DIR } from '../scripts/local_paths';
import { PHONE } from './browser_bench';
import { median, withinLimits } from './figures';

const ENTRIES = 2000;
const LIST = 'Two Thousand';
/** The list's key in the database. */
const LIST_KEY = 'twothousand';

/** The first opening of the list on the device, or an opening again, with the device's copy of it. */
type Opening = 'first' | 'again';
interface Round {
  firstRowMs: number;
  worstGapMs: number;
}
const ROUNDS = 7;
/**
 * A first opening waits for the database's answer of 2,000 entries: the database client's own
 * reading of it, a single task of 150 to 200 milliseconds here, then the library's walk of it and
 * the records, about 50 more; the page's own arrival (its drawing and the push animation) takes
 * some 200 ms of the same thread meanwhile, and the answer's 31 frames of 16 kB each come in
 * between those tasks. Medians of 540 to 730 ms on a quiet machine, single rounds from 450 to 980,
 * with the same build from run to run: the limit guards that; 500 ms needs less of the thread for
 * the client's reading or the page's arrival.
 */
const FIRST_ROW_LIMIT_MS = 1000;
/**
 * An opening again shows the device's copy of the list (its reading from IndexedDB and the
 * records take some 150 ms of the thread here) and asks the database once the page is still.
 */
const AGAIN_FIRST_ROW_LIMIT_MS = 500;
/**
 * Scrolling at a quarter of the speed keeps the page's thread busy nine tenths of the time: each
 * row that comes is drawn (some 10 ms here), styled and laid out (some 9 ms) and painted, without
 * the rows beside it; its icons are pictures (no masks to composite) and its placeholder no
 * element of its own, and no style rule walks the rows as they come and go. A first
 * opening has read the database's answer before its first row shows, an opening again asks the
 * database only once the page is still, and the device's copy is made then too. The longest gaps
 * are three to five frames (50 to 83 ms), the most on a busy machine; the limit guards that.
 */
const FRAME_GAP_LIMIT_MS = 100;
const SCROLL_MS = 3000;
/** The gesture moves 3,600 px; a list that took less of it was not scrolled the whole time. */
const SCROLLED_PX = 3000;

interface LibraryHooks {
  DatabaseInterface: (new () => { addToPlaylist(items: unknown[], name: string): Promise<void> }) & {
    library: { journal: { pendingWrites(): unknown[] } };
  };
  Song: new (init: { title: string; artists: string[]; thumbnail: string; links: string[]; type: string }) => unknown;
}

declare global {
  interface Window {
    olvena: LibraryHooks;
    rowShownAt?: number;
    frameGaps?: number[];
    onFrame?: (now: number) => void;
  }
}

async function openHome(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/?adsDelay=600000`);
  await page.locator('.item-tile').first().waitFor();
  return page;
}

/** Writes the list of `ENTRIES` songs through the app's library, as "Add to Playlist" does, and waits until the database has them. */
async function fillList(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await openHome(context, baseUrl);
  const cover = await page.locator('.item-tile img.cover-image__picture').first().getAttribute('src');
  await page.evaluate(
    async ([count, name, thumbnail]) => {
      const { DatabaseInterface, Song } = window.olvena;
      // A stored song needs a link to be read back as one; these are never played.
      const songs = Array.from(
        { length: count },
        (_, i) => new Song({ title: `Entry ${i + 1}`, artists: ['Olvena'], thumbnail, links: [`/entries/${i + 1}.wav`], type: 'song' }),
      );
      await new DatabaseInterface().addToPlaylist(songs, name);
    },
    [ENTRIES, LIST, cover ?? ''] as const,
  );
  // Once the database has them all: writes it has not acknowledged would go out again at every
  // launch of the rounds, 2,000 of them, beside the screen being measured.
  await page.waitForFunction(() => window.olvena.DatabaseInterface.library.journal.pendingWrites().length === 0, undefined, { timeout: 120_000 });
  await page.close();
}

/** How far the page on top has scrolled. */
function scrollTop(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const contents = document.querySelectorAll<HTMLIonContentElement>('ion-content');
    return (await contents[contents.length - 1].getScrollElement()).scrollTop;
  });
}

/** The paths of the device's copies of the list (one, if any). */
async function keptListPaths(page: Page): Promise<string[]> {
  return (await keptAnswerPaths(page)).filter((path) => path.endsWith(`/${LIST_KEY}`));
}

/**
 * One round: Collections, a tap on the list, the first row; then a three-second scroll. A first
 * opening finds no copy of the list on the device and waits for the copy it makes.
 */
async function round(context: BrowserContext, baseUrl: string, opening: Opening): Promise<Round> {
  const page = await openHome(context, baseUrl);
  const cdp = await context.newCDPSession(page);
  try {
    const kept = await keptListPaths(page);
    if (opening === 'first') await forgetKeptAnswers(page, kept);
    else if (kept.length === 0) throw new Error('The device has no copy of the list for an opening again');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await page.getByRole('tab', { name: 'Collections' }).click();
    const tile = page.locator('.collections-tile', { hasText: LIST });
    await tile.waitFor();
    const firstRowMs = await tile.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          new MutationObserver((_, observer) => {
            if (document.querySelector('.songs-row') === null) return;
            observer.disconnect();
            resolve(performance.now() - started);
          }).observe(document.body, { childList: true, subtree: true });
          (element as HTMLElement).click();
        }),
    );
    const list = page.locator('.songs-row').first();
    await list.waitFor();
    // The scroll starts once the page has slid in: a gesture begun over the page still sliding
    // latches onto the page beneath and scrolls nothing for seconds.
    await settle(page);
    const box = await list.boundingBox();
    // Frames as the page sees them while a finger drags the list up for three seconds.
    await page.evaluate(() => {
      const gaps: number[] = [];
      let last = performance.now();
      window.frameGaps = gaps;
      window.onFrame = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (window.frameGaps === gaps && window.onFrame) requestAnimationFrame(window.onFrame);
      };
      requestAnimationFrame(window.onFrame);
    });
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round((box?.x ?? 100) + 50),
      y: Math.round((box?.y ?? 300) + 200),
      yDistance: -(SCROLL_MS / 1000) * 1200,
      speed: 1200,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
    const gaps = await page.evaluate(() => {
      const taken = window.frameGaps ?? [];
      window.frameGaps = undefined;
      return taken;
    });
    const scrolled = await scrollTop(page);
    if (scrolled < SCROLLED_PX) throw new Error(`The list scrolled only ${scrolled} px`);
    // The copy is made once the page is still; the openings again start from it.
    if (opening === 'first') {
      for (let waited = 0; (await keptListPaths(page)).length === 0; waited += 100) {
        if (waited > 20_000) throw new Error('The device kept no copy of the list');
        await page.waitForTimeout(100);
      }
    }
    // Frames come at the display's beat: a gap is a whole number of its frames, and the
    // timestamps' jitter of a tenth of a millisecond must not turn three frames (50 ms at 60 Hz)
    // into more than three.
    // The beat shows in the quick frames, however many come late.
    const sorted = gaps.slice(1).sort((a, b) => a - b);
    const frame = sorted[Math.floor(sorted.length / 10)];
    const worstFrames = Math.round(sorted[sorted.length - 1] / frame);
    return { firstRowMs, worstGapMs: worstFrames * frame };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<string> {
  ensureDemoMedia(BENCH_MEDIA_DIR);
  const app = await startProductionApp({ mediaDir: BENCH_MEDIA_DIR, testBuild: false, settings: { OLVENA_TEST_HOOKS: '1' } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    // The first Songs screen of a device opens its options sheet by itself; this device has had one.
    await context.addInitScript(() => {
      try {
        localStorage.setItem('CapacitorStorage.shareList', 'false');
      } catch {
        // A document without storage of its own (a new page's about:blank) has nothing to set.
      }
    });
    await fillList(context, app.baseUrl);
    const rounds: Record<Opening, Round[]> = { first: [], again: [] };
    // Taken in turns, so that a busy moment of the machine falls on both.
    for (let i = 0; i < ROUNDS; i++) for (const opening of ['first', 'again'] as const) rounds[opening].push(await round(context, app.baseUrl, opening));
    const figures = (opening: Opening) => ({
      firstRow: median(rounds[opening].map((r) => r.firstRowMs)),
      worstGap: median(rounds[opening].map((r) => r.worstGapMs)),
      firstRows: rounds[opening].map((r) => r.firstRowMs.toFixed(0)).join(', '),
      gaps: rounds[opening].map((r) => r.worstGapMs.toFixed(0)).join(', '),
    });
    const first = figures('first');
    const again = figures('again');
    const report = [
      `Songs screen of ${ENTRIES} entries, production build, Chromium on the phone profile's CPU (${PHONE.cpuSlowdown}x slower), median of ${ROUNDS} rounds each`,
      `  opened again (the device's copy), tap to first row  ${again.firstRow.toFixed(0)} ms (limit ${AGAIN_FIRST_ROW_LIMIT_MS} ms)  (${again.firstRows})`,
      `    longest frame gap, ${SCROLL_MS / 1000} s scroll            ${again.worstGap.toFixed(0)} ms (limit ${FRAME_GAP_LIMIT_MS} ms)  (${again.gaps})`,
      `  first opening (the database), tap to first row      ${first.firstRow.toFixed(0)} ms (limit ${FIRST_ROW_LIMIT_MS} ms)  (${first.firstRows})`,
      `    longest frame gap, ${SCROLL_MS / 1000} s scroll            ${first.worstGap.toFixed(0)} ms (limit ${FRAME_GAP_LIMIT_MS} ms)  (${first.gaps})`,
    ];
    return withinLimits(report, [
      { name: 'opened again: tap to first row (ms)', figure: again.firstRow, limit: AGAIN_FIRST_ROW_LIMIT_MS },
      { name: 'opened again: longest frame gap (ms)', figure: again.worstGap, limit: FRAME_GAP_LIMIT_MS },
      { name: 'first opening: tap to first row (ms)', figure: first.firstRow, limit: FIRST_ROW_LIMIT_MS },
      { name: 'first opening: longest frame gap (ms)', figure: first.worstGap, limit: FRAME_GAP_LIMIT_MS },
    ]);
  } finally {
    await browser?.close();
    await app.close();
  }
}
