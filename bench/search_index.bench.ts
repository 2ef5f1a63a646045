/**
 * Search on a 10,000-song catalogue: each keystroke's search must answer well within the 50 ms
 * a listener may wait for results, and beat a plain scan of the folded texts measured in the
 * same run; building the index, once per opening of the search page, has its own limit.
 */
import { SearchIndex, foldText, queryTerms } from '../src/app/search_index';
import { Album, Song, type Details } from '../src/music/song';
import { Network } from '../src/network';
import { keystrokes, largeCatalogue, SONG_COUNT } from './large_catalogue';

const KEYSTROKE_LIMIT_MS = 50;
const BUILD_LIMIT_MS = 500;
/** The index against the plain scan, over all keystrokes together. */
const RATIO_LIMIT = 1;
const ROUNDS = 20;
const RESULTS = 100;

/** The reference: every song and album's folded title and artists, scanned in full for each keystroke. */
function plainScan(sections: Map<string, Details[]>) {
  const entries: { record: Details; text: string }[] = [];
  const seen = new Set<string>();
  const add = (record: Details) => {
    const identity = `${record instanceof Album ? 'album' : 'song'}:${String(record)}`;
    if (seen.has(identity)) return;
    seen.add(identity);
    entries.push({ record, text: `${foldText(record.title ?? '')}\n${foldText((record.artists ?? []).join(' '))}` });
  };
  for (const records of sections.values()) {
    for (const record of records) {
      if (record instanceof Song) add(record);
      else if (record instanceof Album) [record, ...record.songs].forEach(add);
    }
  }
  return (query: string) => {
    const terms = queryTerms(query);
    return entries.filter((entry) => terms.every((term) => entry.text.includes(term))).slice(0, RESULTS);
  };
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function run(): Promise<string> {
  const sections = Network.jsonParse(largeCatalogue());
  let index: SearchIndex | undefined;
  const builds: number[] = [];
  for (let i = 0; i < 5; i++) builds.push(timed(() => (index = new SearchIndex(sections))));
  const build = [...builds].sort((a, b) => a - b)[2];
  const scan = plainScan(sections);
  const typed = keystrokes();

  let worst = 0;
  let indexTotal = 0;
  let scanTotal = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of typed) {
      const ms = timed(() => index!.search(query, RESULTS));
      if (round > 0) worst = Math.max(worst, ms); // the first round warms the engine up
      indexTotal += ms;
      scanTotal += timed(() => scan(query));
    }
  }
  const ratio = indexTotal / scanTotal;
  const perKeystroke = (total: number) => (total / (ROUNDS * typed.length)).toFixed(3);
  const report = [
    `search_index: ${SONG_COUNT} songs, ${typed.length} keystrokes x ${ROUNDS} rounds`,
    `  building the index: ${build.toFixed(1)} ms (limit ${BUILD_LIMIT_MS} ms)`,
    `  slowest keystroke: ${worst.toFixed(2)} ms (limit ${KEYSTROKE_LIMIT_MS} ms)`,
    `  mean keystroke: index ${perKeystroke(indexTotal)} ms, plain scan ${perKeystroke(scanTotal)} ms; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`,
  ].join('\n');
  if (build > BUILD_LIMIT_MS) throw new Error(`${report}\nbuilding the index is too slow`);
  if (worst > KEYSTROKE_LIMIT_MS) throw new Error(`${report}\na keystroke's search is too slow`);
  if (ratio >= RATIO_LIMIT) throw new Error(`${report}\nthe index is no faster than a plain scan`);
  return report;
}
