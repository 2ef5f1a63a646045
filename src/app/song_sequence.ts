import type { Song } from '../music/song';

/** A node of the sequence: a balanced tree ordered by position (a treap with implicit keys). */
interface Node {
  readonly song: Song;
  readonly key: string;
  readonly priority: number;
  left: Node | null;
  right: Node | null;
  parent: Node | null;
  size: number;
}

const sizeOf = (node: Node | null) => (node ? node.size : 0);

function update(node: Node): Node {
  node.size = 1 + sizeOf(node.left) + sizeOf(node.right);
  if (node.left) node.left.parent = node;
  if (node.right) node.right.parent = node;
  return node;
}

/** Joins two trees, every node of `a` before every node of `b`. */
function merge(a: Node | null, b: Node | null): Node | null {
  if (!a) return b;
  if (!b) return a;
  if (a.priority > b.priority) {
    a.right = merge(a.right, b);
    return update(a);
  }
  b.left = merge(a, b.left);
  return update(b);
}

/** Splits a tree into its first `count` nodes and the rest. */
function split(node: Node | null, count: number): [Node | null, Node | null] {
  if (!node) return [null, null];
  if (sizeOf(node.left) >= count) {
    const [a, b] = split(node.left, count);
    node.left = b;
    update(node);
    if (a) a.parent = null;
    return [a, node];
  }
  const [a, b] = split(node.right, count - sizeOf(node.left) - 1);
  node.right = a;
  update(node);
  if (b) b.parent = null;
  return [node, b];
}

/**
 * An ordered list of songs that finds a song by its text form and inserts or removes at any
 * position in logarithmic time: the queue grows for the whole process, so no operation may walk
 * all of it. A map from text form to nodes answers "is it queued, and where".
 */
export class SongSequence {
  private root: Node | null = null;
  private byKey = new Map<string, Node[]>();

  get length(): number {
    return sizeOf(this.root);
  }

  at(index: number): Song {
    this.check(index, this.length);
    let node = this.root!;
    let offset = index;
    for (;;) {
      const left = sizeOf(node.left);
      if (offset < left) node = node.left!;
      else if (offset === left) return node.song;
      else {
        offset -= left + 1;
        node = node.right!;
      }
    }
  }

  /** Position of the first song equal to `song`, or -1. */
  indexOf(song: Song): number {
    const same = this.byKey.get(String(song));
    if (!same) return -1;
    let first = Infinity;
    for (const node of same) first = Math.min(first, this.positionOf(node));
    return first;
  }

  /** Inserts at `index` (0..length). */
  insert(index: number, song: Song): void {
    this.check(index, this.length + 1);
    const key = String(song);
    const node: Node = { song, key, priority: Math.random(), left: null, right: null, parent: null, size: 1 };
    const [before, after] = split(this.root, index);
    this.root = merge(merge(before, node), after);
    if (this.root) this.root.parent = null;
    const same = this.byKey.get(key);
    if (same) same.push(node);
    else this.byKey.set(key, [node]);
  }

  append(song: Song): void {
    this.insert(this.length, song);
  }

  removeAt(index: number): void {
    this.check(index, this.length);
    const [before, rest] = split(this.root, index);
    const [removed, after] = split(rest, 1);
    this.root = merge(before, after);
    if (this.root) this.root.parent = null;
    const node = removed!;
    const same = this.byKey.get(node.key)!;
    same.splice(same.indexOf(node), 1);
    if (same.length === 0) this.byKey.delete(node.key);
  }

  toArray(): Song[] {
    const songs: Song[] = [];
    const stack: Node[] = [];
    let node = this.root;
    while (node || stack.length > 0) {
      while (node) {
        stack.push(node);
        node = node.left;
      }
      node = stack.pop()!;
      songs.push(node.song);
      node = node.right;
    }
    return songs;
  }

  private positionOf(node: Node): number {
    let position = sizeOf(node.left);
    let current = node;
    while (current.parent) {
      if (current.parent.right === current) position += sizeOf(current.parent.left) + 1;
      current = current.parent;
    }
    return position;
  }

  private check(index: number, limit: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= limit) throw new RangeError(`no song at position ${index}`);
  }
}
