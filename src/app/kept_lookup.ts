import type { Song } from '../music/song';

/**
 * What the player and the covers ask of the songs kept on the device. The downloads answer once
 * they have started, off the first page load; until then nothing counts as kept.
 */
export interface KeptLookup {
  /** What the player loads for a kept song; null for a song not kept, or where nothing can serve it now. */
  sourceOf(song: Song): string | null;
  /** The kept copy of a cover, where one is kept and can be served. */
  coverOf(url: string): string | null;
  isKept(song: Song): boolean;
}

const nothingKept: KeptLookup = { sourceOf: () => null, coverOf: () => null, isKept: () => false };
let answering: KeptLookup = nothingKept;

export const kept: KeptLookup = {
  sourceOf: (song) => answering.sourceOf(song),
  coverOf: (url) => answering.coverOf(url),
  isKept: (song) => answering.isKept(song),
};

/** The downloads have started and answer from here on. */
export function answerKept(lookup: KeptLookup): void {
  answering = lookup;
}
