/*
 * Queues songs in a real browser while a fault server breaks some of their streams, and checks
 * whether the player skips, reloads, resumes or stops. The two servers and the browser are started
 * once and shared by the tests. Each test calls `open` first, which fills the shared `context`,
 * `bar` and `pageErrors`, then queues fault URLs beside healthy tracks. Results are read from the
 * bar's state, its log lines, the audio element's source and the fault server's request counts.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { STALL_LIMIT_MS } from '../src/platform/audio';
import { startFaultServer, type FaultServer } from './fault_server';
import { fixturePlugin, fixturesDir, launchBrowser, startAppServer, toneFixture, type AppServer } from './harness';
import { PlayerPage, testSongs } from './player_page';

let server: AppServer;
let faults: FaultServer;
let browser: Browser;
let context: BrowserContext | undefined;
let bar: PlayerPage;
let pageErrors: string[];

let good: string; // a healthy 6 s track, served by the app's server
let goodOther: string;
// A 30 s track on disk for the fault server to break. Chromium starts a WAV stream only once
// several seconds of it have arrived, so a stall at half of it comes after 15 s of playable sound.
let file: string;

/** A stall limit short enough not to be waited for in every test, long enough for a loaded machine. */
const SHORT_STALL_MS = 2000;

// The healthy tracks are kept as the URLs that `toneFixture` returns, but the fault server reads
// its track from disk, so `file` is joined from the same name. The two 'fault-broken.wav' strings
// must stay equal.
beforeAll(async () => {
  good = toneFixture('fault-good.wav', 6, 523);
  goodOther = toneFixture('fault-good-2.wav', 6, 587);
  toneFixture('fault-broken.wav', 30, 440);
  file = join(fixturesDir, 'fault-broken.wav');
  server = await startAppServer({ plugins: [fixturePlugin()] });
  faults = await startFaultServer();
  browser = await launchBrowser();
});

// The `?.` covers a start that failed part way, which leaves the later variables undefined.
afterAll(async () => {
  await browser?.close();
  await faults?.close();
  await server?.close();
});

// An entry in `pageErrors` fails a test even when its own checks passed.
afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
  context = undefined;
});

/**
 * With null the address carries no `stall` parameter, which the tests of the real limit rely on; a
 * number is sent as `?stall=2000`.
 */
async function open(stallMs: number | null = SHORT_STALL_MS): Promise<void> {
  ({ context, bar, errors: pageErrors } = await PlayerPage.open(browser, server.baseUrl, stallMs === null ? '' : `?stall=${stallMs}`));
}

/**
 * The song indexes the player was moved to, in order: [0] means it never left the first song, [0,
 * 1] that it went on once.
 */
const indexes = async () => (await bar.commands()).filter((c) => c.kind === 'index').map((c) => c.value);

