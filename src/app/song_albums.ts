import { Album, type Song } from '../music/song';
import type { CatalogueSections } from './catalogue';

const indexes = new WeakMap<CatalogueSections, Map<string, string>>();

/** The titles of the catalogue's albums by the text form of each song they hold; the first album wins. */
function albumIndex(sections: CatalogueSections): Map<string, string> {
  let index = indexes.get(sections);
  if (index !== undefined) return index;
  index = new Map();
  for (const records of sections.values()) {
    for (const record of records) {
      if (!(record instanceof Album) || !record.title) continue;
      for (const song of record.songs) if (!index.has(String(song))) index.set(String(song), record.title);
    }
  }
  indexes.set(sections, index);
  return index;
}

/** The title of the album `song` comes from, where the catalogue knows one. */
export function albumOf(song: Song, sections: CatalogueSections | null): string | null {
  return sections === null ? null : (albumIndex(sections).get(String(song)) ?? null);
}
