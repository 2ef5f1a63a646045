/**
 * How songs end and follow each other, heard through what the page plays: whole songs, the song
 * made ready to follow, repeat one, the crossfade, the sleep timer, and the position kept for a
 * resume. Songs are tones told apart by their loudness.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { squareTone } from '../scripts/wav';
import { fixturePlugin, fixturesDir, fixturesPath, launchBrowser, startAppServer, toneFixture, type AppServer } from './harness';
import { PlayerPage, testSongs } from './player_page';
import { gapsBetween, songsHeard, type SoundRecording } from './sound_tap';

let server: AppServer;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let bar: PlayerPage;
let pageErrors: string[];

/** Loudness of each fixture tone, by which the recording tells them apart. */
const QUIET = 0.3;
const LOUD = 0.6;
let quiet: string; // 2.75 s: no whole number of seconds, as real songs
let loud: string; // 2.25 s
let quietLong: string; // 6 s
let loudLong: string; // 6 s
const long: string[] = []; // 6 s tones
/**
 * The longest silence a switch to a prepared song may leave here. The gap bench holds the figure
 * itself (a few milliseconds) on a quiet machine; in a test run beside others the page's switch
 * can be late by a few of its frames.
 */
const SWITCH_GAP_S = 0.15;
let sleepy: string; // 30 s

function squareFixture(name: string, seconds: number, amplitude: number): string {
  mkdirSync(fixturesDir, { recursive: true });
  writeFileSync(join(fixturesDir, name), squareTone(seconds, 400, amplitude, 8000));
  return fixturesPath + encodeURIComponent(name);
}

