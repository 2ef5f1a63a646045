import type { Song } from '../music/song';
import { PositionTree, type TreeNode } from './position_tree';
import { queueKey } from './queue_identity';

/** One place in the queue. The same song may fill several places; each has its own id. */
export interface QueueEntry {
  readonly song: Song;
  /** The song's queue key, by which songs are told apart. */
  readonly key: string;
  /** Unique within the process's queue; the kept copy of the queue refers to places by it. */
  readonly id: number;
}

export type EntryNode = TreeNode<QueueEntry>;

/**
 * An ordered list of songs that finds a song by its queue key and inserts or removes at any
 * position in logarithmic time: the queue grows for the whole process, so no operation may walk
 * all of it. A map from queue key to nodes answers "is it queued, and where".
 */
export class SongSequence {
  private readonly tree = new PositionTree<QueueEntry>();
  private readonly byKey = new Map<string, EntryNode[]>();
  private readonly byId = new Map<number, EntryNode>();
  private nextId = 1;

  get length(): number {
    return this.tree.length;
  }

  at(index: number): Song {
    return this.tree.at(index).song;
  }

  nodeAt(index: number): EntryNode {
    return this.tree.nodeAt(index);
  }

  /** The place with this id, while it is queued. */
  nodeById(id: number): EntryNode | undefined {
    return this.byId.get(id);
  }

  positionOf(node: EntryNode): number {
    return this.tree.positionOf(node);
  }

  /** Position of the first song equal to `song`, or -1. */
  indexOf(song: Song): number {
    const same = this.byKey.get(queueKey(song));
    if (!same) return -1;
    let first = Infinity;
    for (const node of same) first = Math.min(first, this.tree.positionOf(node));
    return first;
  }

  /** Inserts at `index` (0..length), as a new place unless `id` names the place (when restoring). */
  insert(index: number, song: Song, id?: number): EntryNode {
    const entry: QueueEntry = { song, key: queueKey(song), id: id ?? this.nextId };
    this.nextId = Math.max(this.nextId, entry.id + 1);
    const node = this.tree.insert(index, entry);
    this.byId.set(entry.id, node);
    const same = this.byKey.get(entry.key);
    if (same) same.push(node);
    else this.byKey.set(entry.key, [node]);
    return node;
  }

  append(song: Song): EntryNode {
    return this.insert(this.length, song);
  }

  /** Appends each song as a new place, in one pass over the tree. */
  appendAll(songs: readonly Song[]): EntryNode[] {
    const entries = songs.map((song): QueueEntry => ({ song, key: queueKey(song), id: this.nextId++ }));
    const nodes = this.tree.appendAll(entries);
    for (const node of nodes) {
      this.byId.set(node.value.id, node);
      const same = this.byKey.get(node.value.key);
      if (same) same.push(node);
      else this.byKey.set(node.value.key, [node]);
    }
    return nodes;
  }

  removeAt(index: number): EntryNode {
    const node = this.tree.removeAt(index);
    this.byId.delete(node.value.id);
    const same = this.byKey.get(node.value.key)!;
    same.splice(same.indexOf(node), 1);
    if (same.length === 0) this.byKey.delete(node.value.key);
    return node;
  }

  /** Reorders the places from `index` on: `nodes` are exactly those places, in their new order. */
  reorderFrom(index: number, nodes: readonly EntryNode[]): void {
    this.tree.replaceFrom(index, nodes);
  }

  nodes(): EntryNode[] {
    return this.tree.nodes();
  }

  nodesFrom(index: number): EntryNode[] {
    return this.tree.nodesFrom(index);
  }

  toArray(): Song[] {
    return this.tree.nodes().map((node) => node.value.song);
  }
}
