import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { wholeSeconds, type Duration } from '../src/app/duration';
import type { PlayerState } from '../src/platform/audio';
import { fixturePlugin, fixturesPath, launchBrowser, startAppServer, toneFixture, type AppServer } from './harness';
import type { RecordedEvent } from './pages/audio';

let server: AppServer;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let short: string; // 2 s: only the very last tick reaches the last whole second
let long: string; // 3 s, a different length so its ticks are told apart from the short one's
const missing = fixturesPath + 'missing.wav';

beforeAll(async () => {
  short = toneFixture('tone-2s.wav', 2, 440);
  long = toneFixture('tone-3s.wav', 3, 660);
  server = await startAppServer({ plugins: [fixturePlugin()] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${server.baseUrl}/e2e/pages/audio.html`);
  await page.waitForFunction(() => window.audioTest !== undefined);
});

afterEach(async () => {
  // The page's first listeners throw on every event; none of that may escape the player.
  expect(pageErrors).toEqual([]);
  await page.close();
});

const events = (): Promise<RecordedEvent[]> => page.evaluate(() => window.audioTest.events);
const play = (url: string): Promise<string | null> => page.evaluate((u) => window.audioTest.play(u), url);

async function waitForState(state: PlayerState, from = 0): Promise<void> {
  await page.waitForFunction(
    ([s, f]) => window.audioTest.events.slice(f).some((e) => e.kind === 'state' && e.state === s),
    [state, from] as const,
  );
}

async function waitForTick(atLeast: Duration, from = 0): Promise<void> {
  await page.waitForFunction(
    ([p, f]) => window.audioTest.events.slice(f).some((e) => e.kind === 'tick' && e.position >= p),
    [atLeast, from] as const,
  );
}

const ticks = (list: RecordedEvent[]) =>
  list.filter((e): e is Extract<RecordedEvent, { kind: 'tick' }> => e.kind === 'tick');
const states = (list: RecordedEvent[]) =>
  list.filter((e): e is Extract<RecordedEvent, { kind: 'state' }> => e.kind === 'state').map((e) => e.state);

describe('the audio player in Chromium', () => {
  test('plays a track through: duration known at playing, ticks forward, last tick in the last second, then completed', async () => {
    expect(await play(short)).toBeNull();
    await waitForState('completed');
    const recorded = await events();

    // While it loads it waits for data; by the time it plays, its length is known.
    expect(recorded[0]).toEqual({ kind: 'state', state: 'buffering', duration: 0 });
    expect(recorded.find((e) => e.kind === 'state' && e.state === 'playing')).toEqual({ kind: 'state', state: 'playing', duration: 2_000_000 });
    expect(states(recorded)).toEqual(['buffering', 'playing', 'completed']); // the end-of-track pause is not 'paused'

    const positions = ticks(recorded).map((t) => t.position);
    expect(positions.length).toBeGreaterThanOrEqual(4);
    positions.slice(1).forEach((p, i) => expect(p).toBeGreaterThan(positions[i]));
    expect(ticks(recorded).every((t) => t.duration === 2_000_000)).toBe(true);

    const last = recorded.at(-2);
    expect(last?.kind).toBe('tick');
    expect(last?.kind === 'tick' && wholeSeconds(last.position)).toBe(wholeSeconds(2_000_000));
  });

  test('a seek to where a track already is leaves it playing, as the seek to 0 right after its start does', async () => {
    // The element itself, to read where it is in the task that seeks: on a busy machine the track
    // may be well past 0 by the time a seek to 0 sent from here arrives.
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { media: HTMLMediaElement }).media = this;
        return play.call(this);
      };
    });
    expect(await play(long)).toBeNull();
    await waitForState('playing');
    const started = (await events()).length;
    await page.evaluate(() => window.audioTest.seek((window as unknown as { media: HTMLMediaElement }).media.currentTime));
    await waitForTick(1_000_000, started);
    expect(states((await events()).slice(started))).toEqual([]);
  });

  test('pauses, seeks while paused, and resumes from the seek target', async () => {
    expect(await play(long)).toBeNull();
    await waitForTick(500_000);
    await page.evaluate(() => window.audioTest.pause());
    await waitForState('paused');
    const paused = (await events()).length;

    await page.evaluate(() => window.audioTest.seek(2));
    await waitForTick(2_000_000, paused);
    // Seeking to where it already is repeats the browser's time update; the player drops it.
    await page.evaluate(() => window.audioTest.seek(2));
    await page.evaluate(() => window.audioTest.seek(1.5));
    await page.waitForFunction(
      (f) => window.audioTest.events.slice(f).some((e) => e.kind === 'tick' && e.position === 1_500_000),
      paused,
    );
    const afterSeek = (await events()).slice(paused);
    expect(afterSeek).toEqual([
      { kind: 'tick', position: 2_000_000, duration: 3_000_000 },
      { kind: 'tick', position: 1_500_000, duration: 3_000_000 },
    ]);
    await page.evaluate(() => window.audioTest.seek(2));
    await waitForTick(2_000_000, paused + 2);

    const seeked = (await events()).length;
    expect(await play(long)).toBeNull();
    await waitForState('completed', seeked);
    const resumed = (await events()).slice(seeked);
    expect(states(resumed)).toEqual(['playing', 'completed']);
    expect(ticks(resumed).every((t) => t.position >= 2_000_000)).toBe(true);
  });

  test('resumes a paused track where it stopped rather than from the start', async () => {
    expect(await play(long)).toBeNull();
    await waitForTick(1_000_000);
    await page.evaluate(() => window.audioTest.pause());
    await waitForState('paused');
    const before = await events();
    const pausedAt = ticks(before).at(-1)?.position ?? 0;

    expect(await play(long)).toBeNull();
    await waitForTick(pausedAt + 1, before.length);
    const resumed = (await events()).slice(before.length);
    expect(states(resumed)).toEqual(['playing']);
    expect(ticks(resumed)[0].position).toBeGreaterThanOrEqual(pausedAt);
  });

  // Switching from the very tick that ends a track is the app's own path; the same URL again is a
  // one-song queue starting over, where nothing is reloaded unless stop() unloads.
  test.each([
    {
      when: 'from the end-of-track tick to another track',
      next: () => long,
      lastOldEvent: { kind: 'tick', position: 2_000_000 },
      trigger: (url: string) => page.evaluate((u) => window.audioTest.switchAtEndOfTrack(u), url),
    },
    {
      when: 'from the end-of-track tick to the same track',
      next: () => short,
      lastOldEvent: { kind: 'tick', position: 2_000_000 },
      trigger: (url: string) => page.evaluate((u) => window.audioTest.switchAtEndOfTrack(u), url),
    },
    {
      when: 'mid-track to the same track',
      next: () => short,
      lastOldEvent: { kind: 'tick' },
      trigger: async (url: string) => {
        await waitForTick(1_000_000);
        await page.evaluate((u) => window.audioTest.switchTo(u), url);
      },
    },
  ])('a switch $when delivers nothing of the old track after stop()', async ({ next, lastOldEvent, trigger }) => {
    const nextDuration = next() === long ? 3_000_000 : 2_000_000;
    expect(await play(short)).toBeNull();
    await trigger(next());
    await page.waitForFunction(() => window.audioTest.events.some((e) => e.kind === 'mark'));
    const mark = (await events()).findIndex((e) => e.kind === 'mark');
    await waitForTick(500_000, mark);
    expect((await events())[mark - 1]).toMatchObject(lastOldEvent);

    const after = (await events()).slice(mark + 1);
    expect(after[0]).toMatchObject({ kind: 'state', state: 'stopped' });
    expect(states(after)).toEqual(['stopped', 'buffering', 'playing']);
    // The new track starts from zero; a tick of the old one would sit far ahead of its first ticks.
    const positions = ticks(after).map((t) => t.position);
    expect(positions[0]).toBeLessThan(500_000);
    positions.slice(1).forEach((p, i) => expect(p).toBeGreaterThan(positions[i]));
    expect(ticks(after).every((t) => t.duration === nextDuration || t.duration === 0)).toBe(true);
  });

  test('stop() on its own reports stopped and nothing after it', async () => {
    expect(await play(short)).toBeNull();
    await waitForTick(500_000);
    // Counted in the task that stops: a tick may come in between two calls from here.
    const before = await page.evaluate(() => {
      const count = window.audioTest.events.length;
      void window.audioTest.stop();
      return count;
    });
    // An absence can only be watched for a while: long enough for the element's queued events.
    await page.waitForTimeout(1000);
    expect((await events()).slice(before)).toEqual([{ kind: 'state', state: 'stopped', duration: 0 }]);
  });

  test('a source that fails reports error and rejects play; the player still plays afterwards', async () => {
    expect(await play(missing)).toBe('NotSupportedError');
    await waitForState('error');
    expect(await page.evaluate(() => window.audioTest.duration())).toBe(0);

    const failed = (await events()).length;
    expect(await play(short)).toBeNull();
    await waitForState('playing', failed);
  });

  test('a prepared track loads while the current one plays and takes over at its end: no stop, nothing more of the old one', async () => {
    expect(await play(short)).toBeNull();
    await page.evaluate((u) => window.audioTest.prepare(u), long);
    await page.waitForFunction((u) => window.audioTest.isPrepared(u), long);
    await page.evaluate((u) => window.audioTest.followPrepared(u), long);
    await page.waitForFunction(() => window.audioTest.events.some((e) => e.kind === 'mark'));
    const mark = (await events()).findIndex((e) => e.kind === 'mark');
    await waitForTick(500_000, mark);
    const recorded = await events();
    expect(states(recorded.slice(0, mark))).toEqual(['buffering', 'playing', 'completed']);
    // The old track's last tick was at its end, not a whole second before it.
    expect(ticks(recorded.slice(0, mark)).at(-1)!.position).toBeGreaterThan(1_700_000);
    const after = recorded.slice(mark + 1);
    expect(states(after)).toEqual(['playing']);
    expect(ticks(after).every((t) => t.duration === 3_000_000)).toBe(true);
    expect(ticks(after)[0].position).toBeLessThan(500_000);
    // Its request went out while the first one played.
    const handOver = (recorded[mark] as Extract<RecordedEvent, { kind: 'mark' }>).at!;
    const requested = await page.evaluate(
      (path) => performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(path))?.startTime,
      long,
    );
    expect(requested).toBeLessThan(handOver);
  });

  test('with a crossfade, a track completes that long before its end and plays out under the next', async () => {
    await page.evaluate(() => window.audioTest.setCrossfade(1));
    expect(await play(long)).toBeNull();
    await page.evaluate((u) => window.audioTest.prepare(u), short);
    await page.evaluate((u) => window.audioTest.followPrepared(u), short);
    await page.waitForFunction(() => window.audioTest.events.some((e) => e.kind === 'mark'));
    const mark = (await events()).findIndex((e) => e.kind === 'mark');
    await waitForTick(1_500_000, mark);
    const recorded = await events();
    const last = ticks(recorded.slice(0, mark)).at(-1)!.position;
    expect(last).toBeGreaterThan(1_500_000);
    expect(last).toBeLessThan(2_300_000);
    // What follows is the new track's alone, though the old one sounded on for a second.
    const after = recorded.slice(mark + 1);
    expect(states(after)).toEqual(['playing']);
    expect(ticks(after).every((t) => t.duration === 2_000_000)).toBe(true);
  });

  test('a refused play() rejects, and the track it was to load is reported paused, not waiting', async () => {
    await page.evaluate(() => window.audioTest.refusePlayback());
    expect(await play(short)).toBe('NotAllowedError');
    // Give the element time to load the track, so a wrongly reported state would show up.
    await page.waitForFunction(() => window.audioTest.duration() > 0);
    expect(states(await events())).toEqual(['buffering', 'paused']);
  });
});
