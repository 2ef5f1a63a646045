/**
 * The mini player test page (e2e/pages/player.html) as the browser suites drive it: its control
 * API, what the bar shows, and waits for the player's states.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RepeatMode } from '../src/app/app_state';
import type { AudioSnapshot, PlayerSnapshot, TestSong } from './pages/player';
import { soundTapScript, type SoundRecording } from './sound_tap';

/** Test songs named "Song 1", "Song 2", ..., the second with two artists. */
export function testSongs(links: string[], thumbnail?: string): TestSong[] {
  return links.map((link, i) => ({
    title: `Song ${i + 1}`,
    artists: i === 1 ? ['Olvena', 'Guest'] : ['Olvena'],
    link,
    thumbnail,
  }));
}

export class PlayerPage {
  constructor(readonly page: Page) {}

  /** A fresh browser profile (so an empty counter store and no kept queue) with the page open. */
  static async open(
    browser: Browser,
    baseUrl: string,
    query = '',
    options: { recordSound?: boolean } = {},
  ): Promise<{ context: BrowserContext; bar: PlayerPage; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 420, height: 720 }, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // What the page plays, recorded as it sounds (see sound_tap.ts).
    if (options.recordSound) await page.addInitScript({ content: soundTapScript });
    await page.goto(`${baseUrl}/e2e/pages/player.html${query}`);
    await page.waitForFunction(() => window.player !== undefined);
    // On a busy machine the tap's worklet may load after the first song has begun.
    if (options.recordSound) await page.evaluate(() => window.soundTapReady());
    return { context, bar: new PlayerPage(page), errors };
  }

  queue(list: TestSong[], index: number): Promise<void> {
    return this.page.evaluate(([l, i]) => window.player.queue(l, i), [list, index] as const);
  }

  state(): Promise<PlayerSnapshot> {
    return this.page.evaluate(() => window.player.state());
  }

  commands(): Promise<Array<{ kind: string; value: unknown }>> {
    return this.page.evaluate(() => window.player.commands);
  }

  logLines(): Promise<string[]> {
    return this.page.evaluate(() => window.player.logLines());
  }

  audio(): Promise<AudioSnapshot | null> {
    return this.page.evaluate(() => window.player.audio());
  }

  addNext(index: number): Promise<void> {
    return this.page.evaluate((i) => window.player.addNext(i), index);
  }

  addToQueue(index: number): Promise<void> {
    return this.page.evaluate((i) => window.player.addToQueue(i), index);
  }

  setRepeat(mode: RepeatMode): Promise<void> {
    return this.page.evaluate((m) => window.player.setRepeat(m), mode);
  }

  seek(seconds: number): Promise<void> {
    return this.page.evaluate((s) => window.player.seek(s), seconds);
  }

  /** What the page has played so far (opened with recordSound). */
  sound(): Promise<SoundRecording> {
    return this.page.evaluate(() => window.soundRecording());
  }

  preparedSong(): Promise<number | null> {
    return this.page.evaluate(() => window.player.preparedSong());
  }

  /** The kinds of the commands delivered so far. */
  async commandKinds(): Promise<string[]> {
    return (await this.commands()).map((c) => c.kind);
  }

  /** The elapsed and total time under the slider. */
  times(): Promise<string[]> {
    return this.page.locator('.play-screen__times span').allTextContents();
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  shownTitle(): Promise<string | null> {
    return this.page.locator('.title-pager__page:not([aria-hidden]) .play-controls__title').textContent();
  }

  shownArtists(): Promise<string | null> {
    return this.page.locator('.title-pager__page:not([aria-hidden]) .play-controls__artists').textContent();
  }

  async waitPlaying(active: number, timeout?: number): Promise<void> {
    await this.page.waitForFunction(
      (a) => {
        const s = window.player.state();
        return s.active === a && s.playing && !s.disabled && !s.buffering;
      },
      active,
      { timeout },
    );
  }

  async waitPaused(): Promise<void> {
    await this.page.waitForFunction(() => !window.player.state().playing && !window.player.state().disabled);
  }

  /** Waits until the position has reached `seconds`. */
  async waitPosition(seconds: number): Promise<void> {
    await this.page.waitForFunction((p) => window.player.state().position >= p, seconds * 1_000_000);
  }
}
