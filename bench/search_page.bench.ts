/**
 * The search page on a 10,000-song catalogue, in a production build as listeners run it: from
 * each keystroke to its results drawn and laid out, against the same keystrokes on a 50-song
 * catalogue measured in the same run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appViewport, catalogue, openAppIn, writeMedia, type RunningApp } from '../e2e/app_fixture';
import { launchBrowser, projectRoot } from '../e2e/harness';
import { settle } from '../e2e/page_checks';
import { startProductionApp } from '../e2e/production_app';
import { keystrokes, largeCatalogue, SONG_COUNT } from './large_catalogue';

const mediaDir = join(projectRoot, '.local', 'bench-search-media');

const P95_LIMIT_MS = 50;
const SLOWEST_LIMIT_MS = 100;
/**
 * The large catalogue's keystrokes may take this many times the small one's: more songs match
 * and more new rows are drawn, but nothing may grow with the catalogue itself (a search or a
 * drawing of every match would make it a hundred times).
 */
const RATIO_LIMIT = 4;
const ROUNDS = 3;

/** Milliseconds from each keystroke to its results being laid out, typing every phrase afresh. */
async function typing(browser: Browser, app: RunningApp, document: string): Promise<number[]> {
  // The storage serves the catalogue; no service worker keeps an older one.
  writeFileSync(join(mediaDir, 'data.json'), document);
  const context = await browser.newContext({ viewport: appViewport, serviceWorkers: 'block' });
  const { page } = await openAppIn(await context.newPage(), app, { query: '?adsDelay=60000' });
  try {
    await page.locator('.item-tile').first().waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('.search-section').first().waitFor();
    await settle(page);
    await recordKeystrokes(page);
    const field = page.getByRole('searchbox');
    const phrases = [...new Set(keystrokes().filter((query, i, all) => !all[i + 1]?.startsWith(query)))];
    for (let round = 0; round < ROUNDS; round++) {
      for (const phrase of phrases) {
        await field.fill(''); // no key is pressed: not measured
        await page.waitForTimeout(100);
        await field.pressSequentially(phrase, { delay: 60 });
        await page.waitForTimeout(100);
      }
    }
    return await page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
  } finally {
    await context.close();
  }
}

/** From each key press on the field until React has drawn what it typed and the page is laid out. */
function recordKeystrokes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const latencies: number[] = [];
    (window as unknown as { latencies: number[] }).latencies = latencies;
    let pressed: number | null = null;
    document.addEventListener('keydown', (event) => (pressed = event.timeStamp), true);
    // After React's own listener, which draws the results before this one runs.
    document.addEventListener('input', () => {
      const from = pressed;
      pressed = null;
      if (from === null) return; // a change without a key
      void document.body.offsetHeight; // the layout the results need
      latencies.push(performance.now() - from);
    });
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function run(): Promise<string> {
  writeMedia(mediaDir);
  const app = await startProductionApp({ mediaDir });
  const browser = await launchBrowser();
  try {
    const small = catalogue(50);
    await typing(browser, app, small); // warms the browser's caches
    const large = await typing(browser, app, largeCatalogue());
    const reference = await typing(browser, app, small);
    const p95 = quantile(large, 0.95);
    const slowest = Math.max(...large);
    const ratio = quantile(large, 0.5) / quantile(reference, 0.5);
    const report = [
      `search_page: keystroke to results drawn and laid out, ${large.length} keystrokes (production build, Chromium)`,
      `  ${SONG_COUNT} songs: median ${quantile(large, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (limit ${P95_LIMIT_MS} ms), slowest ${slowest.toFixed(1)} ms (limit ${SLOWEST_LIMIT_MS} ms)`,
      `  50 songs: median ${quantile(reference, 0.5).toFixed(1)} ms, p95 ${quantile(reference, 0.95).toFixed(1)} ms`,
      `  ratio of the medians: ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`,
    ].join('\n');
    if (p95 > P95_LIMIT_MS || slowest > SLOWEST_LIMIT_MS) throw new Error(`${report}\nresults came too late after a keystroke`);
    if (ratio > RATIO_LIMIT) throw new Error(`${report}\nthe large catalogue slows each keystroke down`);
    return report;
  } finally {
    await browser.close();
    await app.close();
  }
}
