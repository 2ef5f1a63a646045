/**
 * The demo catalogue of the local run: data.json with its songs' audio and covers, generated
 * from fixed seeds into .local/demo-media and served there by the storage plugin.
 * `npm run demo` regenerates it; `npm start` generates it only when it is missing or stale.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { coverArt, type CoverKind } from './cover_art';
import { halveRate, hashText, renderTrack, seededRandom, trackStyle, type TrackStyle } from './music_synth';
import { DEFAULT_MEDIA_DIR } from './local_paths';
import { encodeWav } from './wav';

/** Bump when the output changes, so existing demo media is regenerated at the next start. */
export const GENERATOR_VERSION = 1;

/** The defaults match src/settings.ts; the same OLVENA_* variables override them. */
export const DEFAULT_BUCKET = 'olvena-demo.appspot.com';
export const DEFAULT_TOKEN = '6f1c2a9e-3b7d-4c58-9e21-0a4d8b7f5c31';

export const SAMPLE_RATE = 16000;
export const TOP_SECTION = 'Top 20 Songs';

export interface StorageNames {
  readonly bucket: string;
  readonly token: string;
}

export function storageNamesFromEnv(): StorageNames {
  return {
    bucket: process.env.OLVENA_STORAGE_BUCKET || DEFAULT_BUCKET,
    token: process.env.OLVENA_CATALOGUE_TOKEN || DEFAULT_TOKEN,
  };
}

/** The storage's public download form of an object, relative to the app's own origin. */
export function downloadUrl(names: StorageNames, objectPath: string): string {
  return `/v0/b/${names.bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=${names.token}`;
}

/**
 * A JSON object whose members are written in the given order. Plain objects cannot hold
 * integer-like names in document order: JavaScript lists those first, ascending.
 */
class Ordered {
  constructor(readonly members: ReadonlyArray<readonly [string, Json]>) {}
}

type Json = string | number | boolean | null | Json[] | Ordered;

