/*
 * Drives the mini player bar in a browser page and compares what it shows with what the player
 * did. One app server and one browser serve the whole run, while open() gives each test its own
 * context and refills the module-level variables that the helpers and afterEach read. A test
 * queues songs, acts by button, mouse, touch or media action, waits for the player to reach the
 * expected state, then reads back the commands and log lines the page recorded. Positions in the
 * page's state and commands are in microseconds, so 4_000_000 is 0:4 on the bar, while the audio
 * element's time is in seconds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { encodePng } from '../scripts/png';
import { fixturePlugin, fixturesDir, fixturesPath, launchBrowser, startAppServer, toneFixture, type AppServer } from './harness';
import { PlayerPage, testSongs } from './player_page';

/**
 * The server and the browser are set once by beforeAll; the variables from context down to
 * pageErrors are replaced by each open().
 */
let server: AppServer;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let bar: PlayerPage;
/**
 * Checked after every test, so a test has to call open() first: without it this still holds the
 * list of the test before, or nothing at all.
 */
let pageErrors: string[];

let short1: string; // 2 s tracks: they end during a test
let short2: string;
/**
 * Filled by beforeAll, so it is still empty while the tests are being collected. Read it inside a
 * test body, not in a describe body or a test.each table.
 */
const long: string[] = []; // 6 s tracks: they outlast a test's steps
let cover: string;

/**
 * Writes the picture into the fixtures directory and returns the path under which the page asks
 * for it, which is also the src the cover test expects.
 */
function coverFixture(): string {
  mkdirSync(fixturesDir, { recursive: true });
  // Four bytes for each of 4 × 4 pixels make 64. Byte 1 of each four, the green, is 0 and the
  // others are 200, so every pixel is the same magenta with an alpha of 200.
  const rgba = new Uint8Array(4 * 4 * 4).map((_, i) => (i % 4 === 1 ? 0 : 200));
  writeFileSync(join(fixturesDir, 'cover.png'), encodePng(4, 4, rgba));
  return fixturesPath + 'cover.png';
}

beforeAll(async () => {
  short1 = toneFixture('bar-2s-a.wav', 2, 440);
  short2 = toneFixture('bar-2s-b.wav', 2, 550);
  // Each track gets a file name of its own, because later tests tell from the audio element's src
  // which song is sounding.
  for (const [i, frequency] of [330, 392, 494].entries()) long.push(toneFixture(`bar-6s-${i}.wav`, 6, frequency));
  cover = coverFixture();
  server = await startAppServer({ plugins: [fixturePlugin()] });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails before both are assigned: the clean-up then
  // closes what exists and adds no error of its own.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // An uncaught page error fails the test even when all its own expectations held.
  expect(pageErrors).toEqual([]);
  await context?.close();
  // Cleared so that, if the next open() fails before it assigns a context, this hook does not
  // close the old one a second time.
  context = undefined;
});

/** A fresh browser profile (so an empty counter store), the bar's page, and its API ready. */
async function open(query = ''): Promise<void> {
  // The outer parentheses make this an assignment to the existing variables; a statement starting
  // with a brace would be read as a block.
  ({ context, bar, errors: pageErrors } = await PlayerPage.open(browser, server.baseUrl, query));
  page = bar.page;
}

/**
 * A function rather than a ready list, so that cover is read when a test runs, after beforeAll has
 * written the picture.
 */
const songs = (links: string[]) => testSongs(links, cover);

/** Where on the slider's track a value lies, at the track's vertical middle. */
async function sliderPoint(seconds: number, max: number): Promise<{ x: number; y: number }> {
  // The track is taken as linear from 0 at its left edge to max at its right: 4 of 6 on a track
  // 300 pixels wide lies 200 pixels in.
  const box = await page.locator('ion-range .range-slider').boundingBox();
  if (box === null) throw new Error('no slider');
  return { x: box.x + (box.width * seconds) / max, y: box.y + box.height / 2 };
}

