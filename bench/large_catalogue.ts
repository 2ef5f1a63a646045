/**
 * A production-size catalogue document for the benches: 10,000 songs (38 on top, 9,000 in 900
 * albums, the rest singles), with genres and artists, generated from a fixed seed.
 */
import { seededRandom } from '../scripts/music_synth';

export const SONG_COUNT = 10_000;
const TOP = 38;
const ALBUMS = 900;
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

function capitalise(text: string): string {
  return text.replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** The document text, in the format the app downloads. */
export function largeCatalogue(): string {
  const random = seededRandom(20260414);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  let made = 0;
  const title = () => capitalise(Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(WORDS)).join(' '));
  const song = () => {
    made++;
    return {
      type: 'song',
      title: title(),
      artists: random() < 0.3 ? ['Olvena', pick(GUESTS)] : ['Olvena'],
      links: [`/__fixtures/none-${made}.wav`, `/__fixtures/none-${made}.wav`],
      duration: '3:30',
      thumbnail: '',
      label: 'Olvena Records',
      released: '2026',
      url: '',
    };
  };
  const top = Array.from({ length: TOP }, song);
  const albums = Array.from({ length: ALBUMS }, () => ({
    type: 'album',
    title: title(),
    artists: ['Olvena'],
    thumbnail: '',
    url: '',
    songs: Object.fromEntries(Array.from({ length: SONGS_PER_ALBUM }, (_, i) => [`s${i}`, song()])),
  }));
  const singles = Array.from({ length: SONG_COUNT - made }, song);
  const genres = Array.from({ length: 24 }, (_, i) => ({ type: 'genre', title: capitalise(`${WORDS[i * 3]} pop`), thumbnail: '', url: '' }));
  const artists = GUESTS.map((name) => ({ type: 'artist', title: name, thumbnail: '', url: '' }));
  return JSON.stringify({ 'Top 20 Songs': top, Albums: albums, Singles: singles, Genres: genres, Artists: artists });
}

/** What a listener types, one keystroke at a time: every prefix of each phrase. */
export function keystrokes(): string[] {
  const phrases = ['harbour lights', 'night', 'olvena', 'mira', 'frost window', 'zzz', 'a', 'café', 'silver birch winter'];
  return phrases.flatMap((phrase) => Array.from(phrase, (_, i) => phrase.slice(0, i + 1)));
}
