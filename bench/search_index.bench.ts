/**
 * Search on a 10,000-song catalogue: each keystroke's search must answer well within the 50 ms
 * a listener may wait for results, and cost little more than a bare scan of the same folded texts
 * (the least any search of every title and artist can do), measured in the same run; building the
 * search, once per opening of the search page, has its own limit.
 *
 * A sample is a whole typing session (every keystroke of every phrase, tens of milliseconds), the
 * search's and the bare scan's taken in turns, so that a slow patch of the shared machine falls
 * on both: the figure is the median of their ratios.
 */
import { SearchIndex, foldText, queryTerms } from '../src/app/search_index';
import { Album, Song, type Details } from '../src/music/song';
import { Network } from '../src/network';
import { median, pairedRounds, withinLimits } from './figures';
import { keystrokes, largeCatalogue, SONG_COUNT } from './large_catalogue';

const KEYSTROKE_LIMIT_MS = 50;
const BUILD_LIMIT_MS = 500;
/** The search, ranking included, against the bare scan, per typing session. */
const RATIO_LIMIT = 1.5;
const WARM_UP = 5;
const ROUNDS = 40;
const RESULTS = 100;

/** The reference: every song and album's folded title and artists, scanned in full for each keystroke. */
function bareScan(sections: Map<string, Details[]>) {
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
  const builds = Array.from({ length: 5 }, () => timed(() => (index = new SearchIndex(sections))));
  const build = median(builds);
  const search = index!;
  const scan = bareScan(sections);
  const typed = keystrokes();

  let slowest = 0;
  let sessions = 0;
  const session = async (subject: 'search' | 'scan') => {
    // The first rounds warm the engine up and do not count.
    const counts = sessions++ >= 2 * WARM_UP;
    let total = 0;
    for (const query of typed) {
      const ms = subject === 'search' ? timed(() => search.search(query, RESULTS)) : timed(() => scan(query));
      if (counts && subject === 'search') slowest = Math.max(slowest, ms);
      total += ms;
    }
    return total;
  };
  const paired = await pairedRounds(WARM_UP + ROUNDS, ['search', 'scan'], session);
  const ratios = paired.ratios.slice(WARM_UP);
  const ratio = median(ratios);
  const perKeystroke = (subject: 'search' | 'scan') => (median(paired.figures[subject].slice(WARM_UP)) / typed.length).toFixed(3);
  return withinLimits(
    [
      `search_index: ${SONG_COUNT} songs, ${typed.length} keystrokes a session, ${ROUNDS} sessions each`,
      `  building the search: ${build.toFixed(1)} ms (limit ${BUILD_LIMIT_MS} ms)`,
      `  slowest keystroke: ${slowest.toFixed(2)} ms (limit ${KEYSTROKE_LIMIT_MS} ms)`,
      `  median keystroke: search ${perKeystroke('search')} ms, bare scan ${perKeystroke('scan')} ms`,
      `  ratio per session ${ratio.toFixed(2)}x (limit ${RATIO_LIMIT}x; sessions ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    ],
    [
      { name: 'building the search', figure: build, limit: BUILD_LIMIT_MS },
      { name: 'the slowest keystroke', figure: slowest, limit: KEYSTROKE_LIMIT_MS },
      { name: 'the ratio to a bare scan', figure: ratio, limit: RATIO_LIMIT },
    ],
  );
}
