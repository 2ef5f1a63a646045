import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { applyWrite, nodeOf, type LibraryWrite } from './stored_tree';
import { startTestDatabase, type TestDatabase } from './test_database';

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase('stored-tree-test');
});

afterAll(() => database.stop());

const keysOf = (node: StoredNode | null) => (node?.value instanceof Map ? [...node.value.keys()] : []);
const item = (title: string) => ({ title, links: [`${title}.mp3`] });

describe('the copy of a list kept on the device', () => {
  it('orders children as the client does: by priority, then number keys, then the other keys', async () => {
    const db = await realtimeDatabase();
    const list = 'userData/pixel4order/mix';
    const node = (key: string) => db.child(db.root, `${list}/${key}`);
    // Read first, as a kept answer: text priorities are not the app's, but the client orders them too.
    const first: Array<[string, number | string]> = [['text', 'b'], ['text2', 'a'], ['late', 3], ['z', -9], ['b', -5]];
    await Promise.all(first.map(([key, priority]) => db.setValueWithPriority(node(key), item(key), priority)));
    const kept = await db.readByPriority(db.child(db.root, list));
    // Then written on top of it, on the device and in the database alike.
    const then = ['a', '10', '9', '007', '7', '-1', '99999999999', 'Z', 'é'];
    const writes = then.map((key): LibraryWrite => ({ kind: 'setWithPriority', path: `${list}/${key}`, value: item(key), priority: -5 }));
    await Promise.all(then.map((key) => db.setValueWithPriority(node(key), item(key), -5)));

    const onDevice = writes.reduce((copy, write) => applyWrite(copy, list, write), kept);
    expect(keysOf(onDevice)).toEqual(keysOf(await db.readByPriority(db.child(db.root, list))));
    expect(keysOf(onDevice)).toEqual(['z', '-1', '7', '007', '9', '10', '99999999999', 'Z', 'a', 'b', 'é', 'late', 'text2', 'text']);
  });

  it.each<[string, StoredNode | null, string, LibraryWrite, unknown]>([
    ['an item added to a list', null, 'u/l', { kind: 'setWithPriority', path: 'u/l/a', value: item('a'), priority: -1 }, ['a']],
    ['the last item removed: the list is gone', nodeOf({ a: item('a') }), 'u/l', { kind: 'remove', path: 'u/l/a' }, null],
    ['the list removed above the item read', nodeOf(item('a')), 'u/l/a', { kind: 'remove', path: 'u/l' }, null],
    ['a write beside the node read', nodeOf(item('a')), 'u/l/a', { kind: 'remove', path: 'u/l/b' }, ['links', 'title']],
    ['a set above the node read', null, 'u/l/a', { kind: 'set', path: 'u/l', value: { a: item('a') } }, ['links', 'title']],
    ['an empty object written', nodeOf({ a: item('a') }), 'u/l', { kind: 'set', path: 'u/l/a', value: { links: [] } }, null],
  ])('%s', (_case, node, at, write, keys) => {
    const after = applyWrite(node, at, write);
    expect(after === null ? null : keysOf(after)).toEqual(keys);
  });
});
