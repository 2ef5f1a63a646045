import type { Priority, StoredNode } from '../platform/realtime_database';

// The database's own rules for trees, for the copies the library keeps on the device: what a
// written value becomes, what a write does to a node, and the order of children.

/** A write as the library issues it, and as the device keeps it until the database confirms it. */
export type LibraryWrite =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'setWithPriority'; path: string; value: unknown; priority: number }
  | { kind: 'remove'; path: string };

/** The node a written value becomes: lists get index keys, empty objects and nulls vanish. */
export function nodeOf(value: unknown, priority: Priority = null): StoredNode | null {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return { priority, value };
  if (value === null || typeof value !== 'object') return null;
  const children = new Map<string, StoredNode>();
  // Own keys, so a member named "__proto__" is a child like any other.
  for (const key of Object.keys(value)) {
    const child = nodeOf((value as Record<string, unknown>)[key]);
    if (child !== null) children.set(key, child);
  }
  return children.size === 0 ? null : { priority, value: ordered(children) };
}

/** Whether the node at `path` is `ancestor` itself or lies below it. */
export function covers(ancestor: string, path: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}

/** The node below `node` at the keys of `path` relative to `at`; null when nothing is there. */
export function nodeAt(node: StoredNode | null, at: string, path: string): StoredNode | null {
  let found = node;
  for (const key of keysBetween(at, path)) {
    if (found === null || !(found.value instanceof Map)) return null;
    found = found.value.get(key) ?? null;
  }
  return found;
}

/** `node`, read at `at`, as it is after `write`. */
export function applyWrite(node: StoredNode | null, at: string, write: LibraryWrite): StoredNode | null {
  const written =
    write.kind === 'remove' ? null : nodeOf(write.value, write.kind === 'setWithPriority' ? write.priority : null);
  if (covers(write.path, at)) return nodeAt(written, write.path, at);
  if (!covers(at, write.path)) return node;
  return replaced(node, keysBetween(at, write.path), written);
}

function keysBetween(ancestor: string, path: string): string[] {
  const rest = ancestor === '' ? path : path.slice(ancestor.length + 1);
  return rest === '' ? [] : rest.split('/');
}

function replaced(node: StoredNode | null, keys: string[], written: StoredNode | null): StoredNode | null {
  if (keys.length === 0) return written;
  const [key, ...rest] = keys;
  const children = new Map(node !== null && node.value instanceof Map ? node.value : []);
  const child = replaced(children.get(key) ?? null, rest, written);
  if (child === null) children.delete(key);
  else children.set(key, child);
  // A node left without children is no node at all, as in the database.
  return children.size === 0 ? null : { priority: node?.priority ?? null, value: ordered(children) };
}

/** The children in the client's order: by priority (none, then numbers, then texts), then by key. */
function ordered(children: Map<string, StoredNode>): Map<string, StoredNode> {
  return new Map([...children].sort(([aKey, a], [bKey, b]) => comparePriorities(a.priority, b.priority) || compareKeys(aKey, bKey)));
}

function rank(priority: Priority): number {
  if (priority === null) return 0;
  return typeof priority === 'number' ? 1 : 2;
}

function comparePriorities(a: Priority, b: Priority): number {
  const byKind = rank(a) - rank(b);
  if (byKind !== 0 || a === null || b === null || a === b) return byKind;
  return a < b ? -1 : 1;
}

// The client's rule: keys that read as 32-bit integers come first, in number order.
const INTEGER = /^-?(0*)\d{1,10}$/;

function asInteger(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInteger = asInteger(a);
  const bInteger = asInteger(b);
  if (aInteger !== null && bInteger !== null) return aInteger - bInteger || a.length - b.length;
  if (aInteger !== null) return -1;
  if (bInteger !== null) return 1;
  return a < b ? -1 : 1;
}

/** Whether two nodes hold the same tree: the same priorities, values, keys and order of children. */
export function sameNode(a: StoredNode | null, b: StoredNode | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.priority !== b.priority) return false;
  if (!(a.value instanceof Map) || !(b.value instanceof Map)) return a.value === b.value;
  if (a.value.size !== b.value.size) return false;
  const others = b.value.entries();
  for (const [key, child] of a.value) {
    const [otherKey, other] = others.next().value as [string, StoredNode];
    if (key !== otherKey || !sameNode(child, other)) return false;
  }
  return true;
}
