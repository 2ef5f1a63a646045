import { TOP_SONGS } from '../first_catalogue';
import { log } from '../log';
import type { Sections } from '../network';
import { Song } from './song';

/** How many songs the home list shows. */
const MAX_TILES = 38;

/** The songs of the top section, at most 38; records of other kinds have no place in it. */
export function topSongs(sections: Sections): Song[] | null {
  const records = sections.get(TOP_SONGS);
  if (!records) return null;
  const songs: Song[] = [];
  for (const record of records) {
    if (record instanceof Song) songs.push(record);
    else log('Not a song in the top list: ', record);
  }
  return songs.slice(0, MAX_TILES);
}
