/*
 * Starts a local database server and drives it through the client in three blocks: requests the
 * rules must refuse, requests they must let through, and lists or songs whose names are also
 * built-in object members. `serveSeed` gives each block a server and tree of its own and leaves
 * the client in `db`, which `at` and the write makers look up when a test runs. Tests in a block
 * share that tree and run in order, so later cases can build on earlier ones. The final state
 * comes from `savedTree`, which stops the server and therefore has to come last in its block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Artist, Genre, Song } from '../music/song';
import { realtimeDatabase, type RealtimeDatabase } from '../platform/realtime_database';
import { memoryRecords } from '../platform/device_records';
import { DatabaseInterface } from './database_interface';
import { OfflineLibrary } from './offline_library';
import { startTestDatabase, type TestDatabase } from './test_database';

// database.rules.json as the local server enforces it, seen by the real client.

const gelItem = { title: 'Gel', artists: { 0: 'Olvena' }, links: { 0: 'gel-low.mp3', 1: 'gel.mp3' }, thumbnail: 'gel.jpg', '.priority': -10 };
const entry = (key: string) => ({ title: 'Favourites', thumbnail: 'gel.jpg', type: 'album', url: `userData/pixel4abc/${key}` });
const seed = {
  userData: {
    pixel4abc: { favourites: { gel: gelItem }, collections: { favourites: entry('favourites') } },
    pixel4other: { favourites: { zed: { ...gelItem, title: 'Zed' } } },
  },
  public: { x: { title: 'shared' } },
  settings: { open: true },
};

const denied = /permission_denied/i;
/**
 * One character past the 1,000 that the allowed cases write, so the two together pin the limit
 * from both sides.
 */
const long = 'x'.repeat(1001);
const song = { title: 'Gel', links: ['gel.mp3'] };
/**
 * Accepted as it stands by the allowed cases, so a refused variant fails for the one member it
 * changes. The url fits only the path `userData/pixel4abc/collections/mix`.
 */
const listEntry = { title: 'Mix', thumbnail: 'mix.jpg', type: 'album', url: 'userData/pixel4abc/mix' };
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `a${i}`);

let database: TestDatabase;
let db: RealtimeDatabase;
let servers = 0;
/**
 * Set once a test has stopped the server itself; stopping also deletes its directory, so
 * `afterAll` must not do it a second time.
 */
let stopped = false;

/** A server with the project's rules file as it is, holding the seed, for one describe block. */
function serveSeed(): void {
  beforeAll(async () => {
    // With `rulesAsIs` the rules are loaded without the extra read at the root that the helper
    // otherwise adds for its inspector. `exported` depends on that read, so these tests look at
    // the saved tree instead.
    database = await startTestDatabase(`database-rules-test-${++servers}`, seed, { rulesAsIs: true });
    // Asked for only after the server has started, because starting it is what points the library
    // at this block's client app.
    db = await realtimeDatabase();
    stopped = false;
  });
  afterAll(async () => {
    if (!stopped) await database.stop();
  });
}

/** The rules let nobody read the whole tree, so the checks look at what the server saves. */
function savedTree(): Promise<unknown> {
  stopped = true;
  return database.stop();
}

const at = (path: string) => (path === '' ? db.root : db.child(db.root, path));

/**
 * A write is a function of its path because the case tables are built while tests are being
 * collected, before `beforeAll` has assigned `db`. Calling the client there would find it
 * undefined.
 */
type Write = (path: string) => Promise<void>;
const set = (value: unknown): Write => (path) => db.setValue(at(path), value);
const item = (value: unknown, priority = -5): Write => (path) => db.setValueWithPriority(at(path), value, priority);
const remove: Write = (path) => db.removeValue(at(path));

