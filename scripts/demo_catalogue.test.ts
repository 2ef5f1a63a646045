/*
 * Checks the generated demo catalogue in two stages. The first suite examines one plan, computed
 * once when the module loads and parsed back from its JSON text, so nothing has to be rendered.
 * The second renders the whole plan into a temporary directory before its tests, which then
 * compare the files there with that same plan. This works because planning is deterministic: equal
 * storage names give equal text, file names and seeds.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { visit } from 'jsonc-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueToken, catalogueUrl, storageBucket } from '../src/settings';
import {
  DEFAULT_BUCKET,
  DEFAULT_TOKEN,
  SAMPLE_RATE,
  TOP_SECTION,
  downloadUrl,
  ensureDemoMedia,
  generateDemoMedia,
  isDemoCurrent,
  planDemo,
  writeDemo,
} from './demo_catalogue';

/**
 * These differ from the generator's defaults, so a plan that ignored its argument would fail the
 * prefix and token checks in objectPath.
 */
const names = { bucket: 'test-bucket.appspot.com', token: '00000000-1111-2222-3333-444444444444' };
const prefix = `/v0/b/${names.bucket}/o/`;

interface SongItem {
  type?: string;
  title: string;
  artists: string[];
  duration: string;
  thumbnail: string;
  released: string;
  label: string;
  url: string;
  links: string[];
}

type Item = { type: string; title: string; thumbnail: string; url: string; songs?: Record<string, SongItem> };

/**
 * Reads "m:ss" back into a number: "0:35" gives 0 * 60 + 35 = 35.
 */
function seconds(duration: string): number {
  const [minutes, rest] = duration.split(':');
  return Number(minutes) * 60 + Number(rest);
}

/** The object path inside a download URL. */
function objectPath(url: string): string {
  // The expectations run inside the helper, so each test that resolves a link also checks its
  // form. The path is percent-encoded in the URL, so the first "?" ends it: "audio%2Ftrack-01.wav"
  // becomes "audio/track-01.wav".
  expect(url.startsWith(prefix)).toBe(true);
  expect(url.endsWith(`?alt=media&token=${names.token}`)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length, url.indexOf('?')));
}

/** WAV sample rate and length in seconds, from the header. */
function wavInfo(file: string): { rate: number; seconds: number } {
  const wav = readFileSync(file);
  const rate = wav.readUInt32LE(24);
  // Offset 40 holds the byte length of the samples in a plain 44-byte header, and each mono 16-bit
  // sample takes two bytes: 960,000 / 2 / 16,000 = 30 s.
  return { rate, seconds: wav.readUInt32LE(40) / 2 / rate };
}

const plan = planDemo(names);
const document = JSON.parse(plan.document) as Record<string, Item[]>;
const top = document[TOP_SECTION] as unknown as SongItem[];
/**
 * Keeps the document's album order, which the track order test relies on to pair albums[i] with
 * the i-th "songs" object in the text.
 */
const albums = Object.values(document)
  .flat()
  .filter((item) => item.type === 'album');

