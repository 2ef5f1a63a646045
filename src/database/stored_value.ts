import type { RecordMap } from '../music/song';

// Records speak ordered Maps; the database speaks plain JSON. These convert at that edge.

/** A record map as the database stores it: Maps become plain objects, all the way down. */
export function toStoredValue(value: unknown): unknown {
  if (value instanceof Map) {
    const stored: Record<string, unknown> = {};
    for (const [key, member] of value) stored[String(key)] = toStoredValue(member);
    return stored;
  }
  if (Array.isArray(value)) return value.map(toStoredValue);
  return value;
}

/** A stored record read back as a record map; throws when the value is not an object. */
export function toRecordMap(value: unknown): RecordMap {
  const map = fromStored(value);
  if (!(map instanceof Map)) throw new TypeError(`not a record: ${JSON.stringify(value)}`);
  return map;
}

function fromStored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromStored);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([key, member]) => [key, fromStored(member)]));
  }
  return value;
}
