import { Song } from '../music/song';
import { SongSequence } from './song_sequence';

/**
 * The play queue. It only ever grows or reorders; `onSingleSong` is the shell's `changeIndex(0)`,
 * called when an addition leaves exactly one song so that the first queued song starts.
 */
export class Playlist {
  private readonly songs = new SongSequence();
  private _active = -1;
  playing = false;

  constructor(private readonly onSingleSong: () => void = () => {}) {}

  get length(): number {
    return this.songs.length;
  }

  /** The song at a valid position. */
  at(index: number): Song {
    return this.songs.at(index);
  }

  get active(): number {
    return this._active;
  }

  /** Out-of-range positions are stored as 0. */
  set active(value: number) {
    this._active = value < 0 || value >= this.songs.length ? 0 : value;
  }

  get activeSong(): Song {
    return this.songs.length > 0 ? this.songs.at(this._active) : Song.placeholder();
  }

  /** Position of the first queued song equal to `song`, or -1. */
  indexOf(song: Song): number {
    return this.songs.indexOf(song);
  }

  toArray(): Song[] {
    return this.songs.toArray();
  }

  /** Appends the songs; earlier copies move to the end, and the active song stays active. */
  addAll(incoming: readonly Song[]): void {
    for (const song of incoming) {
      const j = this.songs.indexOf(song);
      if (j < 0) continue;
      if (j < this._active) this.active = this._active - 1;
      this.songs.removeAt(j);
    }
    for (const song of incoming) this.songs.append(song);
    if (this.songs.length === 1) this.onSingleSong();
  }

  /** Places the song right after the active one and returns its position. */
  addNextSong(song: Song): number {
    const j = this.songs.indexOf(song);
    if (j >= 0) {
      this.songs.removeAt(j);
      // Keep the playing song active when the moved copy stood before it.
      if (j < this._active) this._active--;
    }
    this.songs.insert(Math.min(this._active + 1, this.songs.length), song);
    if (this.songs.length === 1) this.onSingleSong();
    return this.songs.indexOf(song);
  }
}
