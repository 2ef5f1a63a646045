/**
 * The home page of a large catalogue: the first home tile with the 10,000-song catalogue of
 * ./large_catalogue.ts (a cover and two streams per song, albums with their songs) against the
 * demo catalogue, each served as the storage stand-in serves it, on the production build in
 * Chromium slowed to the phone profile. Both launches a listener has are measured: the first
 * visit (nothing cached) and the installed app opened again (its files from its worker).
 */
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp, type ProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { BENCH_MEDIA_DIR, PROJECT_ROOT } from '../scripts/local_paths';
import { catalogueUrl } from '../src/settings';
import { firstVisitOnPhone, launchAfterVisit, phoneProfile, type Launch, type Tiles } from './browser_bench';
import { pairedLines, pairedRounds, withinLimits } from './figures';
import { ALBUM_COUNT, albumCover, largeCatalogue, SONG_COUNT, songObjects } from './large_catalogue';

const ROUNDS = 5;
/** The installed app's launch: the page reads the catalogue as it streams in. */
const LIMIT = 1.5;
/**
 * The first visit: the first tiles are drawn early, with plain DOM, as the top section streams
 * in (src/early/early_home.ts), before the app's script has come.
 */
const FIRST_VISIT_LIMIT = 1.5;
/**
 * The app's own tiles on the first visit, which answer a tap: the 1.1 MB catalogue (compressed)
 * shares the connection with the app's script, whose download it delays by about 0.7 s on the
 * phone profile. The limit guards what was reached before the early drawing (1.51 to 1.56x).
 */
const APP_TILES_LIMIT = 1.8;
/** The first tile the listener sees, drawn early or by the app; and the app's own. */
const TILES: Tiles = { tile: '.early-tile, .item-tile', appTile: '.item-tile' };

/** A media folder with the large catalogue, whose covers and streams are the demo's files under the large catalogue's own names. */
function largeMedia(): { mediaDir: string; bytes: number } {
  const mediaDir = join(PROJECT_ROOT, '.local', 'bench-10k-media');
  rmSync(mediaDir, { recursive: true, force: true });
  for (const folder of ['audio', 'covers']) mkdirSync(join(mediaDir, folder), { recursive: true });
  const demo = (folder: string, prefix: string) =>
    readdirSync(join(BENCH_MEDIA_DIR, folder))
      .filter((file) => file.startsWith(prefix) && !file.endsWith('-low.wav'))
      .sort()
      .map((file) => join(BENCH_MEDIA_DIR, folder, file));
  const [songCovers, albumCovers, streams] = [demo('covers', 'track-'), demo('covers', 'album-'), demo('audio', 'track-')];
  const link = (target: string, object: string) => symlinkSync(target, join(mediaDir, object));
  for (let n = 1; n <= SONG_COUNT; n++) {
    const { cover, low, high } = songObjects(n);
    link(songCovers[n % songCovers.length], cover);
    link(streams[n % streams.length], low);
    link(streams[n % streams.length], high);
  }
  for (let n = 1; n <= ALBUM_COUNT; n++) link(albumCovers[n % albumCovers.length], albumCover(n));
  const text = largeCatalogue();
  writeFileSync(join(mediaDir, 'data.json'), text);
  return { mediaDir, bytes: text.length };
}

type Subject = 'large' | 'demo';
const labels: Record<Subject, string> = { large: '10,000 songs', demo: 'demo catalogue' };
const appTileLabels: Record<Subject, string> = { large: "10,000 songs, the app's own tiles", demo: "demo catalogue, the app's own tiles" };

/**
 * The tile's time, once the launch is known to have downloaded its catalogue once, on the page's
 * own network, which the phone profile slows (the installed app's worker routes it there).
 */
function checked(installed: boolean, launch: Launch, appTiles?: number[]): number {
  const downloads = JSON.stringify(launch.catalogue);
  if (launch.catalogue.length !== 1) throw new Error(`The app downloaded its catalogue ${launch.catalogue.length} times: ${downloads}`);
  if (installed && launch.catalogue[0].routedTo !== 'network') throw new Error(`The installed app's worker did not route the catalogue to the network: ${downloads}`);
  appTiles?.push(launch.appTileMs);
  return launch.tileMs;
}

export async function run(): Promise<string> {
  ensureDemoMedia(BENCH_MEDIA_DIR);
  const large = largeMedia();
  const apps: Record<Subject, ProductionApp | undefined> = { large: undefined, demo: undefined };
  let browser: Browser | undefined;
  try {
    apps.large = await startProductionApp({ mediaDir: large.mediaDir, testBuild: false });
    apps.demo = await startProductionApp({ mediaDir: BENCH_MEDIA_DIR, testBuild: false });
    browser = await launchBrowser();
    const started = browser;
    const url = (subject: Subject) => `${apps[subject]!.baseUrl}/?adsDelay=600000`;
    const subjects = ['large', 'demo'] as const;
    const appTiles: Record<Subject, number[]> = { large: [], demo: [] };
    const cold = await pairedRounds(ROUNDS, subjects, async (subject) =>
      checked(false, await firstVisitOnPhone(started, url(subject), TILES, catalogueUrl, 180_000), appTiles[subject]),
    );
    const again = await pairedRounds(ROUNDS, subjects, async (subject) =>
      checked(true, await launchAfterVisit(started, url(subject), TILES, catalogueUrl, { installsWorker: true, timeoutMs: 180_000 })),
    );
    const first = pairedLines(labels, cold, FIRST_VISIT_LIMIT);
    const own = pairedLines(appTileLabels, { figures: appTiles, ratios: appTiles.large.map((ms, round) => ms / appTiles.demo[round]) }, APP_TILES_LIMIT);
    const repeat = pairedLines(labels, again, LIMIT);
    return withinLimits(
      [
        `first home tile with ${SONG_COUNT.toLocaleString('en')} songs (${(large.bytes / 1e6).toFixed(1)} MB of catalogue) against the demo catalogue,`,
        `production build, ${phoneProfile}, median of ${ROUNDS} paired rounds`,
        'first visit (nothing cached): the first tile, drawn early',
        ...first.lines,
        "first visit: the app's own tiles, which answer a tap",
        ...own.lines,
        'installed app opened again (the app from its worker, the catalogue over the network)',
        ...repeat.lines,
      ],
      [
        { name: 'first visit', figure: first.ratio, limit: FIRST_VISIT_LIMIT },
        { name: "first visit, the app's own tiles", figure: own.ratio, limit: APP_TILES_LIMIT },
        { name: 'installed app', figure: repeat.ratio, limit: LIMIT },
      ],
    );
  } finally {
    await browser?.close();
    await apps.large?.close();
    await apps.demo?.close();
  }
}
