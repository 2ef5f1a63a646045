/**
 * The first home tile on a phone: the production build, served as a deployment serves it, in
 * Chromium slowed to the phone profile, against a page of plain DOM on the same server that
 * downloads the same catalogue and draws the same rows. Both are measured from navigation start.
 */
import { launchBrowser } from '../e2e/harness';
import { startProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { DEFAULT_MEDIA_DIR } from '../scripts/local_paths';
import { catalogueUrl } from '../src/settings';
import { benchPagesPath, benchPagesPlugin, firstTileOnPhone, phoneProfile } from './browser_bench';
import { pairedRounds, pairedVerdict } from './figures';

const ROUNDS = 7;
const LIMIT = 2;

export async function run(): Promise<string> {
  ensureDemoMedia();
  const app = await startProductionApp({ mediaDir: DEFAULT_MEDIA_DIR, plugins: [benchPagesPlugin()], testBuild: false });
  const browser = await launchBrowser();
  try {
    // The start-up interstitial comes long after the measurement, so it never covers the list.
    const appUrl = `${app.baseUrl}/?adsDelay=60000`;
    const referenceUrl = `${app.baseUrl}${benchPagesPath}first_tile_reference.html?catalogue=${encodeURIComponent(catalogueUrl)}`;
    const paired = await pairedRounds(ROUNDS, ['app', 'reference'] as const, (subject) =>
      subject === 'app' ? firstTileOnPhone(browser, appUrl, '.item-tile') : firstTileOnPhone(browser, referenceUrl, '.row'),
    );
    return pairedVerdict(
      [`first home tile, production build, ${phoneProfile}, median of ${ROUNDS} paired rounds`],
      { app: 'app', reference: 'plain page' },
      paired,
      LIMIT,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