beforeAll(async () => {
  quiet = squareFixture('change-quiet-2.75s.wav', 2.75, QUIET);
  loud = squareFixture('change-loud-2.25s.wav', 2.25, LOUD);
  quietLong = squareFixture('change-quiet-6s.wav', 6, QUIET);
  loudLong = squareFixture('change-loud-6s.wav', 6, LOUD);
  for (const [i, frequency] of [330, 392, 440, 494, 523, 587].entries()) long.push(toneFixture(`change-6s-${i}.wav`, 6, frequency));
  sleepy = toneFixture('change-30s.wav', 30, 349);
  server = await startAppServer({ plugins: [fixturePlugin()] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
  context = undefined;
});

async function open(query = ''): Promise<void> {
  ({ context, bar, errors: pageErrors } = await PlayerPage.open(browser, server.baseUrl, query, { recordSound: true }));
  page = bar.page;
}

/** The songs heard so far, by loudness. */
async function heard() {
  return songsHeard(await bar.sound(), [QUIET, LOUD]);
}

/** The commands after the last track switch to `index`. */
async function commandsSinceSwitchTo(index: number): Promise<Array<{ kind: string; value: unknown }>> {
  const commands = await bar.commands();
  const at = commands.findLastIndex((c) => c.kind === 'index' && c.value === index);
  return commands.slice(at + 1);
}

/** Each element's sound from its first loud sample to its last, in the order they started. */
function soundByElement(recording: SoundRecording): Array<{ start: number; end: number; peak: number }> {
  const elements = new Map<number, { start: number; end: number; peak: number }>();
  for (const span of recording.spans) {
    const seen = elements.get(span.element);
    if (seen === undefined) elements.set(span.element, { start: span.start, end: span.end, peak: span.peak });
    else Object.assign(seen, { end: Math.max(seen.end, span.end), peak: Math.max(seen.peak, span.peak) });
  }
  return [...elements.values()].sort((a, b) => a.start - b.start);
}

const waitingAgain = (commands: Array<{ kind: string; value: unknown }>) => commands.some((c) => c.kind === 'disable' && c.value === true);

describe('the end of a song', () => {
  test('a song of fractional length is heard to its last sample, and the next follows without a stop', async () => {
    await open();
    await bar.queue(testSongs([quiet, loud]), 0);
    await bar.waitPlaying(0);
    await bar.waitPlaying(1);
    await expect.poll(async () => (await heard()).length).toBeGreaterThanOrEqual(2);
    const [first, second] = await heard();
    expect([first.song, second.song]).toEqual([0, 1]);
    expect(first.heard).toBeGreaterThanOrEqual(2.75 - 0.02);
    // The song that followed was ready: it took over with no stop and no waiting state.
    expect(waitingAgain(await commandsSinceSwitchTo(1))).toBe(false);
    expect(gapsBetween([first, second])[0]).toBeLessThan(SWITCH_GAP_S);
  });

  test('the song made ready to follow follows a Play next and a shuffle made while the song plays', async () => {
    await open();
    await bar.queue(testSongs(long), 0);
    await bar.waitPlaying(0);
    await expect.poll(() => bar.preparedSong()).toBe(1);

    await bar.addNext(4);
    expect((await bar.state()).titles[1]).toBe('Song 5');
    await expect.poll(async () => (await bar.state()).titles[(await bar.preparedSong()) ?? 0]).toBe('Song 5');

    await page.evaluate(() => window.player.setShuffle(true));
    const shuffled = (await bar.state()).titles;
    await expect.poll(async () => (await bar.preparedSong()) !== null && (await bar.state()).titles[(await bar.preparedSong())!]).toBe(shuffled[1]);

    // Its end plays that song, taking over without a stop.
    await bar.seek(5);
    await bar.waitPlaying(1);
    expect((await bar.state()).titles[1]).toBe(shuffled[1]);
    expect((await bar.audio())?.src).toContain(long[Number(shuffled[1].slice('Song '.length)) - 1]);
    expect(waitingAgain(await commandsSinceSwitchTo(1))).toBe(false);
  });

  test('repeat one plays the song again from a second element, without a gap', async () => {
    await open();
    await bar.setRepeat('one');
    await bar.queue(testSongs([loud, quiet]), 0);
    await expect.poll(async () => (await heard()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const [first, again] = await heard();
    expect([first.song, again.song]).toEqual([1, 1]);
    expect(again.element).not.toBe(first.element);
    expect(first.heard).toBeGreaterThanOrEqual(2.25 - 0.02);
    expect(gapsBetween([first, again])[0]).toBeLessThan(SWITCH_GAP_S);
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([0, 0]);
    expect(waitingAgain(await commandsSinceSwitchTo(0))).toBe(false);
  });

  test('with a crossfade, the next song comes in under the last seconds of the one that ends, which is heard out', async () => {
    await open();
    await page.evaluate(() => window.player.setCrossfade(2));
    await bar.queue(testSongs([quietLong, loudLong]), 0);
    await bar.waitPlaying(1, 15_000);
    // Each song from an element of its own; fading, their loudness does not tell them apart.
    const [first, second] = await expect
      .poll(async () => {
        const elements = soundByElement(await bar.sound());
        return elements.length >= 2 && elements[1].end - elements[1].start > 2.5 ? elements : null;
      })
      .not.toBeNull()
      .then(async () => soundByElement(await bar.sound()));
    expect(first.peak).toBeLessThan(second.peak);
    // The fade takes the first one under the threshold a little before its end.
    expect(first.end - first.start).toBeGreaterThan(6 - 0.3);
    const overlap = first.end - second.start;
    expect(overlap).toBeGreaterThan(1.5);
    expect(overlap).toBeLessThan(2.3);
  });
});

describe('the sleep timer', () => {
  test('fades the sound out over its last ten seconds, then pauses the song, which stays', async () => {
    await open('?clock=manual');
    await bar.queue(testSongs([sleepy, long[0]]), 0);
    await bar.waitPlaying(0);
    await page.evaluate(() => window.player.setSleepTimer(15));
    const volume = () => page.evaluate(() => window.player.volume());

    await page.evaluate(() => window.player.advanceClock(15 * 60_000 - 10_000 - 1));
    expect(await volume()).toBe(1);
    await page.evaluate(() => window.player.advanceClock(5001));
    await expect.poll(volume).toBeLessThan(0.6);
    expect(await volume()).toBeGreaterThan(0.4);
    expect((await bar.state()).playing).toBe(true);

    await page.evaluate(() => window.player.advanceClock(5000));
    await bar.waitPaused();
    await bar.button('Play').waitFor();
    expect((await bar.audio())?.paused).toBe(true);
    await expect.poll(volume).toBe(1);
    expect((await bar.state()).active).toBe(0);
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([0]);
    expect((await bar.commands()).filter((c) => c.kind === 'sleepTimer').at(-1)?.value).toBeNull();
  });

  test('"end of this song" fades the song out to its end and stops on it rather than moving on', async () => {
    await open();
    await bar.queue(testSongs([quiet, loud]), 0);
    await bar.waitPlaying(0);
    await page.evaluate(() => window.player.setSleepTimer('endOfSong'));
    // A song shorter than the fade is faded from its start.
    await expect.poll(() => page.evaluate(() => window.player.volume())).toBeLessThan(0.3);
    await bar.button('Play').waitFor({ timeout: 10_000 });
    expect(await bar.state()).toMatchObject({ active: 0, playing: false, position: 0 });
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([0]);
    await expect.poll(() => page.evaluate(() => window.player.volume())).toBe(1);
    // Heard to its end, and nothing after it.
    const songs = await heard();
    expect(songs.map((song) => song.song)).toEqual([0]);
  });
});

describe('resuming after a reload or a crash', () => {
  test.each([
    ['a reload', () => page.reload()],
    [
      'a crash of the page, which hides nothing first',
      async () => {
        const url = page.url();
        const crashed = new Promise((resolve) => page.once('crash', resolve));
        const cdp = await context!.newCDPSession(page);
        void cdp.send('Page.crash').catch(() => {}); // never answered: the page is gone
        await crashed;
        // The app started again, as after a kill.
        page = await context!.newPage();
        page.on('pageerror', (error) => pageErrors.push(String(error)));
        bar = new PlayerPage(page);
        await page.goto(url);
      },
    ],
  ] as const)('after %s while playing, the song comes back within a second of where it was heard', async (_case, restart) => {
    await open('?keep=on');
    await bar.queue(testSongs(long), 1);
    await bar.waitPlaying(1);
    await bar.waitPosition(2.6);
    const heardAt = (await bar.audio())!.time;
    await restart();
    await page.waitForFunction(() => window.player !== undefined && window.player.state().length === 6);
    const restored = await bar.state();
    expect(restored).toMatchObject({ active: 1, playing: false });
    expect(Math.abs(restored.position / 1_000_000 - heardAt)).toBeLessThan(1);

    await bar.button('Play').click();
    await bar.waitPlaying(1);
    const resumed = (await bar.audio())!;
    expect(resumed.src).toContain(long[1]);
    expect(Math.abs(resumed.time - heardAt)).toBeLessThan(1);
  });
});