/**
 * The width comes along so that swipes can be given as a share of the pager instead of in fixed
 * pixels.
 */
async function pagerCentre(): Promise<{ x: number; y: number; width: number }> {
  const box = await page.locator('.title-pager').boundingBox();
  if (box === null) throw new Error('no pager');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
}

/** Lines of the debug log that count a press. */
const pressLines = (lines: string[]) => lines.filter((l) => l.startsWith('Counter number of press = '));

describe('the mini player bar in Chromium', () => {
  test('takes no room while the queue is empty; then shows the tapped song, its artists and its cover', async () => {
    await open();
    expect(await page.locator('.play-controls').count()).toBe(0);
    expect((await page.locator('#root').boundingBox())?.height).toBe(0);

    await bar.queue(songs(long), 1);
    await page.locator('.play-controls').waitFor();
    expect((await page.locator('.play-controls').boundingBox())?.height).toBe(200);
    await expect.poll(() => bar.shownTitle()).toBe('Song 2');
    expect(await bar.shownArtists()).toBe('Olvena , Guest');
    // Only the page without aria-hidden is the one on show. The neighbours drawn during a swipe
    // would otherwise match too, and evaluate() refuses a locator with more than one match.
    const title = page.locator('.title-pager__page:not([aria-hidden]) .play-controls__title');
    expect(await title.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual(['16px', '700']);

    const picture = page.locator('.play-controls .cover-image__picture');
    await page.locator('.play-controls .cover-image__picture--loaded').waitFor();
    expect(await picture.getAttribute('src')).toBe(cover);
    const box = await page.locator('.play-controls .cover-image').boundingBox();
    expect([box?.width, box?.height]).toEqual([50, 50]);
    expect(await page.locator('.play-controls .cover-image').evaluate((e) => getComputedStyle(e).borderRadius)).not.toBe('0px');
  });

  test('while a track loads it shows the spinner and 0:0 twice and ignores taps; then pause and the time runs', async () => {
    await open();
    // The promise's executor runs at once, so release already resolves loaded by the time the
    // route below is installed.
    let release = () => {};
    const loaded = new Promise<void>((resolve) => (release = resolve));
    // Holds every request under the fixtures path, the cover's as well as the track's, until
    // release() is called. It has to be in place before the song is queued, or the track could
    // load before the spinner is seen.
    await page.route(`**${fixturesPath}**`, async (route) => {
      await loaded;
      await route.continue();
    });
    await bar.queue(songs([long[0]]), 0);
    await bar.button('Loading').waitFor();
    // The seek panel may still be loading with the first song; the track is held, so it must show 0:0 twice.
    await expect.poll(() => bar.times()).toEqual(['0:0', '0:0']);

    // The spinner takes the 24-unit icon's place, 4 units inside it, and is drawn with a stroke of 4.
    const button = (await page.locator('ion-button.play-button').boundingBox())!;
    const place = (await page.locator('.play-button__spinner').boundingBox())!;
    // Measures in CSS pixels as laid out. The circle's radius and stroke are in the svg's viewBox
    // units, so both are multiplied by the scale between the two.
    const drawn = await page.locator('.play-button__spinner circle').evaluate((circle) => {
      const svg = (circle as SVGCircleElement).ownerSVGElement!;
      // The box as laid out: the turning svg's bounding box grows as it turns.
      const width = parseFloat(getComputedStyle(svg).width);
      // For example, a 16-pixel svg with a viewBox 32 units wide gives a scale of 0.5, and a
      // stroke of 8 units is then drawn 4 pixels wide.
      const scale = width / svg.viewBox.baseVal.width;
      return {
        inset: parseFloat(getComputedStyle(svg.parentElement!).paddingLeft),
        width,
        height: parseFloat(getComputedStyle(svg).height),
        stroke: parseFloat(getComputedStyle(circle).strokeWidth) * scale,
        outer: (Number(circle.getAttribute('r')) + parseFloat(getComputedStyle(circle).strokeWidth) / 2) * scale,
      };
    });
    // The 24-pixel place less an inset of 4 on both sides leaves the 16-pixel svg expected next;
    // an outer radius of 8 is half of that, so the stroke just touches its edges.
    expect([place.x - button.x, place.y - button.y, place.width, place.height]).toEqual([6, 6, 24, 24]);
    expect(drawn).toEqual({ inset: 4, width: 16, height: 16, stroke: 4, outer: 8 }); // the circle fills the inset box

    await bar.button('Loading').click();
    // A tap that got through would have sent a play command, so the list is checked as well as the
    // button's unchanged name.
    expect((await bar.commands()).filter((c) => c.kind === 'play')).toEqual([]);
    expect(await bar.button('Loading').count()).toBe(1);

    release();
    await bar.button('Pause').waitFor();
    // The time needs a second of sound to reach 0:1, about as long as expect.poll waits by
    // default, hence the longer limit.
    await expect.poll(() => bar.times(), { timeout: 5000 }).toEqual(['0:1', '0:6']);
  });

  test('pause, then resume, goes on from where it paused', async () => {
    await open();
    await bar.queue(songs([long[0]]), 0);
    await bar.waitPlaying(0);
    // Plays well past the start first, so that a resume which wrongly began at 0 would show up as
    // a tick below pausedAt.
    await page.waitForFunction(() => window.player.state().position >= 1_200_000);

    await bar.button('Pause').click();
    await bar.waitPaused();
    await bar.button('Play').waitFor();
    const pausedAt = (await bar.state()).position;
    await page.waitForTimeout(600);
    // The same position after 600 ms shows that the ticks have really stopped, not just the icon
    // changed.
    expect((await bar.state()).position).toBe(pausedAt);

    // Commands are only ever appended, so their number now marks where those caused by the resume
    // begin.
    const before = (await bar.commands()).length;
    await bar.button('Play').click();
    await bar.waitPlaying(0);
    await bar.button('Pause').waitFor();
    await page.waitForFunction((n) => window.player.commands.slice(n).some((c) => c.kind === 'position'), before);
    // The first tick after the resume is compared, not the current position, which keeps growing.
    // It must lie within one second after the pause: neither back at the start nor jumped ahead.
    const firstTick = (await bar.commands()).slice(before).find((c) => c.kind === 'position')?.value as number;
    expect(firstTick).toBeGreaterThanOrEqual(pausedAt);
    expect(firstTick).toBeLessThan(pausedAt + 1_000_000);
  });

  test('dragging moves only the slider; letting go, or a tap on the track, seeks the audio to that second', async () => {
    await open('?counter=0');
    await bar.queue(songs([long[0]]), 0);
    await bar.waitPlaying(0);
    // Paused so that the position cannot move by itself; any change seen during the drag would
    // then come from the drag.
    await bar.button('Pause').click();
    await bar.waitPaused();
    const { position } = await bar.state();

    const knob = await page.getByRole('slider', { name: 'Seek' }).boundingBox();
    if (knob === null) throw new Error('no slider knob');
    const to = await sliderPoint(4, 6);
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // Several moves make a drag of it, and the button stays down so that the checks below see the
    // slider before it is let go.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await expect.poll(async () => (await bar.times())[0]).toBe('0:4');
    // While the knob is held the shown time already reads 0:4, yet no seek has been sent and the
    // player's position is untouched.
    expect((await bar.commands()).filter((c) => c.kind === 'changePosition')).toEqual([]);
    expect((await bar.state()).position).toBe(position);

    await page.mouse.up();
    await page.waitForFunction(() => window.player.state().position === 4_000_000);
    expect((await bar.commands()).filter((c) => c.kind === 'changePosition').map((c) => c.value)).toEqual([4_000_000]);
    expect(await bar.times()).toEqual(['0:4', '0:6']);

    const tap = await sliderPoint(2, 6);
    await page.mouse.click(tap.x, tap.y);
    await page.waitForFunction(() => window.player.state().position === 2_000_000);
    // One seek for the drag and one for the tap: the moves in between added none.
    expect((await bar.commands()).filter((c) => c.kind === 'changePosition').map((c) => c.value)).toEqual([4_000_000, 2_000_000]);
    expect(pressLines(await bar.logLines())).toEqual([]); // only the very end counts
  });

  test('letting go at the maximum counts a press, then seeks to the end, and the next song plays', async () => {
    // A stored counter of 7: this press is the one that shows a pacing ad.
    await open('?counter=7');
    await bar.queue(songs([long[0], long[1]]), 0);
    await bar.waitPlaying(0);
    // Waits until the slider's maximum is the track's real length, since the point clicked next is
    // worked out for a maximum of 6.
    await expect.poll(() => bar.times()).toEqual(['0:0', '0:6']);

    const end = await sliderPoint(6, 6);
    // One pixel inside the right edge, so that the click still lands on the track. On a track 300
    // pixels wide that is 5.98 s, and the seek checked below shows it taken as the full 6.
    await page.mouse.click(end.x - 1, end.y);
    await bar.waitPlaying(1);
    expect((await bar.commands()).filter((c) => c.kind === 'changePosition').map((c) => c.value)).toEqual([6_000_000]);
    // The number in the log starts at 1 although the stored counter is 7, so it cannot be used to
    // read the stored value.
    expect(pressLines(await bar.logLines())).toEqual(['Counter number of press = 1']);
    expect(await page.evaluate(() => window.player.adRequests.length)).toBe(1);
  });

  test('next and previous play the neighbouring songs, each a counted press, enabled only where there is one', async () => {
    await open('?counter=0');
    await bar.queue(songs(long), 0);
    await bar.waitPlaying(0);
    const grey = 'rgb(97, 97, 97)';
    // Goes from the accessible name to the ion-button around it, then to the icon inside, where
    // the colour that is actually drawn can be read.
    const iconColour = (name: string) =>
      page
        .locator('ion-button')
        .filter({ has: bar.button(name) })
        .locator('ion-icon')
        .evaluate((e) => getComputedStyle(e).color);
    expect(await bar.button('Previous').isDisabled()).toBe(true);
    expect(await iconColour('Previous')).toBe(grey);
    expect(await bar.button('Next').isEnabled()).toBe(true);
    expect(await iconColour('Next')).toBe('rgb(255, 255, 255)');

    await bar.button('Next').click();
    await expect.poll(() => bar.shownTitle()).toBe('Song 2');
    await bar.waitPlaying(1);
    // The press is counted before the switch is asked for.
    const lines = await bar.logLines();
    const counted = lines.indexOf('Counter number of press = 1');
    // indexOf gives -1 for a line that is not there, and -1 would let the order check below pass
    // without any press having been counted.
    expect(counted).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('Actove 1')).toBeGreaterThan(counted);
    expect(await bar.button('Previous').isEnabled()).toBe(true);
    expect(await bar.button('Next').isEnabled()).toBe(true);

    await bar.button('Next').click();
    await bar.waitPlaying(2);
    expect(await bar.shownTitle()).toBe('Song 3');
    expect(await bar.button('Next').isDisabled()).toBe(true);
    expect(await iconColour('Next')).toBe(grey);

    await bar.button('Previous').click();
    await bar.waitPlaying(1);
    expect(await bar.shownTitle()).toBe('Song 2');
    expect(await bar.shownArtists()).toBe('Olvena , Guest');
    // Next, next and previous: one counted press each, whichever way they turn.
    expect(pressLines(await bar.logLines())).toHaveLength(3);
  });

  test('a one-song queue has previous and next disabled', async () => {
    await open();
    await bar.queue(songs([long[0]]), 0);
    await bar.waitPlaying(0);
    expect(await bar.button('Previous').isDisabled()).toBe(true);
    expect(await bar.button('Next').isDisabled()).toBe(true);
  });

  test('swiping the title by mouse or by touch turns to the neighbouring song once it settles; a short or outward swipe changes nothing', async () => {
    await open('?counter=0');
    await bar.queue(songs(long), 0);
    await bar.waitPlaying(0);
    const { x, y, width } = await pagerCentre();

    // At rest the pager draws its one visible page; while a swipe moves or settles, its neighbours too.
    const settled = () => page.waitForFunction(() => document.querySelectorAll('.title-pager__page').length === 1);

    // Outward at the first page: it bounces back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + width * 0.8, y, { steps: 10 });
    await page.mouse.up();
    // The swipe must have come to rest before the state is read; read earlier, an unchanged song
    // would prove nothing.
    await settled();
    expect((await bar.state()).active).toBe(0);

    // A quarter of the way, held, then let go: it settles back on its page.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - width * 0.25, y, { steps: 5 });
    // The pointer rests before it is let go, so the release carries none of the speed of a flick
    // and only the distance counts.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await settled();
    expect((await bar.state()).active).toBe(0);
    expect(pressLines(await bar.logLines())).toEqual([]);

    // Most of the width to the left by mouse: the next song.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - width * 0.7, y, { steps: 10 });
    await page.mouse.up();
    await bar.waitPlaying(1);
    expect(await bar.shownTitle()).toBe('Song 2');

    // Back to the right by touch: the first song again.
    const cdp = await context!.newCDPSession(page);
    // Touch drags go through the DevTools protocol, as Playwright's own touchscreen only taps.
    // This ties the test to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      // Ten moves of 7% of the width each, 70% in all, the same distance as the mouse swipe that
      // turned the page.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (width * 0.7 * i) / 10, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await bar.waitPlaying(0);
    expect(await bar.shownTitle()).toBe('Song 1');

    const lines = await bar.logLines();
    // Four swipes but two presses: only those that reached another song are counted.
    expect(pressLines(lines)).toEqual(['Counter number of press = 1', 'Counter number of press = 2']);
    // The first line comes from queueing the songs, the other two from the swipes that turned the
    // page.
    expect(lines.filter((l) => l.startsWith('Actove '))).toEqual(['Actove 0', 'Actove 1', 'Actove 0']);
  });

  test('a track that ends plays the next one, and after the last the first one plays again', async () => {
    await open();
    await bar.queue(songs([short1, short2]), 0);
    await bar.waitPlaying(0);
    await bar.waitPlaying(1);
    await expect.poll(() => bar.shownTitle()).toBe('Song 2');
    await bar.waitPlaying(0);
    await expect.poll(() => bar.shownTitle()).toBe('Song 1');
    // An index command carries the queue position switched to, so the list shows each switch in
    // order, including the return from the last song to the first.
    const switches = (await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value);
    expect(switches).toEqual([0, 1, 0]);
  });

  test('the system media controls show the active song and act on the player', async () => {
    await open();
    await bar.queue(songs(long), 0);
    await bar.waitPlaying(0);
    const media = () => page.evaluate(() => window.player.mediaMetadata());
    const playbackState = () => page.evaluate(() => window.player.mediaPlaybackState());
    const offers = (action: MediaSessionAction) => page.evaluate((a) => window.player.hasMediaAction(a), action);
    // evaluate() passes a single argument into the page, so the action and its optional time
    // travel as a pair.
    const press = (action: MediaSessionAction, seekTime?: number) =>
      page.evaluate(([a, t]) => window.player.mediaAction(a, t), [action, seekTime] as const);

    // The bar passes the song on as it draws, which follows the sound's start.
    await expect.poll(media).toEqual({ title: 'Song 1', artist: 'Olvena', album: '', artwork: [new URL(cover, server.baseUrl).href] });
    await expect.poll(playbackState).toBe('playing');
    expect(await offers('previoustrack')).toBe(false);
    expect(await offers('nexttrack')).toBe(true);

    await press('pause');
    await bar.waitPaused();
    await expect.poll(playbackState).toBe('paused');
    // Seeks from here go to whole seconds, cut off rather than rounded: 3.7 becomes 3, not 4.
    await press('seekto', 3.7);
    await page.waitForFunction(() => window.player.state().position === 3_000_000);
    // From 3 s the step back would go below zero, and the position stops at 0. The step forward
    // that follows is likewise held at the track's 6 s.
    await press('seekbackward');
    await page.waitForFunction(() => window.player.state().position === 0);
    await press('seekforward');
    await page.waitForFunction(() => window.player.state().position === 6_000_000);
    await press('seekto', 2);
    await page.waitForFunction(() => window.player.state().position === 2_000_000);
    // The song was paused when the step forward reached its end, so the queue did not move on: it
    // is still the first song that plays.
    await press('play');
    await bar.waitPlaying(0);
    // The position goes out with the playback state.
    await expect.poll(() => page.evaluate(() => window.player.mediaPosition())).toMatchObject({ duration: 6, playbackRate: 1 });

    await press('nexttrack');
    await bar.waitPlaying(1);
    await expect.poll(media).toEqual({ title: 'Song 2', artist: 'Olvena , Guest', album: '', artwork: [new URL(cover, server.baseUrl).href] });
    expect(await offers('previoustrack')).toBe(true);
    await press('previoustrack');
    await bar.waitPlaying(0);

    // Stop pauses the song, rewound to its start.
    await bar.waitPosition(1.2);
    await press('stop');
    await bar.waitPaused();
    // Less than 0.1 s in the player's microseconds; the audio element's own clock, in seconds,
    // must agree.
    await page.waitForFunction(() => window.player.state().position < 100_000);
    expect((await bar.audio())?.time).toBeLessThan(0.1);
    expect((await bar.state()).active).toBe(0);
    await expect.poll(playbackState).toBe('paused');
    // They count no press: no pacing ad can show from the lock screen or the notification.
    expect(pressLines(await bar.logLines())).toEqual([]);
  });
});

