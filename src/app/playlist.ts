import { Song } from '../music/song';
import { PositionTree, type TreeNode } from './position_tree';
import { SongSequence, type EntryNode, type QueueEntry } from './song_sequence';

/** One place of the queue as a kept copy stores it: the song and the places that follow it. */
export interface QueuePlace {
  id: number;
  song: Song;
  /** Id of the next place in the queue's order; 0 after the last. */
  next: number;
  /** Id of the next place in the order the queue returns to when shuffle ends; 0 when not shuffled or last. */
  naturalNext: number;
}

/** What changed in the queue since the last `takeChanges`. */
export interface QueueChanges {
  /** True when every place changed (or the queue was rebuilt): `places` then holds them all. */
  all: boolean;
  places: QueuePlace[];
  removed: number[];
  /** Id of the first place; 0 for an empty queue. */
  head: number;
  /** Id of the first place of the unshuffled order, or null when not shuffled. */
  naturalHead: number | null;
}

export interface PlaylistHooks {
  /** The shell's `changeIndex(0)`: an addition left exactly one song, which starts. */
  onSingleSong?(): void;
  /** Any change of the queue's songs or their order. */
  onChange?(): void;
}

/**
 * The play queue. It grows by additions and changes by moves and removals; `active` always names
 * the song that plays, also when that song itself is moved.
 *
 * Shuffled, the queue holds its songs in the shuffled order (that is the order shown and played)
 * and keeps beside it the order it returns to when shuffle ends: additions and removals are made
 * in both, so turning shuffle off gives the queue as it would have been.
 */
export class Playlist {
  private readonly songs = new SongSequence();
  private _active = -1;
  playing = false;
  /** The unshuffled order while shuffled, with each place's node in it by id. */
  private natural: { tree: PositionTree<QueueEntry>; nodes: Map<number, TreeNode<QueueEntry>> } | null = null;
  private touched = new Set<number>();
  private removed = new Set<number>();
  private allChanged = false;
  private readonly hooks: PlaylistHooks;

  constructor(hooks: PlaylistHooks = {}) {
    this.hooks = hooks;
  }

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

  /** Id of the active place, or 0 while no song is active. */
  get activeId(): number {
    return this.songs.length > 0 && this._active >= 0 ? this.songs.nodeAt(this._active).value.id : 0;
  }

  get shuffled(): boolean {
    return this.natural !== null;
  }

  /** Position of the first queued song that is the same song as `song` (see queueKey), or -1. */
  indexOf(song: Song): number {
    return this.songs.indexOf(song);
  }

  toArray(): Song[] {
    return this.songs.toArray();
  }

  /** Appends the songs; earlier copies move to the end, and the active song stays active wherever it goes. */
  addAll(incoming: readonly Song[]): void {
    // Which incoming song the active one follows to the end, if it is among them.
    let followed = -1;
    incoming.forEach((song, k) => {
      const j = this.songs.indexOf(song);
      if (j < 0) return;
      if (j === this._active && followed < 0) followed = k;
      else if (j < this._active) this.active = this._active - 1;
      this.removePlace(j);
    });
    const base = this.songs.length;
    this.appendPlaces(incoming);
    if (followed >= 0) this._active = base + followed;
    this.changed();
    if (this.songs.length === 1) this.hooks.onSingleSong?.();
  }

  /** Places the song right after the active one and returns its position. */
  addNextSong(song: Song): number {
    const j = this.songs.indexOf(song);
    if (j >= 0 && j === this._active) {
      // The song is already playing, and what was to follow it still follows. A one-song queue
      // starts its song over, as any addition that leaves one song does.
      if (this.songs.length === 1) this.hooks.onSingleSong?.();
      return j;
    }
    if (j >= 0) {
      this.removePlace(j);
      // Keep the playing song active when the moved copy stood before it.
      if (j < this._active) this._active--;
    }
    const at = Math.min(this._active + 1, this.songs.length);
    this.insertPlace(at, song, this.naturalAfterActive());
    this.changed();
    if (this.songs.length === 1) this.hooks.onSingleSong?.();
    return this.songs.indexOf(song);
  }

