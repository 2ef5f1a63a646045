import { Bench } from 'tinybench';
import { readJson } from '../src/json_reader';
import { Network } from '../src/network';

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

/** Times the catalogue parse against plain JSON.parse of the same text. */
export async function run(): Promise<string> {
  const text = catalogueText();
  // jsonParse writes each section name to the debug log; keep the report readable.
  const print = console.log;
  console.log = () => {};
  const bench = new Bench({ time: 2000 });
  try {
    bench
      .add('JSON.parse', () => JSON.parse(text))
      .add('readJson (ordered reader only)', () => readJson(text))
      .add('Network.jsonParse (reader + records)', () => Network.jsonParse(text));
    await bench.run();
  } finally {
    console.log = print;
  }
  const mean = (name: string) => bench.getTask(name)?.result?.latency.mean ?? NaN;
  const base = mean('JSON.parse');
  const lines = [`json_parse: ${ITEMS} items, ${(text.length / 1e6).toFixed(1)} MB of indented JSON`];
  for (const task of bench.tasks) {
    const ms = mean(task.name);
    lines.push(`  ${task.name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / base).toFixed(1)}x JSON.parse`);
  }
  return lines.join('\n');
}
