/*
 * Checks the device's copy of a list against the database: `applyWrite` must leave a kept node as
 * the database would, and `sameNode` must tell when two answers differ. The order test makes the
 * same writes twice, on the device copy and through the client against a local server, and expects
 * the same key order. The table tests need no server and build their trees with `nodeOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { applyWrite, nodeOf, sameNode, type LibraryWrite } from './stored_tree';
import { startTestDatabase, type TestDatabase } from './test_database';

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase('stored-tree-test');
});

afterAll(() => database.stop());

/**
 * Null and a plain value both give an empty list, so a caller that cares about null has to test
 * for it first.
 */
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
    // Priority -9 comes first, then the -5 group: number keys by value, with 7 before 007 because
    // the shorter key wins a tie. 99999999999 has eleven digits, so it counts as text and falls
    // after 10. Priority 3 follows, then the text priorities: 'a' of `text2` before 'b' of `text`.
    expect(keysOf(onDevice)).toEqual(['z', '-1', '7', '007', '9', '10', '99999999999', 'Z', 'a', 'b', 'é', 'late', 'text2', 'text']);
  });

  // The third column is the path the node was read at, the last the keys expected after the write.
  // In the last case the empty `links` vanishes, then `a`, then the list, hence null.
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

describe('two answers for one node', () => {
  const list = (...items: Array<[string, number]>) => nodeOf(Object.fromEntries(items.map(([key, rank]) => [key, { title: key, rank }])));
  // Priorities are handed out by position and the children keep their order; one without a number
  // gets null.
  const withPriorities = (node: StoredNode | null, ...priorities: number[]): StoredNode | null => {
    if (node === null || !(node.value instanceof Map)) return node;
    const children = [...node.value].map(([key, child], i): [string, StoredNode] => [key, { ...child, priority: priorities[i] ?? null }]);
    return { priority: node.priority, value: new Map(children) };
  };
  // Builds the Map directly, because `nodeOf` would sort the children back into key order.
  const reordered = (node: StoredNode | null): StoredNode | null =>
    node !== null && node.value instanceof Map ? { priority: node.priority, value: new Map([...node.value].reverse()) } : node;

  it.each<[string, StoredNode | null, StoredNode | null, boolean]>([
    ['the same tree', list(['abe', 1], ['gel', 2]), list(['abe', 1], ['gel', 2]), true],
    ['nothing on either side', null, null, true],
    ['nothing on one side', list(['abe', 1]), null, false],
    ['a leaf changed deep down', list(['abe', 1], ['gel', 2]), list(['abe', 1], ['gel', 3]), false],
    ['a child more', list(['abe', 1]), list(['abe', 1], ['gel', 2]), false],
    ['the same children in another order', list(['abe', 1], ['gel', 2]), reordered(list(['abe', 1], ['gel', 2])), false],
    ['another priority', withPriorities(list(['abe', 1]), -2), withPriorities(list(['abe', 1]), -1), false],
    ['a leaf where a node was', nodeOf({ abe: { title: 'abe' } }), nodeOf({ abe: 'abe' }), false],
  ])('%s: %s', (_, a, b, same) => {
    expect(sameNode(a, b)).toBe(same);
    // Asked both ways round, as the answer must not depend on which side has the extra child or
    // the null.
    expect(sameNode(b, a)).toBe(same);
  });
});
