import type { Song } from '../music/song';

const MAX_BLOCK = 512;

interface Entry {
  readonly song: Song;
  readonly key: string;
  block: Block;
}

interface Block {
  entries: Entry[];
}

/**
 * An ordered list of songs that finds a song by its text form and inserts or removes at any
 * position without shifting the whole list: songs sit in blocks of at most MAX_BLOCK, and a map
 * from text form to entries answers "is it queued, and where" without comparing every song.
 */
export class SongSequence {
  private blocks: Block[] = [];
  private byKey = new Map<string, Entry[]>();
  private count = 0;

  get length(): number {
    return this.count;
  }

  at(index: number): Song {
    const { block, offset } = this.locate(index);
    return block.entries[offset].song;
  }

  /** Position of the first song equal to `song`, or -1. */
  indexOf(song: Song): number {
    const entry = this.firstEntry(String(song));
    return entry ? this.positionOf(entry) : -1;
  }

  /** Inserts at `index` (0..length). */
  insert(index: number, song: Song): void {
    if (this.blocks.length === 0) this.blocks.push({ entries: [] });
    let block: Block;
    let offset: number;
    if (index === this.count) {
      block = this.blocks[this.blocks.length - 1];
      offset = block.entries.length;
    } else {
      ({ block, offset } = this.locate(index));
    }
    const key = String(song);
    const entry: Entry = { song, key, block };
    block.entries.splice(offset, 0, entry);
    const same = this.byKey.get(key);
    if (same) same.push(entry);
    else this.byKey.set(key, [entry]);
    this.count++;
    if (block.entries.length > MAX_BLOCK) this.split(block);
  }

  append(song: Song): void {
    this.insert(this.count, song);
  }

  removeAt(index: number): void {
    const { block, offset } = this.locate(index);
    const entry = block.entries[offset];
    block.entries.splice(offset, 1);
    const same = this.byKey.get(entry.key)!;
    same.splice(same.indexOf(entry), 1);
    if (same.length === 0) this.byKey.delete(entry.key);
    this.count--;
    if (block.entries.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  toArray(): Song[] {
    return this.blocks.flatMap((b) => b.entries.map((e) => e.song));
  }

  private firstEntry(key: string): Entry | undefined {
    const same = this.byKey.get(key);
    if (!same) return undefined;
    if (same.length === 1) return same[0];
    let first = same[0];
    let firstPosition = this.positionOf(first);
    for (const entry of same.slice(1)) {
      const position = this.positionOf(entry);
      if (position < firstPosition) [first, firstPosition] = [entry, position];
    }
    return first;
  }

  private positionOf(entry: Entry): number {
    let position = 0;
    for (const block of this.blocks) {
      if (block === entry.block) return position + block.entries.indexOf(entry);
      position += block.entries.length;
    }
    throw new Error('entry not in sequence');
  }

  private locate(index: number): { block: Block; offset: number } {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`no song at position ${index}`);
    }
    let offset = index;
    for (const block of this.blocks) {
      if (offset < block.entries.length) return { block, offset };
      offset -= block.entries.length;
    }
    throw new RangeError(`no song at position ${index}`);
  }

  private split(block: Block): void {
    const half = block.entries.splice(block.entries.length >> 1);
    const next: Block = { entries: half };
    for (const entry of half) entry.block = next;
    this.blocks.splice(this.blocks.indexOf(block) + 1, 0, next);
  }
}
