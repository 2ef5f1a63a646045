/**
 * The silence between songs, heard: the production build plays a list of four songs of 6.25,
 * 6.5, 6.75 and 6.9 s from a tap on its first home tile, on the phone profile and at full speed.
 * Each song is a tone loud to its last sample (a square wave, each song at a loudness of its own),
 * and the page is recorded as it sounds: every media element it makes goes through an AudioWorklet
 * that notes, on the audio clock, when its samples are loud (e2e/sound_tap.ts). From that come how
 * long each song was heard, the silence between each song and the next (the last one's next is
 * the first again), and whether each next song's request went out before the song before it ended.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startProductionApp } from '../e2e/production_app';
import { gapsBetween, songsHeard, soundTapScript, type HeardSong, type SoundRecording } from '../e2e/sound_tap';
import { DEFAULT_BUCKET, DEFAULT_TOKEN, downloadUrl, SAMPLE_RATE, TOP_SECTION } from '../scripts/demo_catalogue';
import { PROJECT_ROOT } from '../scripts/local_paths';
import { encodePng } from '../scripts/png';
import { squareTone } from '../scripts/wav';
import { inBareProfile, phoneProfile, type BarePage } from './browser_bench';
import { withinLimits } from './figures';

const LENGTHS = [6.25, 6.5, 6.75, 6.9];
/** Each song's loudness, by which the recording tells them apart: apart by more than the overshoot of a resampled square wave. */
const AMPLITUDES = [0.1, 0.2, 0.4, 0.7];
/** Every song is heard for at least its length less this. */
const SHORT_BY_LIMIT_MS = 20;
const GAP_LIMIT_MS = { phone: 50, full: 15 };
const TILE = '.trending-playlist > :nth-child(1) .tile-press';
const mediaDir = join(PROJECT_ROOT, '.local', 'bench-gap-media');
const names = { bucket: DEFAULT_BUCKET, token: DEFAULT_TOKEN };
const objectOf = (i: number) => `audio/gap-${i + 1}.wav`;

/** The four songs as the only list of the home page, with their audio and a cover. */
function writeMedia(): void {
  mkdirSync(join(mediaDir, 'audio'), { recursive: true });
  LENGTHS.forEach((seconds, i) => writeFileSync(join(mediaDir, objectOf(i)), squareTone(seconds, 440, AMPLITUDES[i], SAMPLE_RATE)));
  writeFileSync(join(mediaDir, 'cover.png'), encodePng(2, 2, new Uint8Array(16).fill(160)));
  const songs = LENGTHS.map((seconds, i) => ({
    type: 'song',
    title: `Gap ${i + 1}`,
    artists: ['Olvena'],
    links: [downloadUrl(names, objectOf(i))],
    duration: `0:0${Math.trunc(seconds)}`,
    thumbnail: downloadUrl(names, 'cover.png'),
  }));
  writeFileSync(join(mediaDir, 'data.json'), JSON.stringify({ [TOP_SECTION]: songs }));
}

interface Run {
  songs: HeardSong[];
  /** Milliseconds on the page's clock: when each song's request started, and when each song was last heard. */
  requested: number[];
  endedAt: number[];
}