describe('a stream that fails', () => {
  // Each `url` is a function because this table is built while tests are collected, before
  // `beforeAll` has set `faults`.
  test.each([
    { what: 'a missing file (404)', url: () => faults.url('missing', file) },
    { what: 'a server error (500)', url: () => faults.url('error', file) },
    { what: 'a body that is not audio', url: () => faults.url('not-audio', file) },
    { what: 'a connection reset after 10 %', url: () => faults.url('reset', file, 0.1) },
  ])('$what is skipped: the next song plays and the bar shows it', async ({ url }) => {
    await open();
    await bar.queue(testSongs([url(), good]), 0);
    await bar.waitPlaying(1, 20_000);
    await expect.poll(() => bar.shownTitle()).toBe('Song 2');
    await bar.button('Pause').waitFor();
    expect(await bar.logLines()).toContain('Track failed: 0');
    // The title alone could change without the sound, so the audio element's source is checked
    // too.
    expect((await bar.audio())?.src).toContain(good);
  });

  test('a stall after 50 % shows the loading state, reloads once at the current second, then skips', async () => {
    await open();
    const stalling = faults.url('stall', file, 0.5);
    await bar.queue(testSongs([stalling, good]), 0);
    await bar.waitPlaying(0);
    // The data ends at 15 s (half of 30), so starting from 12 leaves about 3 s to play before the
    // stall.
    await bar.seek(12);
    await bar.button('Loading').waitFor({ timeout: 10_000 });
    // The seek's own wait for data shows Loading too; the stall is the wait that lasts.
    await expect.poll(async () => (await bar.state()).buffering, { timeout: 10_000 }).toBe(true);
    const frozen = await bar.state();
    expect(frozen).toMatchObject({ active: 0, buffering: true, playing: true });
    // Positions are in microseconds: the sound must have stopped between 13 s and 15.5 s.
    expect(frozen.position).toBeGreaterThanOrEqual(13_000_000);
    expect(frozen.position).toBeLessThan(15_500_000);

    await bar.waitPlaying(1, 20_000);
    const lines = await bar.logLines();
    const reload = lines.findIndex((line) => line.startsWith('Audio stream stalled, reloading at '));
    // If no reload was logged, `reload` is -1 and `lines[-1]` is undefined, so this fails before
    // the order check below could pass by accident.
    expect(lines[reload]).toMatch(/reloading at 1[345]$/);
    expect(lines.indexOf('Track failed: 0')).toBeGreaterThan(reload);
    expect(faults.requestsFor(stalling)).toBeGreaterThanOrEqual(2);
    expect(await bar.shownTitle()).toBe('Song 2');
  });

  test('a stall that ends by itself resumes the same song where it stopped', async () => {
    // The longer limit leaves time to see Loading, note the position and release the stream before
    // the player gives up on it.
    await open(8000);
    const stalling = faults.url('stall', file, 0.5);
    await bar.queue(testSongs([stalling, good]), 0);
    await bar.waitPlaying(0);
    await bar.seek(12);
    await bar.button('Loading').waitFor({ timeout: 10_000 });
    const stoppedAt = (await bar.state()).position;

    faults.release(stalling);
    await bar.button('Pause').waitFor({ timeout: 10_000 });
    await bar.waitPosition(stoppedAt / 1_000_000 + 1);
    expect((await bar.state()).active).toBe(0);
    expect(await indexes()).toEqual([0]);
    expect((await bar.logLines()).filter((line) => line.startsWith('Audio stream stalled') || line.startsWith('Track failed'))).toEqual([]);
  });

  test('a queue where no song plays stops on the active song showing Play; Play tries again', async () => {
    await open();
    const missing = faults.url('missing', file);
    const broken = faults.url('error', file);
    await bar.queue(testSongs([missing, broken]), 0);
    await bar.button('Play').waitFor({ timeout: 10_000 });
    expect(await bar.state()).toMatchObject({ active: 1, playing: false, disabled: false, buffering: false });
    expect(await indexes()).toEqual([0, 1]);
    expect(await bar.logLines()).toContain('Stopped after failed tracks at 1');
    // Counted before the press, so that the growth below can come only from the new try.
    const tries = faults.requestsFor(broken);

    await bar.button('Play').click();
    await expect.poll(() => faults.requestsFor(broken)).toBeGreaterThan(tries);
    // The new pass fails too, and stops again rather than going round.
    await expect.poll(async () => (await bar.logLines()).filter((line) => line.startsWith('Stopped after failed tracks')).length, { timeout: 10_000 }).toBe(2);
    await bar.button('Play').waitFor();
  });

  test('next and previous answer while a stream brings no data', async () => {
    // The short limit could skip the silent song by itself and hide whether the buttons did the
    // work.
    await open(null);
    const silent = faults.url('stall', file, 0);
    await bar.queue(testSongs([good, silent, goodOther]), 1);
    await bar.button('Loading').waitFor();

    await bar.button('Next').click();
    await bar.waitPlaying(2);
    expect((await bar.audio())?.src).toContain(goodOther);
    await bar.button('Previous').click();
    // The silent song never starts, so Loading, not `waitPlaying`, shows that it is the current
    // one.
    await bar.button('Loading').waitFor();
    expect((await bar.state()).active).toBe(1);
    await bar.button('Previous').click();
    await bar.waitPlaying(0);
    expect((await bar.audio())?.src).toContain(good);
  });

  test(`with the real limit, a stream that brings no data at all is skipped after ${STALL_LIMIT_MS / 1000} s`, async () => {
    await open(null);
    const silent = faults.url('stall', file, 0);
    // Taken before the queue is sent, so the measured time covers the whole wait.
    const started = Date.now();
    await bar.queue(testSongs([silent, good]), 0);
    await bar.button('Loading').waitFor();
    await bar.waitPlaying(1, STALL_LIMIT_MS + 20_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_LIMIT_MS);
    const lines = await bar.logLines();
    expect(lines).toContain(`Audio stream stalled: ${silent}`);
    expect(lines).toContain('Track failed: 0');
  }, 60_000);
});