describe('database rules refuse', () => {
  serveSeed();

  it('are the project file, loaded by the local server', () => {
    expect(recentLogLines()).toContainEqual(expect.stringMatching(/^Database rules loaded from .*\/database\.rules\.json$/));
  });

  // In database rules a read granted at a node also covers everything below it, so a grant on
  // `userData`, for example, would open the lists of every device at once.
  it.each([
    ['the root', ''],
    ['the device directory', 'userData'],
    ['a whole device node', 'userData/pixel4abc'],
    ['the public nodes', 'public'],
    ['a public node', 'public/x'],
    ['anything else', 'settings'],
  ])('reading %s', async (_case, path) => {
    await expect(db.read(at(path))).rejects.toThrow(denied);
  });

  // The first six cases write at a level above a single entry or item; most of the others aim at
  // one entry or item and break one condition. `mix` is not in the seed, so those would be
  // creations. Setting a whole list is refused although removing one is allowed further down.
  it.each<[string, string, Write]>([
    ['deleting a whole device node', 'userData/pixel4abc', remove],
    ['replacing a whole device node', 'userData/pixel4abc', set({ favourites: { gel: song } })],
    ['deleting the device directory', 'userData', remove],
    ['setting a whole list', 'userData/pixel4abc/favourites', set({ gel: song })],
    ['setting the lists directory', 'userData/pixel4abc/collections', set({ mix: listEntry })],
    ['deleting the lists directory', 'userData/pixel4abc/collections', remove],
    ['an entry with a title that is not text', 'userData/pixel4abc/collections/mix', set({ ...listEntry, title: 5 })],
    ['an entry without a url', 'userData/pixel4abc/collections/mix', set({ title: 'Mix', thumbnail: 'mix.jpg', type: 'album' })],
    ['an entry with a member of its own', 'userData/pixel4abc/collections/mix', set({ ...listEntry, hidden: true })],
    ['an entry whose url names another list', 'userData/pixel4abc/collections/mix', set({ ...listEntry, url: 'userData/pixel4abc/other' })],
    ['an entry whose url names another device', 'userData/pixel4abc/collections/mix', set({ ...listEntry, url: 'userData/pixel4other/mix' })],
    ['an entry of another type', 'userData/pixel4abc/collections/mix', set({ ...listEntry, type: 'song' })],
    ['an entry with a 1,001-character title', 'userData/pixel4abc/collections/mix', set({ ...listEntry, title: long })],
    ['an entry whose artists are a text', 'userData/pixel4abc/collections/mix', set({ ...listEntry, artists: '0 Songs' })],
    ['an entry whose artists have a named member', 'userData/pixel4abc/collections/mix', set({ ...listEntry, artists: { first: 'x' } })],
    ['a plain value as an entry', 'userData/pixel4abc/collections/mix', set('Mix')],
    ['an item without a title', 'userData/pixel4abc/mix/gel', item({ links: ['gel.mp3'] })],
    ['an item with links and songs', 'userData/pixel4abc/mix/gel', item({ ...song, songs: { zed: { title: 'Zed' } } })],
    ['an item with a member of its own', 'userData/pixel4abc/mix/gel', item({ ...song, plays: 3 })],
    ['an item whose links are a text', 'userData/pixel4abc/mix/gel', item({ title: 'Gel', links: 'gel.mp3' })],
    ['an item with a link that is a number', 'userData/pixel4abc/mix/gel', item({ title: 'Gel', links: [5] })],
    ['an item with 101 artists', 'userData/pixel4abc/mix/gel', item({ ...song, artists: numbered(101) })],
    ['an item with a 1,001-character link', 'userData/pixel4abc/mix/gel', item({ title: 'Gel', links: [long] })],
    ['an item with a 1,001-character title', 'userData/pixel4abc/mix/gel', item({ ...song, title: long })],
    ['an album song without a title', 'userData/pixel4abc/mix/live', item({ title: 'Live', songs: { gel: { links: ['gel.mp3'] } } })],
    ['an album song with a member of its own', 'userData/pixel4abc/mix/live', item({ title: 'Live', songs: { gel: { ...song, extra: 'x' } } })],
    ['an album inside an album', 'userData/pixel4abc/mix/live', item({ title: 'Live', songs: { gel: { ...song, songs: { zed: song } } } })],
    ['a plain value as an item', 'userData/pixel4abc/mix/gel', item('Gel')],
    ['a value into a public node', 'public/x', set({ title: 'mine' })],
    ['a new public node', 'public/y', set('hello')],
    ['anything outside the two trees', 'other', set(1)],
  ])('%s', async (_case, path, write) => {
    await expect(write(path)).rejects.toThrow(denied);
  });

  // Stops the server, so it has to stay the last test of the block. Comparing the whole tree also
  // shows that no refused write left a part behind.
  it('and the tree stays as it was', async () => {
    expect(await savedTree()).toEqual(seed);
  });
});

