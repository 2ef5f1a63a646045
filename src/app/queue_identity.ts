import type { Song } from '../music/song';

/**
 * What makes two songs one song within the queue: title, artists and links all agree. The text
 * form alone would take a live recording for the studio take of the same title, and "AB" with
 * no artists for "A" by "B"; it stays what the records show and store.
 */
export function queueKey(song: Song): string {
  return JSON.stringify([song.title ?? '', song.artists ?? [], song.links]);
}