  /** Moves the song at `from` so that it stands at `to`; both are valid positions. */
  move(from: number, to: number): void {
    this.checkPosition(from);
    this.checkPosition(to);
    if (from === to) return;
    const node = this.songs.removeAt(from);
    this.touchBefore(from);
    const moved = this.songs.insert(to, node.value.song, node.value.id);
    this.touched.add(moved.value.id);
    this.touchBefore(to);
    const active = this._active;
    if (from === active) this._active = to;
    else if (from < active && to >= active) this._active = active - 1;
    else if (from > active && to <= active) this._active = active + 1;
    this.changed();
  }

  /**
   * Takes the song at `index` out of the queue. Removing the active song makes the song after it
   * active (the first one after the last); an emptied queue has `active` -1 again.
   */
  remove(index: number): void {
    this.checkPosition(index);
    this.removePlace(index);
    if (index < this._active) this._active--;
    else if (index === this._active && this._active >= this.songs.length) this._active = 0;
    if (this.songs.length === 0) this._active = -1;
    this.changed();
  }

  /** Where the song at `index` stands in the order the queue returns to when shuffle ends; `index` itself when not shuffled. */
  naturalPositionOf(index: number): number {
    this.checkPosition(index);
    if (this.natural === null) return index;
    const { tree, nodes } = this.natural;
    return tree.positionOf(nodes.get(this.songs.nodeAt(index).value.id)!);
  }

  /**
   * Puts a song that is not queued in at `index` (0 to the length), and at `naturalIndex` of the
   * order shuffle returns to (kept within it), which is how a removal is undone. The active song
   * stays active; a song put into an empty queue starts, as any addition that leaves one song does.
   */
  insert(index: number, song: Song, naturalIndex: number = index): void {
    if (!Number.isInteger(index) || index < 0 || index > this.songs.length) throw new RangeError(`no place at position ${index}`);
    const naturalLength = this.natural?.tree.length ?? 0;
    this.insertPlace(index, song, Math.min(Math.max(naturalIndex, 0), naturalLength));
    if (this.songs.length > 1 && index <= this._active) this._active++;
    this.changed();
    if (this.songs.length === 1) this.hooks.onSingleSong?.();
  }

  /**
   * Shuffle on: the songs after the active one take a random order. Off: the queue returns to the
   * order it would have had, and the active song stays active in it.
   */
  setShuffled(on: boolean, random: () => number = Math.random): void {
    if (on === this.shuffled) return;
    if (on) {
      const tree = new PositionTree<QueueEntry>();
      const nodes = new Map<number, TreeNode<QueueEntry>>();
      this.songs.nodes().forEach((node, i) => nodes.set(node.value.id, tree.insert(i, node.value)));
      this.natural = { tree, nodes };
      this.shuffleFrom(this._active + 1, random);
    } else {
      const natural = this.natural!;
      const activeId = this.activeId;
      this.songs.reorderFrom(0, natural.tree.toArray().map((entry) => this.songs.nodeById(entry.id)!));
      this.natural = null;
      if (activeId !== 0) this._active = this.songs.positionOf(this.songs.nodeById(activeId)!);
    }
    this.allChanged = true;
    this.changed();
  }

  /** Gives the songs after the active one a new random order; only while shuffled. */
  reshuffle(random: () => number = Math.random): void {
    if (!this.shuffled) return;
    this.shuffleFrom(this._active + 1, random);
    this.changed();
  }

  /**
   * Replaces the whole queue with kept places: `places` in the queue's order, `active` a position
   * in it, and `natural` the ids in the unshuffled order when the kept queue was shuffled.
   */
  restore(places: readonly { id: number; song: Song }[], active: number, natural: readonly number[] | null): void {
    if (this.songs.length > 0) throw new Error('Only an empty queue can be restored');
    places.forEach((place, i) => this.songs.insert(i, place.song, place.id));
    this._active = places.length === 0 ? -1 : active;
    this.natural = null;
    if (natural !== null) {
      const tree = new PositionTree<QueueEntry>();
      const nodes = new Map<number, TreeNode<QueueEntry>>();
      natural.forEach((id, i) => nodes.set(id, tree.insert(i, this.songs.nodeById(id)!.value)));
      this.natural = { tree, nodes };
    }
    this.touched.clear();
    this.removed.clear();
    this.allChanged = false;
  }

