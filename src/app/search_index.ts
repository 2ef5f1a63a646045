import { Album, Song, type Details } from '../music/song';
import type { CatalogueSections } from './catalogue';

/** Lower case without accents, so "Café" is found by "cafe" and "CAFÉ". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a query, folded; empty when it holds nothing but spaces. */
export function queryTerms(query: string): string[] {
  return foldText(query).split(/\s+/u).filter((term) => term !== '');
}

export interface SearchResults {
  /** The best matches, at most the limit asked for, best first. */
  songs: Song[];
  albums: Album[];
  /** How many matched in all. */
  songCount: number;
  albumCount: number;
}

interface Entry {
  record: Song | Album;
  /** Folded title, a line break, then the folded artists. */
  text: string;
  title: string;
  /** The folded title's words, for "a title word starts with it". */
  titleWords: string[];
}

/** The matches of the last query, which the next keystroke narrows when it only adds to it. */
interface LastQuery {
  phrase: string;
  songs: number[];
  albums: number[];
}

const GRAM = 3;

/**
 * Finds the catalogue's songs (also those inside albums) and albums by title and artist. Every
 * word of a query must occur in the title or the artists, anywhere in a word. Built once per
 * catalogue: each entry's folded text and, for every three-letter sequence, the entries holding
 * it, so a query looks only at the entries that hold all of its sequences.
 */
export class SearchIndex {
  private readonly songs: Entry[] = [];
  private readonly albums: Entry[] = [];
  private readonly songGrams = new Map<string, number[]>();
  private readonly albumGrams = new Map<string, number[]>();
  private last: LastQuery | null = null;

  constructor(sections: ReadonlyMap<string, readonly Details[]>) {
    const seen = new Set<string>();
    const add = (record: Song | Album, entries: Entry[], grams: Map<string, number[]>) => {
      // Songs are told apart by their text form, as the queue does; an album by kind and text form.
      const identity = `${record instanceof Album ? 'album' : 'song'}:${String(record)}`;
      if (seen.has(identity)) return;
      seen.add(identity);
      const title = foldText(record.title ?? '');
      const text = `${title}\n${foldText((record.artists ?? []).join(' '))}`;
      const id = entries.length;
      entries.push({ record, text, title, titleWords: title.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '') });
      for (const gram of new Set(gramsOf(text))) {
        const list = grams.get(gram);
        if (list) list.push(id);
        else grams.set(gram, [id]);
      }
    };
    for (const records of sections.values()) {
      for (const record of records) {
        if (record instanceof Song) add(record, this.songs, this.songGrams);
        else if (record instanceof Album) {
          add(record, this.albums, this.albumGrams);
          for (const song of record.songs) add(song, this.songs, this.songGrams);
        }
      }
    }
  }

  /** Matches of `query`, best first: title starts with it, then a title word does, then the rest, each in catalogue order. */
  search(query: string, limit: number): SearchResults {
    const terms = queryTerms(query);
    if (terms.length === 0) return { songs: [], albums: [], songCount: 0, albumCount: 0 };
    const phrase = terms.join(' ');
    // Typing on only adds letters or words: the matches can only be among the last ones.
    const narrowing = this.last !== null && phrase.startsWith(this.last.phrase) ? this.last : null;
    const songs = matches(this.songs, narrowing?.songs ?? candidates(this.songGrams, this.songs.length, terms), terms);
    const albums = matches(this.albums, narrowing?.albums ?? candidates(this.albumGrams, this.albums.length, terms), terms);
    this.last = { phrase, songs, albums };
    const best = (entries: readonly Entry[], ids: readonly number[]) =>
      ranked(entries, ids, terms, phrase, limit).map((id) => entries[id].record);
    return {
      songs: best(this.songs, songs) as Song[],
      albums: best(this.albums, albums) as Album[],
      songCount: songs.length,
      albumCount: albums.length,
    };
  }
}

function gramsOf(text: string): string[] {
  const grams: string[] = [];
  for (let i = 0; i + GRAM <= text.length; i++) grams.push(text.slice(i, i + GRAM));
  return grams;
}

/**
 * Entries that may match: those holding every three-letter sequence of every term (each list is
 * in ascending order, so the lists are merged). Terms shorter than that narrow nothing here.
 */
function candidates(grams: ReadonlyMap<string, number[]>, size: number, terms: readonly string[]): Iterable<number> {
  const lists: number[][] = [];
  for (const term of terms) {
    for (const gram of new Set(gramsOf(term))) {
      const list = grams.get(gram);
      if (list === undefined) return [];
      lists.push(list);
    }
  }
  if (lists.length === 0) return allIds(size);
  lists.sort((a, b) => a.length - b.length);
  let result = lists[0];
  for (let i = 1; i < lists.length && result.length > 0; i++) result = intersect(result, lists[i]);
  return result;
}

function* allIds(size: number): Iterable<number> {
  for (let id = 0; id < size; id++) yield id;
}

/** The ids in both ascending lists; walks the longer one by doubling steps from the last hit. */
function intersect(short: readonly number[], long: readonly number[]): number[] {
  const both: number[] = [];
  let low = 0;
  for (const id of short) {
    let step = 1;
    let high = low;
    while (high < long.length && long[high] < id) {
      low = high;
      high += step;
      step *= 2;
    }
    high = Math.min(high, long.length);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (long[middle] < id) low = middle + 1;
      else high = middle;
    }
    if (low < long.length && long[low] === id) both.push(id);
  }
  return both;
}

/** The ids, in order, whose text holds every term. */
function matches(entries: readonly Entry[], ids: Iterable<number>, terms: readonly string[]): number[] {
  const found: number[] = [];
  for (const id of ids) {
    const { text } = entries[id];
    if (terms.every((term) => text.includes(term))) found.push(id);
  }
  return found;
}

/** The best `limit` of the matches: those whose title starts with the phrase, then those where every term starts a title word, then the rest. */
function ranked(entries: readonly Entry[], ids: readonly number[], terms: readonly string[], phrase: string, limit: number): number[] {
  const first: number[] = [];
  const second: number[] = [];
  const rest: number[] = [];
  for (const id of ids) {
    const { title, titleWords } = entries[id];
    if (title.startsWith(phrase)) {
      first.push(id);
      // Nothing can come before these: the best are found.
      if (first.length === limit) break;
    } else if (second.length + first.length < limit) {
      if (terms.every((term) => titleWords.some((word) => word.startsWith(term)))) second.push(id);
      else if (rest.length + second.length + first.length < limit) rest.push(id);
    }
  }
  return [...first, ...second, ...rest].slice(0, limit);
}

const indexes = new WeakMap<CatalogueSections, SearchIndex>();

/** The search index of a catalogue, built on first use and kept as long as the catalogue is. */
export function searchIndexOf(sections: CatalogueSections): SearchIndex {
  let index = indexes.get(sections);
  if (index === undefined) {
    index = new SearchIndex(sections);
    indexes.set(sections, index);
  }
  return index;
}