describe('database rules allow', () => {
  serveSeed();

  it('whoever names a device to read the lists the app reads, and their items', async () => {
    expect((await db.read(at('userData/pixel4abc/collections')))?.value).toBeInstanceOf(Map);
    expect([...((await db.readByPriority(at('userData/pixel4abc/favourites')))?.value as Map<string, unknown>).keys()]).toEqual(['gel']);
    expect(await db.read(at('userData/pixel4abc/favourites/gel'))).not.toBeNull();
    // A list that does not exist reads as null: the read was allowed and found nothing, unlike the
    // refusals above, which reject.
    expect(await db.read(at('userData/pixel4abc/nothing'))).toBeNull();
  });

  // The order matters, as the cases share one tree. Removing `gel` finds the item the first case
  // wrote, and removing the list then still finds `long` and `live`; the second entry overwrites
  // the first before it is removed. Clearing `public/x` empties `public`, which the library test
  // below relies on.
  it.each<[string, string, Write]>([
    ['an item as the app writes it', 'userData/pixel4abc/mix/gel', item({ title: 'Gel', artists: ['Olvena'], links: ['a.mp3', 'b.mp3'], thumbnail: 'g.jpg', type: 'song', released: '2026', label: 'Demo', url: '' })],
    ['an item with 100 artists and 1,000-character texts', 'userData/pixel4abc/mix/long', item({ title: 'x'.repeat(1000), artists: numbered(100), links: ['x'.repeat(1000)] })],
    ['an album with its songs', 'userData/pixel4abc/mix/live', item({ title: 'Live', type: 'album', songs: { 1: song, 2: { ...song, title: '2' } } })],
    ['an entry as addToPlaylist writes it', 'userData/pixel4abc/collections/mix', set(listEntry)],
    ['an entry as createPlaylist writes it', 'userData/pixel4abc/collections/mix', set({ ...listEntry, artists: ['0 Songs'] })],
    ['removing an item', 'userData/pixel4abc/mix/gel', remove],
    ['removing a whole list', 'userData/pixel4abc/mix', remove],
    ['removing an entry', 'userData/pixel4abc/collections/mix', remove],
    ['clearing a public node', 'public/x', remove],
    ['clearing a public node that never existed', 'public/never', remove],
  ])('%s', async (_case, path, write) => {
    await write(path);
  });

  it("every write and read of the library's own operations", async () => {
    DatabaseInterface.uniqueId = 'unknown';
    DatabaseInterface.device = { platform: () => 'android', getInfo: async () => ({ model: 'Pixel 4' }), getId: async () => ({ identifier: 'RULES' }) };
    const library = new DatabaseInterface();
    const gel = new Song({ title: 'Gel', artists: ['Olvena', 'Guest'], links: ['gel-low.mp3', 'gel.mp3'], thumbnail: 'gel.jpg', label: 'Demo', released: '2026', type: 'song', url: '' });
    const zed = new Song({ title: 'Zed', artists: ['Olvena'], links: ['zed.mp3'], thumbnail: 'zed.jpg' });
    const live = new Album({ title: 'Live', thumbnail: 'live.jpg', artists: ['Olvena'], url: 'u', songs: [gel, zed] });

    await library.createPlaylist('road trip');
    await library.addToPlaylist([gel, live, new Artist({ title: 'Olvena', thumbnail: 'o.jpg', url: 'a' }), new Genre({ title: 'Pop', thumbnail: 'p.jpg', url: 'g' })], 'road trip');
    await library.addFavourite(gel);
    await library.addRecentlyPlayed(zed);
    await library.createPlaylist('Empty');
    expect(await library.isFavourite(gel)).toBe(true);
    // Sorted by name, not by creation: 'Empty' was made last and comes first. 'road trip' comes
    // back with a capital.
    expect((await library.getPlaylists()).map((list) => list.title)).toEqual(['Empty', 'Favourites', 'Recently Played', 'Road trip']);
    // One call writes both items, often in the same millisecond, so their order is not fixed.
    expect((await library.getSongs('road trip')).map(String).sort()).toEqual([String(gel), String(live)]);
    await library.removeFromPlaylist(live, 'road trip');
    await library.removeFavourite(gel);
    await library.deletePlaylist('road trip');
    await library.deletePlaylist('Recently Played');

    const saved = (await savedTree()) as { userData: Record<string, unknown>; public?: unknown };
    // Only what was not deleted remains. Removing the one favourite leaves its entry in
    // `collections` but no `favourites` node beside it, since a node without children does not
    // exist. 'Empty' keeps '0 Songs' because nothing was added to it.
    expect(saved.userData.pixel4rules).toEqual({
      collections: {
        empty: { title: 'Empty', thumbnail: expect.any(String), artists: { 0: '0 Songs' }, type: 'album', url: 'userData/pixel4rules/empty' },
        favourites: { title: 'Favourites', thumbnail: 'gel.jpg', type: 'album', url: 'userData/pixel4rules/favourites' },
      },
    });
    // `x` was the only public node and a case above cleared it, so the parent has vanished too.
    expect(saved.public).toBeUndefined();
  });
});

