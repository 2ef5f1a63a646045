/**
 * The first home tile on a phone: the production build, served as a deployment serves it, in
 * Chromium slowed to the phone profile, against a page of plain DOM on the same server that
 * downloads the same catalogue and draws the same rows. Both are measured from navigation start,
 * in the two launches a listener has:
 * - the first visit: a fresh profile, the app's script over the network too;
 * - the installed app in daily use: the profile has visited and opened it once before, so the app
 *   starts from its service worker's precache (as the Android and iOS apps start from their own
 *   files) with the compiled code Chromium keeps, and only the catalogue goes over the network;
 *   the plain page comes from the HTTP cache, revalidated as a browser does.
 */
import { launchBrowser } from '../e2e/harness';
import { startProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { BENCH_MEDIA_DIR } from '../scripts/local_paths';
import { catalogueUrl } from '../src/settings';
import { benchPagesPath, benchPagesPlugin, fetchedByWorker, firstVisitOnPhone, launchAfterVisit, PHONE, phoneProfile, type Launch, type Tiles } from './browser_bench';
import { pairedLines, pairedRounds, withinLimits } from './figures';

const ROUNDS = 7;
/** The launch a listener has every day. */
const INSTALLED_LIMIT = 2;
/**
 * The first visit: the page's first script (a few kB, src/start.ts) starts the catalogue download
 * and draws Home's first tiles with plain DOM as the top section streams in, while the app's own
 * script (about 140 kB of brotli, 0.7 s at 1.6 Mbps) still downloads.
 */
const FIRST_VISIT_LIMIT = 3;
/**
 * The app's own tiles on the first visit, which answer a tap at once (one on an early tile waits
 * for them): they come once React, Ionic and the app have downloaded and run. The limit guards
 * what was reached before the early drawing (3.5 to 4.1x).
 */
const APP_TILES_LIMIT = 4.6;

type Subject = 'app' | 'reference';
const labels: Record<Subject, string> = { app: 'app', reference: 'plain page' };
const appTileLabels: Record<Subject, string> = { app: "app's own tiles", reference: 'plain page' };

/**
 * The app downloads its catalogue once per launch (the page's fetch takes over the preload); the
 * installed app's worker routes it to the network, the page's own, which the phone profile slows.
 * A download that a worker fetched itself took at least the phone profile's round trip. (For a
 * request of the page itself, Chromium's emulated latency comes before the start that resource
 * timing gives, so only a worker's shows in it.)
 */
function checked(subject: Subject, installed: boolean, launch: Launch, appTiles?: number[]): number {
  const downloads = JSON.stringify(launch.catalogue);
  if (subject === 'app' && launch.catalogue.length !== 1) throw new Error(`The app downloaded its catalogue ${launch.catalogue.length} times: ${downloads}`);
  if (subject === 'app' && installed && !launch.catalogue.every(({ routedTo }) => routedTo === 'network')) {
    throw new Error(`The installed app's worker did not route the catalogue to the network: ${downloads}`);
  }
  for (const download of launch.catalogue.filter(fetchedByWorker)) {
    if (download.responseStartMs - download.startMs < PHONE.latencyMs) {
      throw new Error(`The worker's catalogue download was not slowed to the phone profile: ${downloads}`);
    }
  }
  if (subject === 'app') appTiles?.push(launch.appTileMs);
  return launch.tileMs;
}

export async function run(): Promise<string> {
  ensureDemoMedia(BENCH_MEDIA_DIR);
  const app = await startProductionApp({ mediaDir: BENCH_MEDIA_DIR, plugins: [benchPagesPlugin()], testBuild: false });
  const browser = await launchBrowser();
  try {
    // The start-up interstitial comes long after the measurement, so it never covers the list.
    const urls: Record<Subject, string> = {
      app: `${app.baseUrl}/?adsDelay=60000`,
      reference: `${app.baseUrl}${benchPagesPath}first_tile_reference.html?catalogue=${encodeURIComponent(catalogueUrl)}`,
    };
    // The first tile the listener sees, drawn early or by the app; and the app's own.
    const tiles: Record<Subject, Tiles> = { app: { tile: '.early-tile, .item-tile', appTile: '.item-tile' }, reference: '.row' };
    const subjects = ['app', 'reference'] as const;
    const appTiles: number[] = [];
    const firstVisit = await pairedRounds(ROUNDS, subjects, async (subject) =>
      checked(subject, false, await firstVisitOnPhone(browser, urls[subject], tiles[subject], catalogueUrl), appTiles),
    );
    const installed = await pairedRounds(ROUNDS, subjects, async (subject) =>
      checked(subject, true, await launchAfterVisit(browser, urls[subject], tiles[subject], catalogueUrl, { installsWorker: subject === 'app' })),
    );
    const first = pairedLines(labels, firstVisit, FIRST_VISIT_LIMIT);
    const reference = firstVisit.figures.reference;
    const own = pairedLines(appTileLabels, { figures: { app: appTiles, reference }, ratios: appTiles.map((ms, round) => ms / reference[round]) }, APP_TILES_LIMIT);
    const again = pairedLines(labels, installed, INSTALLED_LIMIT);
    return withinLimits(
      [
        `first home tile, production build, ${phoneProfile}, median of ${ROUNDS} paired rounds`,
        'installed app in daily use (opened before: the app from its worker, the catalogue over the network)',
        ...again.lines,
        'first visit (nothing cached, the app script over the network too): the first tile, drawn early',
        ...first.lines,
        "first visit: the app's own tiles, which answer a tap",
        ...own.lines,
      ],
      [
        { name: 'installed app', figure: again.ratio, limit: INSTALLED_LIMIT },
        { name: 'first visit', figure: first.ratio, limit: FIRST_VISIT_LIMIT },
        { name: "first visit, the app's own tiles", figure: own.ratio, limit: APP_TILES_LIMIT },
      ],
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
