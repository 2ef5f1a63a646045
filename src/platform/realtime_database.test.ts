/*
 * Checks that trees read from the Realtime Database keep their child keys, values and order. The
 * first test reads through `realtimeDatabase` from a test database that is started once before the
 * tests and stopped after them. The second gives a client of its own a tree and compares `walk`
 * with `walkSnapshot` on the same snapshots. Neither test awaits its write, because a write
 * settles only when a server answers and none does at that point.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, orderByPriority, query, ref, set, type DataSnapshot, type Query } from 'firebase/database';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestDatabase, type TestDatabase } from '../database/test_database';
import { firebaseOptions } from '../settings';
import { realtimeDatabase, walk, walkSnapshot, type StoredNode } from './realtime_database';

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase('realtime-database-test');
});

afterAll(() => database.stop());

/**
 * A leaf, a null and an undefined node give an empty list, so a wrong shape shows up as a plain
 * difference in keys.
 */
function keysOf(node: StoredNode | null | undefined): string[] {
  return node?.value instanceof Map ? [...node.value.keys()] : [];
}

it('reads a node child by child: number keys stay keys and no member name is lost', async () => {
  const db = await realtimeDatabase();
  const songs = db.child(db.root, 'userData/pixel4walk/mix/album/songs');
  const value: Record<string, unknown> = { 1: { title: 'one' }, 2: { title: 'two' }, 3: { title: 'three' } };
  for (const name of ['__proto__', 'constructor', 'toString', 'valueOf']) {
    // Assigning to `__proto__` would set the object's prototype instead of adding a child, so
    // these names are defined as own, enumerable properties.
    Object.defineProperty(value, name, { value: { title: name }, enumerable: true, writable: true, configurable: true });
  }
  // With the server away the client answers from the value it was just given, so the read shows
  // what the client holds, names the server itself cannot keep included.
  await database.pause();
  void db.setValue(songs, value);
  const read = await db.read(songs);

  expect(keysOf(read)).toEqual(['1', '2', '3', '__proto__', 'constructor', 'toString', 'valueOf']);
  const titles = [...(read?.value as Map<string, StoredNode>).values()].map((song) => (song.value as Map<string, StoredNode>).get('title')?.value);
  expect(titles).toEqual(['one', 'two', 'three', '__proto__', 'constructor', 'toString', 'valueOf']);
});

it("walks the client's own tree to the same nodes, in the same order, as the snapshot calls would", async () => {
  // A client of its own, never connected: a read answers from what it was just given.
  const app = initializeApp({ ...firebaseOptions, databaseURL: 'http://127.0.0.1:9?ns=walk' }, 'walk-tree');
  const sdk = getDatabase(app);
  connectDatabaseEmulator(sdk, '127.0.0.1', 9);
  const value: Record<string, unknown> = {
    b: { '.value': 'two', '.priority': 2 },
    a: { '.value': 'one', '.priority': 'x' },
    10: { '.value': 'ten' },
    9: 'nine',
    nested: { 0: 'zero', 1: { deep: true, '.priority': 5 }, constructor: 3, '.priority': 1.5 },
    '.priority': 'top',
  };
  Object.defineProperty(value, '__proto__', { value: { title: 'proto', '.priority': 1 }, enumerable: true, writable: true, configurable: true });
  const node = ref(sdk, 'tree');
  void set(node, value);
  const once = (source: Query) => new Promise<DataSnapshot>((resolve) => onValue(source, resolve, { onlyOnce: true }));
  try {
    // The snapshots cover the default order, an explicit order by priority, and a place with
    // nothing stored, where both walks must give null.
    for (const snapshot of [await once(node), await once(query(node, orderByPriority())), await once(ref(sdk, 'tree/none'))]) {
      const expected = walkSnapshot(snapshot);
      // The spy goes on the prototype, which child snapshots share, and only after `walkSnapshot`
      // has run, as that one calls `forEach` itself.
      const forEach = vi.spyOn(Object.getPrototypeOf(snapshot) as DataSnapshot, 'forEach');
      expect(walk(snapshot)).toEqual(expected);
      // The client's tree was walked, not the snapshots: a client whose tree differs fails here.
      expect(forEach).not.toHaveBeenCalled();
      forEach.mockRestore();
    }
    // Children without a priority come first, with number-like keys compared as numbers (9 before
    // 10); then priorities 1, 1.5 and 2; then the text "x".
    expect(keysOf(walk(await once(node)))).toEqual(['9', '10', '__proto__', 'nested', 'b', 'a']);
  } finally {
    await deleteApp(app);
  }
});