describe('moving the song that plays', () => {
  // start is the queue position of the song that plays, active its position after the move, and
  // next the position played after its end. The moves are functions because bar has no value yet
  // when this table is built.
  test.each([
    // Moved to the end, so its end starts the queue again from its first song: the one that followed it.
    { action: 'Add to End of Queue', start: 0, move: () => bar.addToQueue(0), titles: ['Song 2', 'Song 3', 'Song 1'], active: 2, next: 0 },
    { action: 'Play next', start: 1, move: () => bar.addNext(1), titles: ['Song 1', 'Song 2', 'Song 3'], active: 1, next: 2 },
  ])('$action on it: the same song goes on, pause and play resume it, and its end plays what follows it', async ({ start, move, titles, active, next }) => {
    const playing = `Song ${start + 1}`;
    await open();
    await bar.queue(songs(long), start);
    await bar.waitPlaying(start);
    await bar.waitPosition(1.2);

    await move();
    expect(await bar.state()).toMatchObject({ titles, active });
    await expect.poll(() => bar.shownTitle()).toBe(playing);
    const sounding = (await bar.audio())!;
    expect(sounding.src).toContain(long[start]);
    // A time past 1.2 s shows the element kept playing; loading the song again would have put it
    // back near 0.
    expect(sounding.time).toBeGreaterThanOrEqual(1.2);

    await bar.button('Pause').click();
    await bar.waitPaused();
    const pausedAt = (await bar.audio())!.time;
    await bar.button('Play').click();
    await bar.waitPlaying(active);
    const resumed = (await bar.audio())!;
    expect(resumed.src).toContain(long[start]);
    expect(resumed.time).toBeGreaterThanOrEqual(pausedAt);
    expect(await bar.shownTitle()).toBe(playing);
    // The only switch is the one that queued the songs: neither the move nor pausing and resuming
    // started the track afresh.
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([start]);

    // Leaves about one second of the 6 s track, which then ends by itself.
    await bar.seek(5);
    await bar.waitPlaying(next);
    await expect.poll(() => bar.shownTitle()).toBe(titles[next]);
    // Titles count from 1 and the tracks from 0, so "Song 3" leads to long[2]. Taking just the
    // last character works for up to nine songs.
    expect((await bar.audio())?.src).toContain(long[Number(titles[next].slice(-1)) - 1]);
  });
});

