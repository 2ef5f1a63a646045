import { Song } from '../music/song';
import type { QueueWrite, StoredQueue } from '../platform/queue_storage';
import { repeatModes, type KeptQueue, type RepeatMode } from './app_state';
import type { Duration } from './duration';
import type { QueueChanges } from './playlist';

/**
 * The stored form of the play queue: one record per place, linked by the ids of the places that
 * follow it (in the queue's order, and in the unshuffled order while shuffled), so that a change
 * rewrites only the places it touched; and one state record.
 */
const VERSION = 1;

interface StoredState {
  version: number;
  head: number;
  naturalHead: number | null;
  /** Id of the active place. */
  active: number;
  position: Duration;
  duration: Duration;
  repeat: RepeatMode;
}

interface StoredPlace {
  id: number;
  /** The song's key-value form, as members in order. */
  song: [string, unknown][];
  next: number;
  naturalNext: number;
}

/** The player state kept beside the places. */
export interface KeptState {
  activeId: number;
  position: Duration;
  duration: Duration;
  repeat: RepeatMode;
}

/** The write that brings the stored copy up to date with these changes and this state. */
export function queueWrite(changes: QueueChanges, state: KeptState): QueueWrite {
  const stored: StoredState = {
    version: VERSION,
    head: changes.head,
    naturalHead: changes.naturalHead,
    active: state.activeId,
    position: state.position,
    duration: state.duration,
    repeat: state.repeat,
  };
  return {
    state: stored,
    put: changes.places.map(
      (place): StoredPlace => ({ id: place.id, song: [...place.song.toMap()], next: place.next, naturalNext: place.naturalNext }),
    ),
    remove: changes.removed,
    replace: changes.all,
  };
}

const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isLink = (value: unknown): value is number => value === 0 || isId(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readState(value: unknown): StoredState {
  const state = value as Partial<StoredState> | null;
  if (typeof state !== 'object' || state === null) throw new Error('no state record');
  if (state.version !== VERSION) throw new Error(`unknown version ${String(state.version)}`);
  if (!isLink(state.head) || !(state.naturalHead === null || isLink(state.naturalHead)) || !isLink(state.active)) {
    throw new Error('bad links in the state record');
  }
  if (!isTime(state.position) || !isTime(state.duration)) throw new Error('bad position or duration');
  if (!repeatModes.includes(state.repeat as RepeatMode)) throw new Error(`unknown repeat mode ${String(state.repeat)}`);
  return state as StoredState;
}

function readPlace(value: unknown): { id: number; song: Song; next: number; naturalNext: number } {
  const place = value as Partial<StoredPlace> | null;
  if (typeof place !== 'object' || place === null || !isId(place.id) || !isLink(place.next) || !isLink(place.naturalNext)) {
    throw new Error('a place without its links');
  }
  const members = place.song;
  if (!Array.isArray(members) || !members.every((member) => Array.isArray(member) && typeof member[0] === 'string')) {
    throw new Error(`place ${place.id} holds no song`);
  }
  return { id: place.id, song: Song.fromJson(new Map(members)), next: place.next, naturalNext: place.naturalNext };
}

/** Follows the links from `head`; every place must be reached exactly once. */
function chain(head: number, count: number, next: (id: number) => number | undefined): number[] {
  const order: number[] = [];
  const seen = new Set<number>();
  for (let id = head; id !== 0; ) {
    if (seen.has(id)) throw new Error(`the order runs in a circle at ${id}`);
    const after = next(id);
    if (after === undefined) throw new Error(`the order names a missing place ${id}`);
    seen.add(id);
    order.push(id);
    id = after;
  }
  if (order.length !== count) throw new Error(`the order reaches ${order.length} of ${count} places`);
  return order;
}

/**
 * The queue a stored copy holds, or null when it holds an empty queue. Throws with the reason
 * when the copy cannot be read: a damaged record, an order that breaks or misses places.
 */
export function readKeptQueue(stored: StoredQueue): KeptQueue | null {
  const state = readState(stored.state);
  const places = new Map<number, ReturnType<typeof readPlace>>();
  for (const value of stored.places) {
    const place = readPlace(value);
    if (places.has(place.id)) throw new Error(`place ${place.id} is stored twice`);
    places.set(place.id, place);
  }
  const order = chain(state.head, places.size, (id) => places.get(id)?.next);
  if (order.length === 0) return null;
  const natural = state.naturalHead === null ? null : chain(state.naturalHead, places.size, (id) => places.get(id)?.naturalNext);
  // A queue kept before any of its songs became active comes back on its first song.
  const active = state.active === 0 ? 0 : order.indexOf(state.active);
  if (active < 0) throw new Error(`the active place ${state.active} is not queued`);
  return {
    places: order.map((id) => ({ id, song: places.get(id)!.song })),
    active,
    natural,
    position: state.position,
    duration: state.duration,
    repeat: state.repeat,
  };
}
