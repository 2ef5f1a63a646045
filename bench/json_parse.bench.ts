import { readJson } from '../src/json_reader';
import { Network } from '../src/network';
import { median, withinLimits } from './figures';
import { largeCatalogue } from './large_catalogue';

const ITEMS = 10_000;
const SECTIONS = ['Top 20 Songs', 'New Albums', 'Genres', 'Artists', '2024', '10'];

function song(n: number): Record<string, unknown> {
  return {
    type: 'song',
    title: `Song ${n}`,
    artists: ['Olvena', `Guest ${n % 7}`],
    links: [`https://cdn.example.com/a/${n}.mp3`, `https://cdn.example.com/b/${n}.m4a`],
    duration: '3:35',
    thumbnail: `https://img.example.com/${n}.jpg`,
    released: '2024',
    label: 'Olvena Music',
    url: `https://example.com/song/${n}`,
  };
}

/** A catalogue of `ITEMS` items over a few sections: mostly songs, albums of eight songs, genres, artists. */
function catalogueText(): string {
  const sections: Record<string, unknown[]> = {};
  for (let i = 0; i < ITEMS; i++) {
    const kind = i % 10;
    let item: Record<string, unknown>;
    if (kind < 6) item = song(i);
    else if (kind < 8) {
      const songs: Record<string, unknown> = {};
      for (let s = 1; s <= 8; s++) songs[String(s)] = song(i * 10 + s);
      item = { type: 'album', title: `Album ${i}`, artists: ['Olvena'], thumbnail: '', url: '', songs };
    } else item = { type: kind === 8 ? 'genre' : 'artist', title: `Name ${i}`, thumbnail: '', url: '' };
    (sections[SECTIONS[i % SECTIONS.length]] ??= []).push(item);
  }
  return JSON.stringify(sections, null, 2);
}

const ROUNDS = 21;
const LIMIT = 2;

interface Figures {
  lines: string[];
  ratio: number;
}

/**
 * The catalogue parse against plain JSON.parse of the same text: each round times all three once,
 * in an order that rotates from round to round, and the figures are medians of per-round ratios.
 */
function measure(name: string, text: string): Figures {
  const tasks: Array<[string, () => unknown]> = [
    ['JSON.parse', () => JSON.parse(text)],
    ['readJson (ordered reader only)', () => readJson(text)],
    ['Network.jsonParse (reader + records)', () => Network.jsonParse(text)],
  ];
  const times = tasks.map((): number[] => []);
  // jsonParse writes each section name to the debug log; keep the report readable.
  const print = console.log;
  console.log = () => {};
  try {
    for (let round = -2; round < ROUNDS; round++) {
      for (let k = 0; k < tasks.length; k++) {
        const i = (k + round + tasks.length) % tasks.length;
        const started = performance.now();
        tasks[i][1]();
        // The first two rounds only warm up.
        if (round >= 0) times[i].push(performance.now() - started);
      }
    }
  } finally {
    console.log = print;
  }
  const ratios = times.map((list) => median(list.map((ms, round) => ms / times[0][round])));
  const lines = [`${name}, ${(text.length / 1e6).toFixed(1)} MB of JSON, median of ${ROUNDS} rounds`];
  tasks.forEach(([task], i) => {
    lines.push(`  ${task.padEnd(40)} ${median(times[i]).toFixed(1).padStart(8)} ms  ${ratios[i].toFixed(2)}x JSON.parse`);
  });
  lines.push(`  Network.jsonParse: ${ratios[2].toFixed(2)}x JSON.parse (limit ${LIMIT}x)`);
  return { lines, ratio: ratios[2] };
}

export async function run(): Promise<string> {
  const mixed = measure(`json_parse: ${ITEMS} items, mostly songs, indented`, catalogueText());
  const albums = measure('json_parse: the 10,000-song catalogue of the benches, 9,000 of its songs in 900 albums', largeCatalogue());
  return withinLimits(
    [...mixed.lines, ...albums.lines],
    [
      { name: 'mixed catalogue', figure: mixed.ratio, limit: LIMIT },
      { name: 'album-heavy catalogue', figure: albums.ratio, limit: LIMIT },
    ],
  );
}
