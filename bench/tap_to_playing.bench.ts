/**
 * From a tap on a home tile to the sound: the production build in Chromium at full speed, from the
 * tap to the audio element's first playing event, against a bare `new Audio(url).play()` of the
 * same stream on a page of the same server. Each is measured in a fresh profile (no cached audio),
 * on a page driven outside Playwright as the first-tile bench's are.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { DEFAULT_MEDIA_DIR } from '../scripts/local_paths';
import { benchPagesPath, benchPagesPlugin, inBareProfile } from './browser_bench';
import { pairedRounds, pairedVerdict } from './figures';

const ROUNDS = 9;
const LIMIT = 1.2;
/** The tile tapped: the first, as a listener starting the top list would. */
const TILE = 0;

/**
 * Catches the app's player element as it plays (it is never put in the document) and defines
 * `tapToPlaying(tile)`: the milliseconds from a press of tile `tile`'s button (its "Options"
 * button opens the sheet) to that element's first playing event.
 */
const tapProbe = `
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => window.onAppPlaying?.(), { once: true });
    return play.call(this);
  };
  window.tapToPlaying = (tile) =>
    new Promise((resolve) => {
      const started = performance.now();
      window.onAppPlaying = () => resolve(performance.now() - started);
      document.querySelectorAll('.item-tile .tile-press')[tile].click();
    });
`;

/** Milliseconds from a tap on tile `tile` of a freshly loaded, settled home page to `playing`. */
function appTap(browser: Browser, baseUrl: string): Promise<number> {
  return inBareProfile(browser, async (_bare, profile) => {
    const page = await profile.newPage(false);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: tapProbe });
    await page.goto(`${baseUrl}/?adsDelay=60000`);
    await page.waitFor(`document.querySelectorAll('.item-tile')[${TILE}]`, 60_000);
    // A listener taps once the list has been up a moment: the work that waits for it is done.
    await page.waitForQuietNetwork(60_000);
    return page.evaluate<number>(`window.tapToPlaying(${TILE})`);
  });
}

function barePlay(browser: Browser, pageUrl: string, streamUrl: string): Promise<number> {
  return inBareProfile(browser, async (_bare, profile) => {
    const page = await profile.newPage(false);
    await page.goto(pageUrl);
    await page.waitFor('window.playBare', 60_000);
    return page.evaluate<number>(`window.playBare(${JSON.stringify(streamUrl)})`);
  });
}

/** The stream the app plays for the tile: the song's second link. */
function streamOfTile(): string {
  const document = JSON.parse(readFileSync(join(DEFAULT_MEDIA_DIR, 'data.json'), 'utf8')) as Record<string, Array<{ links: string[] }>>;
  const links = document['Top 20 Songs'][TILE].links;
  return links[1] ?? links[0];
}

export async function run(): Promise<string> {
  ensureDemoMedia();
  const app = await startProductionApp({ mediaDir: DEFAULT_MEDIA_DIR, plugins: [benchPagesPlugin()], testBuild: false });
  const browser = await launchBrowser();
  try {
    const stream = streamOfTile();
    const bareUrl = `${app.baseUrl}${benchPagesPath}bare_audio.html`;
    const paired = await pairedRounds(ROUNDS, ['app', 'bare'] as const, (subject) =>
      subject === 'app' ? appTap(browser, app.baseUrl) : barePlay(browser, bareUrl, stream),
    );
    return pairedVerdict(
      [`tap on a home tile to playing, production build, Chromium at full speed, median of ${ROUNDS} paired rounds`],
      { app: 'app tap', bare: 'new Audio().play()' },
      paired,
      LIMIT,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