function jsonText(value: Json, indent = ''): string {
  const inner = indent + '  ';
  if (value instanceof Ordered) {
    if (value.members.length === 0) return '{}';
    const lines = value.members.map(([key, member]) => `${inner}${JSON.stringify(key)}: ${jsonText(member, inner)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + jsonText(item, inner)).join(',\n')}\n${indent}]`;
  }
  return JSON.stringify(value);
}

const ARTIST = 'Olvena';
const GUESTS = ['Mira Sol', 'Kato Reyes', 'The Lanterns', 'Juniper Vale'];
const SITE = 'https://music.olvena.example';

const ALBUMS: ReadonlyArray<{ title: string; released: string; label: string; songs: string[] }> = [
  {
    title: 'Northern Lights',
    released: '2019',
    label: 'Olvena Records',
    songs: ['Aurora Drive', 'Frost on the Window', 'Polar Night', 'Silver Birch', 'Cold Coffee', 'Snowfall Letters', 'Winter Radio', 'Last Ferry Home'],
  },
  {
    title: 'Paper Boats',
    released: '2020',
    label: 'Olvena Records',
    songs: ['Paper Boats', 'Rain on Tin', 'Harbour Lights', 'Little Lighthouse', 'Salt and Honey', 'Driftwood', 'Low Tide', 'Seagull Waltz'],
  },
  {
    title: 'City After Dark',
    released: '2021',
    label: 'Northlight Music',
    songs: ['Neon Puddles', 'Night Bus', 'Rooftop Garden', 'Taxi Lights', 'Midnight Laundry', 'Subway Dreams', 'Open All Night', 'Streetlamp Serenade'],
  },
  {
    title: 'Wildflower',
    released: '2022',
    label: 'Northlight Music',
    songs: ['Wildflower', 'Bees in the Clover', 'Meadow Run', 'Golden Hour', 'Dandelion Clock', 'Hayloft', 'Summer Kite', 'Orchard Path'],
  },
  {
    title: 'Small Hours',
    released: '2023',
    label: 'Olvena Records',
    songs: ['Small Hours', 'Candle Smoke', 'Half Asleep', 'Blue Blanket', 'Quiet Kitchen', 'Moth and Lamp', 'Slow Clock', 'Dawn Chorus'],
  },
  {
    title: 'Far Away Places',
    released: '2024',
    label: 'Olvena Records',
    songs: ['Postcard from Lisbon', 'Desert Train', 'Kyoto Rain', 'Island Hopping', 'Mountain Pass', 'Market Day', 'Balcony in Rome', 'Homeward'],
  },
];

/**
 * Member names of each album's "songs" object. They are free text; the integer-like ones
 * are deliberately out of numeric order so a reader that does not keep document order shows.
 */
const MEMBER_NAMES: ReadonlyArray<(index: number, title: string) => string> = [
  (_i, title) => title.toLowerCase().replace(/\s+/g, '-'),
  (i) => ['10', '2', '1', '3', '20', '5', '4', '6'][i],
  (i) => `track ${i + 1}`,
  (i) => ['a', '1', 'b', '2', 'c', '10', 'd', '3'][i],
  (i) => String(8 - i),
  (i) => `-O${(0x1a2b3c + i * 7919).toString(36)}`,
];

const GENRES = ['Dream Pop', 'Lo-Fi', 'Chillwave', 'Ambient', 'Indie Folk'];
const ARTIST_PAGES = [ARTIST, ...GUESTS.slice(0, 3)];

interface TrackPlan {
  readonly file: string;
  readonly lowFile: string;
  readonly style: TrackStyle;
}

interface CoverPlan {
  readonly file: string;
  readonly seed: number;
  readonly kind: CoverKind;
}

/** Everything to write: the catalogue text and the media objects it points at. */
export interface DemoPlan {
  readonly document: string;
  readonly tracks: readonly TrackPlan[];
  readonly covers: readonly CoverPlan[];
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function durationText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Lays out the whole catalogue from fixed seeds; nothing is rendered yet. */
export function planDemo(names: StorageNames): DemoPlan {
  const random = seededRandom(20240611);
  const tracks: TrackPlan[] = [];
  const covers: CoverPlan[] = [];
  const chart: Ordered[] = [];
  const albumItems: Json[] = [];

  ALBUMS.forEach((album, a) => {
    const albumCover = `covers/album-${slug(album.title)}.png`;
    covers.push({ file: albumCover, seed: hashText(album.title) ^ 0xa1b0, kind: 'album' });
    const members: [string, Json][] = [];
    let albumSeconds = 0;
    album.songs.forEach((title, s) => {
      const number = String(tracks.length + 1).padStart(2, '0');
      const seconds = 20 + Math.floor(random() * 21);
      const style = trackStyle(hashText(title), seconds);
      const file = `audio/track-${number}.wav`;
      const lowFile = `audio/track-${number}-low.wav`;
      tracks.push({ file, lowFile, style });
      const cover = `covers/track-${number}.png`;
      covers.push({ file: cover, seed: hashText(title) ^ 0x5eed, kind: 'song' });
      albumSeconds += seconds;
      // About one song in four features a guest.
      const artists = random() < 0.25 ? [ARTIST, GUESTS[Math.floor(random() * GUESTS.length)]] : [ARTIST];
      const song = (withType: boolean) =>
        new Ordered([
          ...(withType ? ([['type', 'song']] as const) : []),
          ['title', title],
          ['artists', artists],
          ['duration', durationText(seconds)],
          ['thumbnail', downloadUrl(names, cover)],
          ['released', album.released],
          ['label', album.label],
          ['url', `${SITE}/song/${slug(title)}`],
          // The first link is a lower-quality copy; the app plays the second.
          ['links', [downloadUrl(names, lowFile), downloadUrl(names, file)]],
        ]);
      chart.push(song(true));
      // Album songs may leave out their type; every other album does.
      members.push([MEMBER_NAMES[a](s, title), song(a % 2 === 0)]);
    });
    albumItems.push(
      new Ordered([
        ['type', 'album'],
        ['title', album.title],
        ['artists', [ARTIST]],
        ['duration', durationText(albumSeconds)],
        ['thumbnail', downloadUrl(names, albumCover)],
        ['released', album.released],
        ['label', album.label],
        ['url', `${SITE}/album/${slug(album.title)}`],
        ['songs', new Ordered(members)],
      ]),
    );
  });

  // The chart order shuffles the albums' songs (Fisher-Yates on the seeded generator).
  for (let i = chart.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [chart[i], chart[j]] = [chart[j], chart[i]];
  }

  const pages = (kind: 'genre' | 'artist', titles: readonly string[]): Json[] =>
    titles.map((title) => {
      const cover = `covers/${kind}-${slug(title)}.png`;
      covers.push({ file: cover, seed: hashText(kind + title), kind });
      return new Ordered([
        ['type', kind],
        ['title', title],
        ['thumbnail', downloadUrl(names, cover)],
        ['url', `${SITE}/${kind}/${slug(title)}`],
      ]);
    });

  const document = new Ordered([
    [TOP_SECTION, chart],
    ['New Albums', albumItems],
    ['Genres', pages('genre', GENRES)],
    ['Artists', pages('artist', ARTIST_PAGES)],
  ]);
  return { document: jsonText(document) + '\n', tracks, covers };
}

/** Renders and writes every object of the plan, data.json included, under `outDir`. */
export function writeDemo(outDir: string, plan: DemoPlan): void {
  mkdirSync(join(outDir, 'audio'), { recursive: true });
  mkdirSync(join(outDir, 'covers'), { recursive: true });
  for (const track of plan.tracks) {
    const samples = renderTrack(track.style, SAMPLE_RATE);
    writeFileSync(join(outDir, track.file), encodeWav(samples, SAMPLE_RATE));
    writeFileSync(join(outDir, track.lowFile), encodeWav(halveRate(samples), SAMPLE_RATE / 2));
  }
  for (const cover of plan.covers) writeFileSync(join(outDir, cover.file), coverArt(cover.seed, cover.kind).toPng());
  writeFileSync(join(outDir, 'data.json'), plan.document);
}

const STAMP = 'stamp.json';

function stampText(names: StorageNames): string {
  return JSON.stringify({ generator: GENERATOR_VERSION, bucket: names.bucket, token: names.token });
}

/** Removes what a previous generation wrote; other files in the directory are left alone. */
function clearDemo(outDir: string): void {
  for (const entry of [STAMP, 'data.json', 'audio', 'covers']) rmSync(join(outDir, entry), { recursive: true, force: true });
}

/** Regenerates the demo media; the stamp is written last, so an interrupted run counts as stale. */
export function generateDemoMedia(outDir: string = DEFAULT_MEDIA_DIR, names: StorageNames = storageNamesFromEnv()): void {
  clearDemo(outDir);
  writeDemo(outDir, planDemo(names));
  writeFileSync(join(outDir, STAMP), stampText(names));
}

/** True when `outDir` holds a complete output of this generator for these storage names. */
export function isDemoCurrent(outDir: string, names: StorageNames): boolean {
  const stamp = join(outDir, STAMP);
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === stampText(names);
}

/** Generates the demo media unless it is current; true when it generated. */
export function ensureDemoMedia(outDir: string = DEFAULT_MEDIA_DIR, names: StorageNames = storageNamesFromEnv()): boolean {
  if (isDemoCurrent(outDir, names)) return false;
  generateDemoMedia(outDir, names);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  generateDemoMedia();
  console.log(`Demo catalogue written to ${DEFAULT_MEDIA_DIR} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
