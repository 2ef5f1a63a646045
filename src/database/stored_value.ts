import type { RecordMap } from '../music/song';
import type { StoredNode } from '../platform/realtime_database';

// Records speak ordered Maps; the database speaks plain JSON and answers with walked nodes.
// These convert at that edge.

/** A record map as the database stores it: Maps become plain objects, all the way down. */
export function toStoredValue(value: unknown): unknown {
  if (value instanceof Map) {
    const stored: Record<string, unknown> = {};
    for (const [key, member] of value) {
      // Defined, not assigned: assigning "__proto__" would set the prototype and lose the member.
      Object.defineProperty(stored, String(key), { value: toStoredValue(member), enumerable: true, writable: true, configurable: true });
    }
    return stored;
  }
  if (Array.isArray(value)) return value.map(toStoredValue);
  return value;
}

/** A stored record read back as a record map; throws when the node is not an object. */
export function toRecordMap(node: StoredNode): RecordMap {
  if (!(node.value instanceof Map)) throw new TypeError(`not a record: ${JSON.stringify(node.value)}`);
  const map: RecordMap = new Map();
  for (const [key, member] of node.value) map.set(key, key === 'songs' ? songsOf(member) : memberOf(member));
  return map;
}

// An album's songs are keyed by their titles' keys. Titles that are numbers ("1", "2", "3") give
// keys that the SDK's `val()` would turn into an array; here they stay a map, in the database's key order.
function songsOf(node: StoredNode): unknown {
  if (!(node.value instanceof Map)) return node.value;
  const songs = new Map<string, unknown>();
  for (const [key, song] of node.value) songs.set(key, song.value instanceof Map ? toRecordMap(song) : song.value);
  return songs;
}

const INDEX = /^(0|[1-9][0-9]*)$/;

// Lists (artists, links) are stored as children "0", "1", ...; they come back as lists in index
// order. Every list of every stored record passes here, so it walks the children without copies.
function memberOf(node: StoredNode): unknown {
  const children = node.value;
  if (!(children instanceof Map)) return children;
  let list = true;
  for (const key of children.keys()) {
    if (!INDEX.test(key)) {
      list = false;
      break;
    }
  }
  if (list) {
    const items: unknown[] = [];
    for (const child of children.values()) items.push(memberOf(child));
    return items;
  }
  const map = new Map<string, unknown>();
  for (const [key, child] of children) map.set(key, memberOf(child));
  return map;
}
