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

/**
 * Finds the catalogue's songs (also those inside albums) and albums by title and artist. Every
 * word of a query must occur in the title or the artists, anywhere in a word. Built once per
 * catalogue: each entry's folded text. A keystroke scans them all, or only the last query's
 * matches when it adds to that query: on 10,000 songs well under a millisecond, no slower than
 * looking candidates up in an index of letter sequences (bench/search_index.bench.ts).
 */
export class SearchIndex {
  private readonly songs: Entry[] = [];
  private readonly albums: Entry[] = [];
  private last: LastQuery | null = null;

  constructor(sections: ReadonlyMap<string, readonly Details[]>) {
    const seen = new Set<string>();
    const add = (record: Song | Album, entries: Entry[]) => {
      // Songs are told apart by their text form, as the queue does; an album by kind and text form.
      const identity = `${record instanceof Album ? 'album' : 'song'}:${String(record)}`;
      if (seen.has(identity)) return;
      seen.add(identity);
      const title = foldText(record.title ?? '');
      const text = `${title}\n${foldText((record.artists ?? []).join(' '))}`;
      entries.push({ record, text, title, titleWords: title.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '') });
    };
    for (const records of sections.values()) {
      for (const record of records) {
        if (record instanceof Song) add(record, this.songs);
        else if (record instanceof Album) {
          add(record, this.albums);
          for (const song of record.songs) add(song, this.songs);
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
    const songs = matches(this.songs, narrowing?.songs ?? null, terms);
    const albums = matches(this.albums, narrowing?.albums ?? null, terms);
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

/** The ids, in order, among `ids` (null: all) whose text holds every term. */
function matches(entries: readonly Entry[], ids: readonly number[] | null, terms: readonly string[]): number[] {
  const found: number[] = [];
  const count = ids === null ? entries.length : ids.length;
  for (let i = 0; i < count; i++) {
    const id = ids === null ? i : ids[i];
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
