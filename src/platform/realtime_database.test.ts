import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDatabase, type TestDatabase } from '../database/test_database';
import { realtimeDatabase, type StoredNode } from './realtime_database';

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase('realtime-database-test');
});

afterAll(() => database.stop());

function keysOf(node: StoredNode | null | undefined): string[] {
  return node?.value instanceof Map ? [...node.value.keys()] : [];
}

it('reads a node child by child: number keys stay keys and no member name is lost', async () => {
  const db = await realtimeDatabase();
  const songs = db.child(db.root, 'userData/pixel4walk/mix/album/songs');
  const value: Record<string, unknown> = { 1: { title: 'one' }, 2: { title: 'two' }, 3: { title: 'three' } };
  for (const name of ['__proto__', 'constructor', 'toString', 'valueOf']) {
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