describe('the demo catalogue', () => {
  it('has enough top songs to fill the home grid past its cap', () => {
    expect(Object.keys(document)[0]).toBe(TOP_SECTION);
    // Six albums of eight songs give 48 chart entries.
    expect(top.length).toBeGreaterThanOrEqual(45);
    expect(new Set(top.map((song) => song.title)).size).toBe(top.length);
  });

  it('gives every song the members the app reads, two links and a 20-40 s duration', () => {
    const songs = [...top, ...albums.flatMap((album) => Object.values(album.songs ?? {}))];
    for (const song of songs) {
      expect(song.type ?? 'song').toBe('song');
      expect(song.artists.length === 1 || song.artists.length === 2).toBe(true);
      expect(song.duration).toMatch(/^\d+:\d\d$/);
      expect(seconds(song.duration)).toBeGreaterThanOrEqual(20);
      expect(seconds(song.duration)).toBeLessThanOrEqual(40);
      expect(song.links).toHaveLength(2);
      expect(song.links[0]).not.toBe(song.links[1]);
      for (const text of [song.title, song.released, song.label, song.url]) expect(typeof text).toBe('string');
    }
    expect(top.some((song) => song.artists.length === 2)).toBe(true);
    // Album songs may leave their type out, as the format allows.
    expect(songs.some((song) => song.type === undefined)).toBe(true);
  });

  it('holds albums, genres and artists besides the songs', () => {
    const types = new Set(Object.values(document).flat().map((item) => item.type));
    expect(types).toEqual(new Set(['song', 'album', 'genre', 'artist']));
    for (const album of albums) expect(Object.keys(album.songs ?? {}).length).toBeGreaterThan(0);
  });

  it('points every URL at a planned object in the download form', () => {
    const planned = new Set([...plan.tracks.flatMap((t) => [t.file, t.lowFile]), ...plan.covers.map((c) => c.file)]);
    const urls: string[] = [];
    for (const item of Object.values(document).flat()) {
      urls.push(item.thumbnail);
      // Chart songs carry links of their own and albums carry them in their songs; genres and
      // artists have neither, hence the empty fallbacks.
      for (const song of [item as unknown as SongItem, ...Object.values(item.songs ?? {})]) urls.push(...(song.links ?? []));
    }
    for (const url of urls) expect(planned.has(objectPath(url))).toBe(true);
    // The second link, the one played, is the full-quality copy.
    for (const song of top) expect(plan.tracks.some((t) => t.file === objectPath(song.links[1]))).toBe(true);
  });

  it('keeps album song members in track order, including integer-like names a plain parse would reorder', () => {
    // Collect each "songs" object's member names as they stand in the text.
    const inText: string[][] = [];
    // The depth of the "songs" object being read, or -1 outside one. With the root at depth 1 and
    // an album at 2, its "songs" object is at 3, so the members of the songs themselves, at 4, are
    // not collected.
    let depthOfSongs = -1;
    let depth = 0;
    visit(plan.document, {
      onObjectBegin: () => void depth++,
      onObjectEnd: () => {
        // Compares before decrementing, because depth still counts the object that is closing.
        if (depth-- === depthOfSongs) depthOfSongs = -1;
      },
      onObjectProperty: (name) => {
        if (depthOfSongs === depth) inText.at(-1)?.push(name);
        if (name === 'songs') {
          depthOfSongs = depth + 1;
          inText.push([]);
        }
      },
    });
    expect(inText).toHaveLength(albums.length);
    // JSON.parse yields integer-like keys first and ascending: "10", "2", "1", "3" come back as
    // "1", "2", "3", "10". At least one album must differ this way, or the test would prove
    // nothing about text order.
    const reordered = albums.filter((album, i) => Object.keys(album.songs ?? {}).join() !== inText[i].join());
    expect(reordered.length).toBeGreaterThan(0);
    expect(inText.flat()).toEqual(expect.arrayContaining(['1', '2', '10']));
    // In text order the songs run through the album's tracks one by one.
    const trackNumbers = albums.flatMap((album, i) =>
      inText[i].map((member) => Number(objectPath(album.songs![member].links[1]).match(/track-(\d+)/)![1])),
    );
    // Tracks are numbered across albums, so the joined list must be 1, 2, 3 and so on without a
    // gap or restart.
    expect(trackNumbers).toEqual(trackNumbers.map((_, i) => i + 1));
  });

  it('gives every track its own key, tempo, harmony or sound', () => {
    const styles = plan.tracks.map(({ style }) =>
      JSON.stringify([style.tonic, style.bpm, style.scale, style.progression, style.lead, style.pad]),
    );
    expect(new Set(styles).size).toBe(plan.tracks.length);
  });

  it('uses the same storage defaults as the app settings', () => {
    // The generator repeats these defaults instead of importing them; if they drift apart, the app
    // asks for a different URL than the demo media is planned for.
    expect([storageBucket, catalogueToken]).toEqual([DEFAULT_BUCKET, DEFAULT_TOKEN]);
    expect(downloadUrl({ bucket: DEFAULT_BUCKET, token: DEFAULT_TOKEN }, 'data.json')).toBe(catalogueUrl);
  });
});

describe('generateDemoMedia', () => {
  let dir: string;

  // Renders all the tracks at both rates, hence the long timeout. The tests below share this
  // directory and must leave it unchanged.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'olvena-demo-'));
    generateDemoMedia(dir, names);
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes every object the catalogue names, audio as long as its duration says', () => {
    expect(readFileSync(join(dir, 'data.json'), 'utf8')).toBe(plan.document);
    for (const song of top) {
      const [low, full] = song.links.map((link) => wavInfo(join(dir, objectPath(link))));
      expect(full).toEqual({ rate: SAMPLE_RATE, seconds: seconds(song.duration) });
      // The low copy has half the rate and its own sample count, so its length is compared to
      // within half a millisecond, not exactly.
      expect(low.seconds).toBeCloseTo(seconds(song.duration), 3);
      expect(low.rate).toBeLessThan(full.rate);
      const cover = readFileSync(join(dir, objectPath(song.thumbnail)));
      expect(cover.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    const written = readdirSync(join(dir, 'covers')).length + readdirSync(join(dir, 'audio')).length;
    // Two planned objects with the same file name would overwrite each other and leave this count
    // short.
    expect(written).toBe(plan.covers.length + 2 * plan.tracks.length);
  });

  it('is current afterwards for the same storage names only, so a restart skips it', () => {
    expect(isDemoCurrent(dir, names)).toBe(true);
    expect(isDemoCurrent(dir, { ...names, bucket: 'elsewhere' })).toBe(false);
    // False means the stamp matched and nothing was rendered again.
    expect(ensureDemoMedia(dir, names)).toBe(false);
  });

  it('renders the same bytes every time', () => {
    const again = mkdtempSync(join(tmpdir(), 'olvena-demo-'));
    try {
      const fresh = planDemo(names);
      // A few tracks and covers keep the second rendering short; the document stays whole, so
      // data.json is still compared in full.
      const sample = { ...fresh, tracks: fresh.tracks.slice(0, 2), covers: fresh.covers.slice(0, 4) };
      writeDemo(again, sample);
      const files = ['data.json', ...sample.tracks.flatMap((t) => [t.file, t.lowFile]), ...sample.covers.map((c) => c.file)];
      for (const file of files) expect(readFileSync(join(again, file)).equals(readFileSync(join(dir, file)))).toBe(true);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  });

  it('is not current when the stamp is missing, as after an interrupted run', () => {
    const interrupted = mkdtempSync(join(tmpdir(), 'olvena-demo-'));
    try {
      // writeDemo never writes the stamp; only generateDemoMedia does, after it returns. Empty
      // lists skip the rendering.
      writeDemo(interrupted, { ...plan, tracks: [], covers: [] });
      expect(isDemoCurrent(interrupted, names)).toBe(false);
    } finally {
      rmSync(interrupted, { recursive: true, force: true });
    }
  });
});