/** A touch on the element's middle, pressed and released as a finger does. */
async function tap(page: BarePage, selector: string): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: box.left + box.width / 3, y: box.top + box.height / 2 };
  })()`);
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((resolve) => setTimeout(resolve, 80));
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Plays the list from its first song in a fresh profile, until the first song has come round again. */
function playThrough(browser: Browser, url: string, slow: boolean): Promise<Run> {
  return inBareProfile(browser, async (_bare, profile) => {
    const page = await profile.newPage(slow);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: soundTapScript });
    await page.goto(url);
    await page.waitFor(`document.querySelector(${JSON.stringify(TILE)})`, 60_000);
    await page.waitForQuietNetwork(60_000);
    await tap(page, TILE);
    const deadline = Date.now() + 90_000;
    for (;;) {
      const recording = await page.evaluate<SoundRecording>('window.soundRecording()');
      const songs = songsHeard(recording, AMPLITUDES);
      // Five songs in: the fourth has ended and the first has begun again.
      if (songs.length > LENGTHS.length) {
        const paths = LENGTHS.map((_, i) => downloadUrl(names, objectOf(i)).split('?')[0]);
        const requested = await page.evaluate<number[]>(`(() => {
          const entries = performance.getEntriesByType('resource');
          return ${JSON.stringify(paths)}.map((path) => entries.find((entry) => new URL(entry.name).pathname === path)?.startTime ?? Infinity);
        })()`);
        const toPage = (seconds: number) => recording.performanceTime + (seconds - recording.contextTime) * 1000;
        return { songs, requested, endedAt: songs.map((song) => toPage(song.end)) };
      }
      if (Date.now() > deadline) throw new Error(`only ${songs.length} songs heard: ${JSON.stringify(songs)}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  });
}

/** The figures of one run, each beside its limit. */
function judge(label: string, run: Run, gapLimitMs: number): { lines: string[]; figures: Array<{ name: string; figure: number; limit: number }> } {
  const lines = [`  ${label}`];
  const figures: Array<{ name: string; figure: number; limit: number }> = [];
  const order = run.songs.slice(0, LENGTHS.length + 1).map((song) => song.song);
  if (order.join() !== '0,1,2,3,0') throw new Error(`${label}: the songs were heard in the order ${order.map((i) => i + 1).join(', ')}`);
  run.songs.slice(0, LENGTHS.length).forEach((song, i) => {
    const shortBy = (LENGTHS[i] - song.heard) * 1000;
    lines.push(`    song ${i + 1} (${LENGTHS[i]} s) heard ${song.heard.toFixed(3)} s: short by ${shortBy.toFixed(1)} ms (limit ${SHORT_BY_LIMIT_MS} ms)`);
    figures.push({ name: `${label}: song ${i + 1} short by (ms)`, figure: shortBy, limit: SHORT_BY_LIMIT_MS });
  });
  gapsBetween(run.songs.slice(0, LENGTHS.length + 1)).forEach((gap, i) => {
    const ms = gap * 1000;
    const next = (i + 1) % LENGTHS.length;
    const text = ms < 0 ? `${(-ms).toFixed(1)} ms of overlap` : `${ms.toFixed(1)} ms of silence`;
    lines.push(`    song ${i + 1} to song ${next + 1}: ${text} (limit ${gapLimitMs} ms of silence)`);
    figures.push({ name: `${label}: silence after song ${i + 1} (ms)`, figure: ms, limit: gapLimitMs });
  });
  for (let i = 1; i < LENGTHS.length; i++) {
    const margin = run.endedAt[i - 1] - run.requested[i];
    lines.push(`    song ${i + 1} requested ${margin.toFixed(0)} ms before song ${i} ended (limit: before it ends)`);
    figures.push({ name: `${label}: song ${i + 1} requested after song ${i} ended (ms)`, figure: -margin, limit: 0 });
  }
  return { lines, figures };
}

export async function run(): Promise<string> {
  writeMedia();
  const app = await startProductionApp({ mediaDir, testBuild: false });
  const browser = await launchBrowser();
  try {
    // The start-up interstitial waits: nothing covers the list while it plays.
    const url = `${app.baseUrl}/?adsDelay=60000`;
    const phone = judge(phoneProfile, await playThrough(browser, url, true), GAP_LIMIT_MS.phone);
    const full = judge('Chromium at full speed', await playThrough(browser, url, false), GAP_LIMIT_MS.full);
    return withinLimits(
      ['songs of 6.25, 6.5, 6.75 and 6.9 s played through from a home tile, production build, as heard', ...phone.lines, ...full.lines],
      [...phone.figures, ...full.figures],
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
