/**
 * Key escaping between the database's clients and firebase-server.
 *
 * firebase-server keeps its data in plain objects (its rules engine, targaryen) and in a
 * firebase 8 client; both look keys up with `object[key]`. A key that names a member of
 * `Object.prototype` ("constructor", "toString", "__proto__"...) then finds the inherited member
 * instead of a child: the rules engine throws, the server never answers the write, and
 * "__proto__" is dropped on assignment. Inside the server every such key, and every key that
 * already starts with the escape mark, carries one extra mark in front; clients and the saved
 * file only ever see the keys as they were written.
 */

const MARK = '~';

function needsMark(key: string): boolean {
  return key.startsWith(MARK) || key in Object.prototype;
}

export function escapeKey(key: string): string {
  return needsMark(key) ? MARK + key : key;
}

export function unescapeKey(key: string): string {
  return key.startsWith(MARK) ? key.slice(MARK.length) : key;
}

/** A path of keys joined by "/", leading slash and all, with each key mapped. */
function mapPath(path: string, map: (key: string) => string): string {
  return path
    .split('/')
    .map((key) => (key === '' ? key : map(key)))
    .join('/');
}

/**
 * Renames, in place, the members of `object` whose names `map` changes, after mapping every
 * value. All renamed members go before any comes back, since a new name may be one that is
 * still to be renamed ("~constructor" beside "constructor"); `defineProperty` makes
 * "__proto__" an own member instead of setting the prototype.
 */
function renameMembers(object: Record<string, unknown>, map: (key: string) => string, mapValue: (value: unknown) => void): void {
  const renamed: Array<[string, unknown]> = [];
  for (const key of Object.keys(object)) {
    mapValue(object[key]);
    const mapped = map(key);
    if (mapped === key) continue;
    renamed.push([mapped, object[key]]);
    delete object[key];
  }
  for (const [key, value] of renamed) {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  }
}

/**
 * A JSON tree with every object key mapped, changed in place: the trees are fresh from
 * JSON.parse or from an export, and a large database is not copied on every save.
 */
function mapTree(value: unknown, map: (key: string) => string): unknown {
  if (value !== null && typeof value === 'object') {
    renameMembers(value as Record<string, unknown>, map, (child) => mapTree(child, map));
  }
  return value;
}

export const escapeTree = (value: unknown): unknown => mapTree(value, escapeKey);
export const unescapeTree = (value: unknown): unknown => mapTree(value, unescapeKey);

/** A merge (update) body: its keys are paths relative to the written node. */
function mapMerge(value: unknown, map: (key: string) => string): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    renameMembers(value as Record<string, unknown>, (path) => mapPath(path, map), (child) => mapTree(child, map));
  }
  return value;
}

/** Actions whose body is a whole tree, and those whose body is a merge. */
const TREE_ACTIONS = new Set(['p', 'o', 'd']);
const MERGE_ACTIONS = new Set(['m', 'om']);

interface DataMessage {
  t: 'd';
  d: { a?: unknown; b?: { p?: unknown; d?: unknown } };
}

function isDataMessage(message: unknown): message is DataMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { t, d } = message as { t?: unknown; d?: unknown };
  return t === 'd' && typeof d === 'object' && d !== null;
}

/**
 * One protocol message with the keys of its path and body mapped, in place: client writes and listens
 * ("p" put, "m" merge, "l"/"q" listen...) and server pushes ("d" data, "m" merge) share the shape
 * `{t: "d", d: {a: action, b: {p: path, d: body}}}`. Other messages pass unchanged.
 */
function mapMessage(message: unknown, map: (key: string) => string): unknown {
  if (!isDataMessage(message)) return message;
  const body = message.d.b;
  if (typeof body !== 'object' || body === null) return message;
  const action = String(message.d.a);
  if (typeof body.p === 'string') body.p = mapPath(body.p, map);
  if (TREE_ACTIONS.has(action)) mapTree(body.d, map);
  if (MERGE_ACTIONS.has(action)) mapMerge(body.d, map);
  return message;
}

/** A message from a client, as the server should see it. */
export const escapeMessage = (message: unknown): unknown => mapMessage(message, escapeKey);
/** A message from the server, as the client should see it. */
export const unescapeMessage = (message: unknown): unknown => mapMessage(message, unescapeKey);
