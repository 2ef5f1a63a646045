/**
 * A production-size catalogue document for the benches: 10,000 songs (38 on top, 9,000 in 900
 * albums, the rest singles), with genres and artists, generated from a fixed seed. It is made
 * like a real one: every song has a cover and two stream links of its own, every album and page
 * a cover, all in the storage's public download form, each object with a download token of its
 * own as the cloud gives them (the local storage stand-in ignores tokens), and the member names of
 * the albums' song objects are free text as in the demo: song slugs, integer-like names and
 * database push ids.
 */
import { DEFAULT_BUCKET, downloadUrl } from '../scripts/demo_catalogue';
import { seededRandom } from '../scripts/music_synth';

export const SONG_COUNT = 10_000;
const TOP = 38;
export const ALBUM_COUNT = 900;
const SONGS_PER_ALBUM = 10;

const WORDS = (
  'aurora drive frost window polar night silver birch cold coffee snowfall letters winter radio ferry home paper boats rain ' +
  'tin harbour lights lighthouse salt honey driftwood tide seagull waltz ember glass river north blue velvet summer street ' +
  'neon garden echo mirror satellite thunder quiet morning golden hour city dream wild heart ocean signal paper moon fire ' +
  'shadow dancer stone road highway café noir señorita über fjord smoke violet orchard lantern canyon desert meadow hollow ' +
  'copper iron feather whisper storm cloud valley crystal amber cinder marble silk linen cedar willow maple harvest autumn ' +
  'spring comet orbit planet galaxy nebula static pulse rhythm melody chorus anthem ballad lullaby serenade sonata prelude'
)
  .split(' ')
  .filter((word) => word !== '');

const GUESTS = Array.from({ length: 60 }, (_, i) => `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13 + 5) % WORDS.length]}`.replace(/\b\w/g, (c) => c.toUpperCase()));

const SITE = 'https://music.olvena.example';

function capitalise(text: string): string {
  return text.replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The storage objects of song `n` (1-based): its cover and its two streams. */
export function songObjects(n: number): { cover: string; low: string; high: string } {
  const number = String(n).padStart(5, '0');
  return { cover: `covers/song-${number}.png`, low: `audio/song-${number}-low.wav`, high: `audio/song-${number}.wav` };
}

/** The storage object of the cover of album `n` (1-based). */
export const albumCover = (n: number) => `covers/album-${String(n).padStart(4, '0')}.png`;

/** The member name of the i-th song of album `a`: free text, as a catalogue's author wrote it. */
function memberName(a: number, i: number, title: string): string {
  if (a % 3 === 0) return String(i + 1);
  if (a % 3 === 1) return slug(title) || `track-${i + 1}`;
  return `-N${(0x1a2b3c + a * 7919 + i * 104729).toString(36)}`;
}

/** The document text, in the format the app downloads. */
export function largeCatalogue(): string {
  const random = seededRandom(20260414);
  // Tokens come from a generator of their own, so the titles stay those the search benches type.
  const tokens = seededRandom(20260415);
  const hex = (digits: number) => Array.from({ length: digits }, () => Math.floor(tokens() * 16).toString(16)).join('');
  /** An object's download URL, with a fresh token in the 8-4-4-4-12 form. */
  const stored = (object: string) => downloadUrl({ bucket: DEFAULT_BUCKET, token: `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}` }, object);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  let made = 0;
  const title = () => capitalise(Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(WORDS)).join(' '));
  const song = (typed = true) => {
    made++;
    const objects = songObjects(made);
    const songTitle = title();
    return {
      ...(typed ? { type: 'song' } : {}),
      title: songTitle,
      artists: random() < 0.3 ? ['Olvena', pick(GUESTS)] : ['Olvena'],
      duration: '3:30',
      thumbnail: stored(objects.cover),
      released: '2026',
      label: 'Olvena Records',
      url: `${SITE}/song/${slug(songTitle)}-${made}`,
      links: [stored(objects.low), stored(objects.high)],
    };
  };
  const top = Array.from({ length: TOP }, () => song());
  const albums = Array.from({ length: ALBUM_COUNT }, (_, a) => {
    const albumTitle = title();
    // Half the albums leave out their songs' type, as the format allows.
    const songs = Array.from({ length: SONGS_PER_ALBUM }, () => song(a % 2 === 0));
    return {
      type: 'album',
      title: albumTitle,
      artists: ['Olvena'],
      duration: '35:00',
      thumbnail: stored(albumCover(a + 1)),
      released: '2026',
      label: 'Olvena Records',
      url: `${SITE}/album/${slug(albumTitle)}-${a + 1}`,
      songs: Object.fromEntries(songs.map((item, i) => [memberName(a, i, item.title), item])),
    };
  });
  const singles = Array.from({ length: SONG_COUNT - made }, () => song());
  const page = (kind: 'genre' | 'artist', pageTitle: string) => ({
    type: kind,
    title: pageTitle,
    thumbnail: stored(`covers/${kind}-${slug(pageTitle)}.png`),
    url: `${SITE}/${kind}/${slug(pageTitle)}`,
  });
  const genres = Array.from({ length: 24 }, (_, i) => page('genre', capitalise(`${WORDS[i * 3]} pop`)));
  const artists = GUESTS.map((name) => page('artist', name));
  return JSON.stringify({ 'Top 20 Songs': top, Albums: albums, Singles: singles, Genres: genres, Artists: artists });
}

/** What a listener types, one keystroke at a time: every prefix of each phrase. */
export function keystrokes(): string[] {
  const phrases = ['harbour lights', 'night', 'olvena', 'mira', 'frost window', 'zzz', 'a', 'café', 'silver birch winter'];
  return phrases.flatMap((phrase) => Array.from(phrase, (_, i) => phrase.slice(0, i + 1)));
}
