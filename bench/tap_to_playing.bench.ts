/**
 * From a tap on a home tile to the sound: the production build in Chromium at full speed, from the
 * finger's release to the audio element's first playing event, against a page of the same server
 * whose one button's click plays the same stream with a bare `new Audio(url).play()`, tapped the
 * same way.
 * Each is measured in a fresh profile (no cached audio), on a page driven outside Playwright as
 * the first-tile bench's are.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp } from '../e2e/production_app';
import { ensureDemoMedia } from '../scripts/demo_catalogue';
import { BENCH_MEDIA_DIR } from '../scripts/local_paths';
import { benchPagesPath, benchPagesPlugin, inBareProfile } from './browser_bench';
import { pairedRounds, pairedVerdict } from './figures';

const ROUNDS = 15;
const LIMIT = 1.2;
/** The tile tapped: the first, as a listener starting the top list would. */
const TILE = 0;

/** How long a finger rests on the button: a tap's press and release, as a phone reports them. */
const PRESS_MS = 80;

/**
 * Catches the player element of the page as it plays (the app's is never put in the document)
 * and defines `tapToPlaying()`: a promise of the milliseconds from the finger's release (the time
 * the browser gives the first event of it the page sees, its pointer's or its touch's, ahead of
 * every listener of the page's own) to that element's first playing event. The browser's way from
 * the release to the click (the press look, hit tests, the mouse events it makes of a touch) is
 * in it: a listener hears the sound that long after lifting the finger.
 */
const tapProbe = `
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => window.onPlaying?.(), { once: true });
    return play.call(this);
  };
  window.tapToPlaying = () =>
    new Promise((resolve) => {
      let released;
      const release = (event) => (released ??= event.timeStamp);
      for (const type of ['pointerup', 'touchend']) window.addEventListener(type, release, { capture: true, once: true });
      window.onPlaying = () => resolve(performance.now() - released);
    });
`;

/**
 * Opens `url` in a fresh profile, waits for `button` and for the page to settle (a listener taps
 * once the list has been up a moment), and taps the button: a touch pressed and released through
 * the browser's input, as a finger gives it. Resolves with the milliseconds from the release to
 * the sound.
 */
function tapToPlaying(browser: Browser, url: string, button: string): Promise<number> {
  return inBareProfile(browser, async (_bare, profile) => {
    const page = await profile.newPage(false);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: tapProbe });
    await page.goto(url);
    await page.waitFor(`document.querySelector(${JSON.stringify(button)})`, 60_000);
    await page.waitForQuietNetwork(60_000);
    const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.querySelector(${JSON.stringify(button)}).getBoundingClientRect();
      return { x: box.left + box.width / 3, y: box.top + box.height / 2 };
    })()`);
    const playing = page.evaluate<number>('window.tapToPlaying()');
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, PRESS_MS));
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return playing;
  });
}

/** The stream the app plays for the tile: the song's second link. */
function streamOfTile(): string {
  const document = JSON.parse(readFileSync(join(BENCH_MEDIA_DIR, 'data.json'), 'utf8')) as Record<string, Array<{ links: string[] }>>;
  const links = document['Top 20 Songs'][TILE].links;
  return links[1] ?? links[0];
}

export async function run(): Promise<string> {
  ensureDemoMedia(BENCH_MEDIA_DIR);
  const app = await startProductionApp({ mediaDir: BENCH_MEDIA_DIR, plugins: [benchPagesPlugin()], testBuild: false });
  const browser = await launchBrowser();
  try {
    const stream = streamOfTile();
    const bareUrl = `${app.baseUrl}${benchPagesPath}bare_audio.html?stream=${encodeURIComponent(stream)}`;
    const paired = await pairedRounds(ROUNDS, ['app', 'bare'] as const, (subject) =>
      subject === 'app'
        ? tapToPlaying(browser, `${app.baseUrl}/?adsDelay=60000`, `.trending-playlist > :nth-child(${TILE + 1}) .tile-press`)
        : tapToPlaying(browser, bareUrl, '#play'),
    );
    return pairedVerdict(
      [`tap to playing, from the finger's release, production build, Chromium at full speed, median of ${ROUNDS} paired rounds`],
      { app: 'app: a home tile', bare: 'a button: new Audio().play()' },
      paired,
      LIMIT,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
