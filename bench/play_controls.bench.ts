import type { Browser } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from '../e2e/harness';
import type { TestSong } from '../e2e/pages/player';
import { withinLimit } from './figures';

const SIZES = [10, 1000] as const;
/** The redraw of a tick with 1,000 songs queued may take at most this many times that with 10. */
const LIMIT = 1.5;
/** Rounds alternate the sizes and their order, so a slow patch of the machine hits both alike. */
const ROUNDS = 4;
const WARMUP_TICKS = 40;
const TICKS = 200;

function songs(count: number): TestSong[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Song ${i}`,
    artists: ['Olvena', `Guest ${i % 7}`],
    link: `/__fixtures/none-${i}.wav`,
  }));
}

/** Milliseconds of each tick's redraws (bus delivery, render, commit and layout) with `size` songs queued. */
async function measure(server: AppServer, browser: Browser, size: number): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
  try {
    // Without the audio wiring nothing plays; the ticks are published as the position handler does.
    await page.goto(`${server.baseUrl}/e2e/pages/player.html?audio=off`);
    await page.waitForFunction(() => window.player !== undefined);
    await page.evaluate(([list, index]) => window.player.queue(list, index), [songs(size), Math.floor(size / 2)] as const);
    await page.locator('.play-controls').waitFor();
    return await page.evaluate(
      async ([warmup, ticks]) => {
        const samples: number[] = [];
        for (let i = 1; i <= warmup + ticks; i++) {
          // A new whole second on every tick, so the elapsed time text changes each time.
          const ms = await window.player.tick(i, 100_000);
          if (i > warmup) samples.push(ms);
        }
        return samples;
      },
      [WARMUP_TICKS, TICKS] as const,
    );
  } finally {
    await page.close();
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One position tick's redraws of the mini player bar with a 1,000-song queue against a 10-song queue. */
export async function run(): Promise<string> {
  const server = await startAppServer({ asRelease: true });
  const browser = await launchBrowser();
  const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const size of order) samples.get(size)!.push(...(await measure(server, browser, size)));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const medians = new Map<number, number>();
  const lines = [`play_controls: one position tick's redraws of the bar, ${ROUNDS * TICKS} ticks per queue size (production build, Chromium)`];
  for (const [size, list] of samples) {
    const sorted = [...list].sort((a, b) => a - b);
    medians.set(size, quantile(sorted, 0.5));
    lines.push(
      `  ${String(size).padStart(5)} songs  median ${quantile(sorted, 0.5).toFixed(2)} ms  p90 ${quantile(sorted, 0.9).toFixed(2)} ms`,
    );
  }
  const ratio = medians.get(1000)! / medians.get(10)!;
  lines.push(`  ratio 1000 / 10 songs: ${ratio.toFixed(2)} (limit ${LIMIT}; a redraw that drew every page would grow with the queue)`);
  return withinLimit(lines, ratio, LIMIT);
}
