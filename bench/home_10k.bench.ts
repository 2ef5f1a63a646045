/**
 * The home page of a large catalogue: the first home tile with a catalogue of 10,000 songs against
 * the demo catalogue, each served as the storage stand-in serves it, on the production build in
 * Chromium slowed to the phone profile.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp, type ProductionApp } from '../e2e/production_app';
import { ensureDemoMedia, TOP_SECTION } from '../scripts/demo_catalogue';
import { BENCH_MEDIA_DIR, PROJECT_ROOT } from '../scripts/local_paths';
import { firstTileOnPhone, phoneProfile } from './browser_bench';
import { pairedRounds, pairedVerdict } from './figures';

const SONGS = 10_000;
const ROUNDS = 3;
const LIMIT = 1.5;

/**
 * The demo catalogue with a section of 10,000 more songs, the demo's songs over and over under
 * titles of their own, in a media folder that shares the demo's audio and covers.
 */
function largeCatalogue(): { mediaDir: string; bytes: number } {
  const mediaDir = join(PROJECT_ROOT, '.local', 'bench-10k-media');
  rmSync(mediaDir, { recursive: true, force: true });
  mkdirSync(mediaDir, { recursive: true });
  for (const folder of ['audio', 'covers']) symlinkSync(join(BENCH_MEDIA_DIR, folder), join(mediaDir, folder));
  const demo = readFileSync(join(BENCH_MEDIA_DIR, 'data.json'), 'utf8');
  const chart = (JSON.parse(demo) as Record<string, Array<Record<string, unknown>>>)[TOP_SECTION];
  const more = Array.from({ length: SONGS }, (_, i) => ({ ...chart[i % chart.length], title: `${String(chart[i % chart.length].title)} (${i + 1})` }));
  // The demo's text is kept as it is (its member order included); the new section goes at its end.
  const end = demo.lastIndexOf('}');
  const text = `${demo.slice(0, end).trimEnd()},\n  "All Songs": ${JSON.stringify(more, null, 2)}\n}\n`;
  writeFileSync(join(mediaDir, 'data.json'), text);
  return { mediaDir, bytes: text.length };
}

export async function run(): Promise<string> {
  ensureDemoMedia(BENCH_MEDIA_DIR);
  const large = largeCatalogue();
  const apps: Record<'large' | 'demo', ProductionApp | undefined> = { large: undefined, demo: undefined };
  let browser: Browser | undefined;
  try {
    apps.large = await startProductionApp({ mediaDir: large.mediaDir, testBuild: false });
    apps.demo = await startProductionApp({ mediaDir: BENCH_MEDIA_DIR, testBuild: false });
    browser = await launchBrowser();
    const started = browser;
    const paired = await pairedRounds(ROUNDS, ['large', 'demo'] as const, (subject) =>
      firstTileOnPhone(started, `${apps[subject]!.baseUrl}/?adsDelay=600000`, '.item-tile', 180_000),
    );
    return pairedVerdict(
      [
        `first home tile with ${SONGS.toLocaleString('en')} more songs (${(large.bytes / 1e6).toFixed(1)} MB of catalogue) against the demo catalogue,`,
        `production build, ${phoneProfile}, median of ${ROUNDS} paired rounds`,
      ],
      { large: '10,000 more songs', demo: 'demo catalogue' },
      paired,
      LIMIT,
    );
  } finally {
    await browser?.close();
    await apps.large?.close();
    await apps.demo?.close();
  }
}