describe('repeat at the end of a track', () => {
  test('one plays the song again; off stops on the last song, showing Play, and Play starts it again', async () => {
    await open();
    await bar.setRepeat('one');
    await bar.queue(songs([short1, short2]), 0);
    // The song at position 0 is active both before and after the repeat, so its state cannot tell
    // them apart; a second index command can.
    await page.waitForFunction(() => window.player.commands.filter((c) => c.kind === 'index').length === 2);
    await bar.waitPlaying(0);
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([0, 0]);

    await bar.setRepeat('off');
    await bar.button('Next').click();
    await bar.waitPlaying(1);
    // The wait covers the rest of the 2 s track, since Play appears only when it has ended.
    await bar.button('Play').waitFor({ timeout: 10_000 });
    expect(await bar.state()).toMatchObject({ active: 1, playing: false, disabled: false, position: 0 });
    expect(await bar.times()).toEqual(['0:0', '0:2']);
    expect((await bar.audio())?.paused).toBe(true);
    // Reaching the end with repeat off adds no further index command: the player stays on the last
    // song, rewound.
    expect((await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value)).toEqual([0, 0, 1]);

    await bar.button('Play').click();
    await bar.waitPlaying(1);
    expect((await bar.audio())?.src).toContain(short2);
  });
});

describe('resuming after a reload', () => {
  test('the same song comes back at the same second, paused; Play goes on from there', async () => {
    await open('?keep=on&counter=0');
    await bar.queue(songs(long), 1);
    await bar.waitPlaying(1);
    await bar.waitPosition(2.2);
    await bar.button('Pause').click();
    await bar.waitPaused();
    // The bar and the kept position are compared by whole seconds: a pause at 2_310_000 gives 2
    // here and "0:2" after the reload.
    const second = Math.trunc((await bar.state()).position / 1_000_000);
    // Waits for the write to finish, so the reload cannot overtake it.
    await page.evaluate(() => window.player.keep());

    await page.reload();
    // The reload starts with a new window, and the page's start-up is asynchronous, so the control
    // API is missing at first. The queue is then waited for separately.
    await page.waitForFunction(() => window.player !== undefined);
    await page.waitForFunction(() => window.player.state().length === 3);
    const restored = await bar.state();
    expect(restored).toMatchObject({ active: 1, playing: false, disabled: false });
    expect(Math.trunc(restored.position / 1_000_000)).toBe(second);
    await bar.button('Play').waitFor();
    await expect.poll(() => bar.shownTitle()).toBe('Song 2');
    expect(await bar.times()).toEqual([`0:${second}`, '0:6']);
    // Nothing was switched, played or counted to bring it back; only what follows it was worked out.
    expect((await bar.commands()).map((c) => c.kind)).toEqual(['restore', 'upNext']);
    // The page remembers an audio element only when play() is called on it, so null means that
    // nothing has tried to sound since the reload.
    expect(await bar.audio()).toBeNull();
    expect(pressLines(await bar.logLines())).toEqual([]);

    await bar.button('Play').click();
    await bar.waitPlaying(1);
    const audio = (await bar.audio())!;
    expect(audio.src).toContain(long[1]);
    // The lower bound rules out a start from 0, and the upper one, half a second beyond the end of
    // the kept second, a jump ahead.
    expect(Math.trunc(audio.time)).toBeGreaterThanOrEqual(second);
    expect(audio.time).toBeLessThan(second + 1.5);
  });
});