describe('lists and songs named like members of every object', () => {
  serveSeed();
  // Looking one of these up on a plain object finds an inherited member even when nothing was
  // stored, and assigning `__proto__` changes the prototype instead of adding a key. Code that
  // keeps lists or songs in plain objects would stumble on them.
  const names = ['constructor', '__proto__', 'hasOwnProperty', 'toString'];
  const named = (name: string) => new Song({ title: name, artists: ['Olvena'], links: [`${name}.mp3`], thumbnail: `${name}.jpg` });

  /** A fresh device, with nothing kept from the other tests. */
  function library(identifier: string): DatabaseInterface {
    DatabaseInterface.uniqueId = 'unknown';
    DatabaseInterface.device = { platform: () => 'android', getInfo: async () => ({ model: 'Pixel 4' }), getId: async () => ({ identifier }) };
    DatabaseInterface.library = new OfflineLibrary({ journal: memoryRecords(), answers: memoryRecords() });
    return new DatabaseInterface();
  }

  it.each(names)('a list named %s is made, filled, read, thinned out and deleted as any other', async (name) => {
    // The index makes a separate device for each name, member-0 to member-3, so `getPlaylists`
    // below finds just the one list.
    const lists = library(`member-${names.indexOf(name)}`);
    const song = named(name);
    await lists.createPlaylist(name);
    await lists.addToPlaylist([song], name);
    expect((await lists.getPlaylists()).map((list) => [list.title, list.url])).toEqual([
      [name.charAt(0).toUpperCase() + name.slice(1), lists.createUrl(name)],
    ]);
    expect((await lists.getSongs(name)).map(String)).toEqual([String(song)]);
    await lists.addFavourite(song);
    expect(await lists.isFavourite(song)).toBe(true);
    await lists.removeFromPlaylist(song, name);
    expect(await lists.getSongs(name)).toEqual([]);
    await lists.deletePlaylist(name);
    expect((await lists.getPlaylists()).map((list) => list.title)).toEqual(['Favourites']);
  });

  // Not "__proto__": the web SDK itself leaves a member of that name out of a value it sends,
  // to the cloud as to the local server.
  const songNames = names.filter((name) => name !== '__proto__');

  it('an album whose songs have those names keeps them all', async () => {
    const lists = library('member-album');
    await lists.addToPlaylist([new Album({ title: 'Odd', thumbnail: 'odd.jpg', artists: ['Olvena'], url: '', songs: songNames.map(named) })], 'odd');
    const [odd] = (await lists.getSongs('odd')) as Album[];
    // Both sides are sorted since the songs come back in key order, not necessarily album order;
    // the copy keeps `sort` from reordering `songNames`.
    expect(odd.songs.map((song) => song.title).sort()).toEqual([...songNames].sort());
  });
});