  /** What changed since the last call, for a kept copy of the queue; the record starts afresh. */
  takeChanges(): QueueChanges {
    const all = this.allChanged;
    const ids = all ? this.songs.nodes().map((node) => node.value.id) : [...this.touched];
    const places: QueuePlace[] = [];
    for (const id of ids) {
      const node = this.songs.nodeById(id);
      if (node === undefined) continue; // removed since
      places.push({ id, song: node.value.song, next: this.nextId(node), naturalNext: this.naturalNextId(id) });
    }
    const changes: QueueChanges = {
      all,
      places,
      removed: all ? [] : [...this.removed],
      head: this.songs.length > 0 ? this.songs.nodeAt(0).value.id : 0,
      naturalHead: this.natural === null ? null : this.natural.tree.length > 0 ? this.natural.tree.at(0).id : 0,
    };
    this.touched.clear();
    this.removed.clear();
    this.allChanged = false;
    return changes;
  }

  /** The next take reports every place, for a kept copy that has to be written anew. */
  markAllChanged(): void {
    this.allChanged = true;
  }

  private nextId(node: EntryNode): number {
    const position = this.songs.positionOf(node);
    return position + 1 < this.songs.length ? this.songs.nodeAt(position + 1).value.id : 0;
  }

  private naturalNextId(id: number): number {
    if (this.natural === null) return 0;
    const { tree, nodes } = this.natural;
    const position = tree.positionOf(nodes.get(id)!);
    return position + 1 < tree.length ? tree.at(position + 1).id : 0;
  }

  /** Where "right after the active song" is in the unshuffled order. */
  private naturalAfterActive(): number {
    if (this.natural === null || this.songs.length === 0 || this._active < 0) return 0;
    const { tree, nodes } = this.natural;
    return tree.positionOf(nodes.get(this.activeId)!) + 1;
  }

  /** Inserts a new place at `index`, and at `naturalIndex` of the unshuffled order while shuffled. */
  private insertPlace(index: number, song: Song, naturalIndex: number): void {
    const node = this.songs.insert(index, song);
    this.touched.add(node.value.id);
    this.touchBefore(index);
    if (this.natural !== null) {
      const { tree, nodes } = this.natural;
      nodes.set(node.value.id, tree.insert(naturalIndex, node.value));
      if (naturalIndex > 0) this.touched.add(tree.at(naturalIndex - 1).id);
    }
  }

  /**
   * New places for the songs at the end, and at the end of the unshuffled order while shuffled.
   * A list of songs is queued at a tap, before its first song can start: one pass, not a search
   * of the tree per song.
   */
  private appendPlaces(songs: readonly Song[]): void {
    if (songs.length === 0) return;
    // The last place, in either order, gets a place after it.
    this.touchBefore(this.songs.length);
    const nodes = this.songs.appendAll(songs);
    for (const node of nodes) this.touched.add(node.value.id);
    if (this.natural !== null) {
      const { tree, nodes: naturalNodes } = this.natural;
      if (tree.length > 0) this.touched.add(tree.at(tree.length - 1).id);
      const added = tree.appendAll(nodes.map((node) => node.value));
      added.forEach((naturalNode, k) => naturalNodes.set(nodes[k].value.id, naturalNode));
    }
  }

  private removePlace(index: number): void {
    const id = this.songs.removeAt(index).value.id;
    this.touched.delete(id);
    this.removed.add(id);
    this.touchBefore(index);
    if (this.natural !== null) {
      const { tree, nodes } = this.natural;
      const position = tree.positionOf(nodes.get(id)!);
      tree.removeAt(position);
      nodes.delete(id);
      if (position > 0) this.touched.add(tree.at(position - 1).id);
    }
  }

  /** The place before `index` now has another place after it. */
  private touchBefore(index: number): void {
    if (index > 0 && index <= this.songs.length) this.touched.add(this.songs.nodeAt(index - 1).value.id);
  }

  private shuffleFrom(index: number, random: () => number): void {
    const start = Math.max(index, 0);
    if (start >= this.songs.length) return;
    const nodes = this.songs.nodesFrom(start);
    for (let i = nodes.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [nodes[i], nodes[j]] = [nodes[j], nodes[i]];
    }
    this.songs.reorderFrom(start, nodes);
    for (const node of nodes) this.touched.add(node.value.id);
    this.touchBefore(start);
  }

  private checkPosition(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.songs.length) throw new RangeError(`no song at position ${index}`);
  }

  private changed(): void {
    this.hooks.onChange?.();
  }
}
