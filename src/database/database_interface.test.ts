/*
 * Runs DatabaseInterface operations against a test database and compares the stored tree with what
 * the library reports back. A test usually gets a library bound to its own device key, calls
 * operations on it, then reads that device's node straight from the database, so the check does
 * not rely on the library's own reads. The device identifier and its source are class-wide, so
 * they must be set before an instance is made. Expected log lines are compared from a count taken
 * just before the operations under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Artist, Genre, Song } from '../music/song';
import type { DeviceInfoService } from '../platform/device';
import { defaultPlaylistCover } from '../settings';
import { DatabaseInterface, RefusedNameError, isUsableListName } from './database_interface';
import { toPath } from './key';
import { onListChanged } from './list_changes';
import { startTestDatabase, type TestDatabase } from './test_database';

/**
 * An exported node as nested plain objects; a node's priority sits beside its children under
 * '.priority'.
 */
type Tree = Record<string, unknown>;

/**
 * The title keeps its "!" in the key but loses its space and capitals, giving 'mysong!'. Two links
 * are given so that a later test can tell which one becomes the song's link: the last, 'gel.mp3'.
 */
const gel = new Song({ title: 'My Song!', artists: ['Olvena'], links: ['gel-low.mp3', 'gel.mp3'], thumbnail: 'gel.jpg' });
/**
 * Lists are stored as children keyed by index, hence the objects with 0 and 1 in place of arrays.
 */
const storedGel = {
  title: 'My Song!',
  artists: { 0: 'Olvena' },
  links: { 0: 'gel-low.mp3', 1: 'gel.mp3' },
  thumbnail: 'gel.jpg',
};
/** A song like gel, under another title. */
function titled(title: string): Song {
  return new Song({ title, artists: ['Olvena'], links: ['gel.mp3'], thumbnail: 'gel.jpg' });
}
/**
 * Zed and Abe sort by key in the opposite order to the one the history test expects, so sorting by
 * key cannot pass for sorting by priority.
 */
const zed = new Song({ title: 'Zed', artists: ['Olvena'], links: ['zed.mp3'], thumbnail: 'zed.jpg' });
const abe = new Song({ title: 'Abe', artists: ['Olvena'], links: ['abe.mp3'], thumbnail: 'abe.jpg' });

let database: TestDatabase;
let devices = 0;

beforeAll(async () => {
  database = await startTestDatabase('database-interface-test');
});

afterAll(() => database.stop());

function androidDevice(model: string, identifier: Promise<string> | string): DeviceInfoService {
  // The identifier is awaited inside getId, so a pending promise keeps the whole lookup waiting,
  // while a plain string lets it finish at once.
  return { platform: () => 'android', getInfo: async () => ({ model }), getId: async () => ({ identifier: await identifier }) };
}

/** A library on a device of its own (so every test starts from an empty device node), id known. */
async function freshLibrary(identifier = `ID${++devices}`): Promise<{ library: DatabaseInterface; key: string }> {
  // Must come before the constructor, which starts a lookup only while the identifier is
  // 'unknown'; otherwise the previous test's device would stay in use.
  DatabaseInterface.uniqueId = 'unknown';
  DatabaseInterface.device = androidDevice('Pixel 4', identifier);
  const library = new DatabaseInterface();
  await library.getPlaylists(); // waits for the identifier
  // The device key comes from model and identifier joined: 'Pixel 4' and 'ID1' give 'pixel4id1'.
  return { library, key: toPath('Pixel 4' + identifier) };
}

/** The device's node as stored, priorities included; null when it holds nothing. */
async function deviceTree(key: string): Promise<Tree | null> {
  return (await database.exported(`userData/${key}`)) as Tree | null;
}

function priorityOf(node: unknown): number {
  return (node as { '.priority': number })['.priority'];
}

function logSince(start: number): string[] {
  // The start is a line count taken before the operation, which keeps lines logged by earlier
  // steps out of the comparison.
  return recentLogLines().slice(start);
}

/**
 * Priorities are negated milliseconds, so two additions within one millisecond would tie and the
 * database would fall back to key order.
 */
function tick(): Promise<void> {
  // Lets the clock move on, so that two writes get different priorities.
  return new Promise((resolve) => setTimeout(resolve, 3));
}

describe('DatabaseInterface lists', () => {
  it('likes a song: item under its key with a fresh negative priority, entry "Favourites"', async () => {
    const { library, key } = await freshLibrary();
    const before = Date.now();
    await library.addFavourite(gel);
    const after = Date.now();

    const device = await deviceTree(key);
    expect(device).toEqual({
      favourites: { 'mysong!': { ...storedGel, '.priority': expect.any(Number) } },
      collections: {
        favourites: { title: 'Favourites', thumbnail: 'gel.jpg', type: 'album', url: `userData/${key}/favourites` },
      },
    });
    const priority = priorityOf((device?.favourites as Tree)['mysong!']);
    // Negation swaps the bounds: with before = 1000 and after = 1005, the priority must lie
    // between -1005 and -1000.
    expect(priority).toBeGreaterThanOrEqual(-after);
    expect(priority).toBeLessThanOrEqual(-before);
    expect(await library.isFavourite(gel)).toBe(true);
    expect(await library.isFavourite(zed)).toBe(false);
  });

  it('creates "road trip", then the first addition rewrites its entry', async () => {
    const { library, key } = await freshLibrary();
    await library.createPlaylist('road trip');
    // Only the directory entry exists at this point, with the title as typed; the list's own node
    // appears with its first item.
    expect(await deviceTree(key)).toEqual({
      collections: {
        roadtrip: {
          title: 'road trip',
          thumbnail: defaultPlaylistCover,
          artists: { 0: '0 Songs' },
          type: 'album',
          url: `userData/${key}/roadtrip`,
        },
      },
    });

    await library.addToPlaylist([gel], 'road trip');
    // The entry is replaced as a whole, not merged, so the '0 Songs' artists child disappears.
    // Only the first letter is raised: 'road trip' becomes 'Road trip'.
    expect(await deviceTree(key)).toEqual({
      roadtrip: { 'mysong!': { ...storedGel, '.priority': expect.any(Number) } },
      collections: {
        roadtrip: { title: 'Road trip', thumbnail: 'gel.jpg', type: 'album', url: `userData/${key}/roadtrip` },
      },
    });
    const [entry] = await library.getPlaylists();
    expect([entry.title, entry.thumbnail, entry.artists, entry.url]).toEqual(['Road trip', 'gel.jpg', [], `userData/${key}/roadtrip`]);
  });

  it('keeps one history node per song and brings a replayed song to the front', async () => {
    const { library, key } = await freshLibrary();
    await library.addRecentlyPlayed(zed);
    await tick();
    await library.addRecentlyPlayed(abe);
    await tick();
    await library.addRecentlyPlayed(zed);

    const device = await deviceTree(key);
    const history = device?.recentlyplayed as Tree;
    expect(Object.keys(history).sort()).toEqual(['abe', 'zed']);
    // Later plays get lower numbers: a replay at 1006 ms stores -1006, which sorts ahead of -1003.
    expect(priorityOf(history.zed)).toBeLessThan(priorityOf(history.abe));
    expect((device?.collections as Tree).recentlyplayed).toEqual({
      title: 'Recently Played',
      thumbnail: 'zed.jpg',
      type: 'album',
      url: `userData/${key}/recentlyplayed`,
    });
    // Key order would put abe first; the priority order puts the replayed song first.
    expect((await library.getSongs('Recently Played')).map(String)).toEqual([String(zed), String(abe)]);
  });

  it('removes items but keeps the entry; deleting a list takes its items and entry', async () => {
    const { library, key } = await freshLibrary();
    await library.addFavourite(gel);
    await library.addFavourite(zed);
    await library.removeFavourite(gel);
    expect(Object.keys((await deviceTree(key))?.favourites as Tree)).toEqual(['zed']);
    await library.removeFavourite(zed);
    // The database keeps no empty nodes, so removing the last item also removes 'favourites'. The
    // entry is left alone and still shows the cover of the last addition.
    expect(await deviceTree(key)).toEqual({
      collections: {
        favourites: { title: 'Favourites', thumbnail: 'zed.jpg', type: 'album', url: `userData/${key}/favourites` },
      },
    });

    await library.createPlaylist('road trip');
    await library.addToPlaylist([gel], 'road trip');
    await library.deletePlaylist('road trip');
    expect(Object.keys((await deviceTree(key)) ?? {})).toEqual(['collections']);
    expect(Object.keys((await deviceTree(key))?.collections as Tree)).toEqual(['favourites']);
    // The fixed lists go the same way, and come back with their next addition.
    await library.deletePlaylist('Favourites');
    // This was the only remaining entry, so its removal empties 'collections' and with it the
    // whole device node.
    expect(await deviceTree(key)).toBeNull();
    await library.addFavourite(gel);
    expect(Object.keys((await deviceTree(key)) ?? {}).sort()).toEqual(['collections', 'favourites']);
  });

  it('announces each recorded change of a list by its key, once the write is recorded, and none for a refused one', async () => {
    const { library } = await freshLibrary();
    const heard: string[] = [];
    const subscription = onListChanged((key) => heard.push(key));
    try {
      await library.addFavourite(gel);
      await library.removeFavourite(gel);
      await library.addToPlaylist([zed], 'Road Trip');
      await library.deletePlaylist('Road Trip');
      // The name is refused before the write and before the announcement, so this call adds
      // nothing to the heard keys.
      await expect(library.addToPlaylist([zed], '...')).rejects.toBeInstanceOf(RefusedNameError);
    } finally {
      // Cancelled even when an expectation fails, so that the listener does not go on hearing
      // later tests' changes.
      subscription.cancel();
    }
    expect(heard).toEqual(['favourites', 'favourites', 'roadtrip', 'roadtrip']);
  });

  it('reads songs and albums newest first and skips artists and genres', async () => {
    const { library } = await freshLibrary();
    const album = new Album({ title: 'Live', thumbnail: 'live.jpg', artists: ['Olvena'], songs: [abe, zed] });
    // Both records are stored, but reading keeps only those whose stored map has 'links' or
    // 'songs'.
    await library.addToPlaylist([new Artist({ title: 'Olvena', thumbnail: 'o.jpg' }), new Genre({ title: 'Pop' })], 'mix');
    await tick();
    await library.addToPlaylist([album], 'mix');
    await tick();
    await library.addToPlaylist([gel], 'mix');

    const records = await library.getSongs('mix');
    // Comparing constructors checks that each record is rebuilt as its own class; the song leads
    // because it was added last.
    expect(records.map((record) => record.constructor)).toEqual([Song, Album]);
    const [song, live] = records as [Song, Album];
    expect([song.title, song.link, song.artists]).toEqual(['My Song!', 'gel.mp3', ['Olvena']]);
    expect([live.title, live.thumbnail, live.songs.map(String)]).toEqual(['Live', 'live.jpg', [String(abe), String(zed)]]);
  });

  it('reads a missing list as empty', async () => {
    const { library, key } = await freshLibrary();
    // Taken after freshLibrary, whose own getPlaylists call already logs a "No lists stored" line
    // for the empty device.
    const start = recentLogLines().length;
    expect(await library.getSongs('nothing here')).toEqual([]);
    expect(await library.getPlaylists()).toEqual([]);
    expect(logSince(start)).toEqual([
      `No items stored at userData/${key}/nothinghere`,
      `No lists stored at userData/${key}/collections`,
    ]);
  });
});

describe('DatabaseInterface refusals and failures', () => {
  // Two kinds of name are refused: those with no characters left in their key, and those whose key
  // is 'collections', where a list would collide with the directory. In the mixed addition the
  // keys of all items are computed before the write, so the valid zed is not stored either.
  it.each([
    ['a list name with an empty key', (l: DatabaseInterface) => l.createPlaylist(' . $ ')],
    ['the directory as a list', (l: DatabaseInterface) => l.createPlaylist('Collections')],
    ['adding to an unnamed list', (l: DatabaseInterface) => l.addToPlaylist([gel], '///')],
    ['adding to the directory', (l: DatabaseInterface) => l.addToPlaylist([gel], 'collections')],
    ['adding an item whose title has an empty key', (l: DatabaseInterface) => l.addToPlaylist([zed, titled('...')], 'road trip')],
    ['removing an item whose title has an empty key', (l: DatabaseInterface) => l.removeFromPlaylist(titled('#'), 'road trip')],
    ['removing from an unnamed list', (l: DatabaseInterface) => l.removeFromPlaylist(gel, '[]')],
    ['deleting an unnamed list', (l: DatabaseInterface) => l.deletePlaylist(' ')],
    ['deleting the directory', (l: DatabaseInterface) => l.deletePlaylist('collections')],
    ['asking for an item whose title has an empty key', (l: DatabaseInterface) => l.isFavourite(titled('.'))],
  ])('refuses %s: nothing written, logged, rejected', async (_case, operation) => {
    const { library, key } = await freshLibrary();
    // Existing data lets the comparison also catch a refused call that removes something.
    await library.addFavourite(gel);
    await library.createPlaylist('road trip');
    await library.addToPlaylist([gel], 'road trip');
    const before = await deviceTree(key);

    const start = recentLogLines().length;
    await expect(operation(library)).rejects.toBeInstanceOf(RefusedNameError);
    expect(logSince(start)).toEqual([expect.stringMatching(/^\w+ failed: RefusedNameError: /)]);
    expect(await deviceTree(key)).toEqual(before);
    // Confirms the setup really stored its lists, so the equality above does not merely compare
    // two empty trees.
    expect(Object.keys(before ?? {}).sort()).toEqual(['collections', 'favourites', 'roadtrip']);
  });

  it('tells the Create Playlist dialog which names it may use', () => {
    // 'Collections!' is allowed because the "!" stays in the key and sets it apart from the
    // directory's.
    expect(['road trip', 'Collections!', '$0'].map(isUsableListName)).toEqual([true, true, true]);
    // Dots are dropped, so the dotted spelling collapses to 'collections' and is refused too.
    expect(['', ' ', './#', 'Collections', 'c.o.l.l.e.c.t.i.o.n.s'].map(isUsableListName)).toEqual([false, false, false, false, false]);
  });

  it('fails on keys the database rejects (a tab, more than 768 bytes) without an uncaught error', async () => {
    const { library, key } = await freshLibrary();
    const tabbed = titled('Tab\there');
    const long = titled('x'.repeat(800));

    const start = recentLogLines().length;
    await expect(library.addToPlaylist([tabbed], 'mix')).rejects.toThrow(/invalid path/);
    await expect(library.createPlaylist('road\ttrip')).rejects.toThrow(/invalid path/);
    await expect(library.isFavourite(tabbed)).rejects.toThrow(/invalid path/);
    await expect(library.addFavourite(long)).rejects.toThrow(/longer than 768 bytes/);
    // The last line names addToPlaylist because addFavourite delegates to it, and the operation
    // that runs the body does the logging.
    expect(logSince(start).map((line) => line.split(':')[0])).toEqual([
      'addToPlaylist failed',
      'createPlaylist failed',
      'isFavourite failed',
      'addToPlaylist failed',
    ]);
    // The tab stopped its operation before any write; the long key failed only its own write.
    expect(Object.keys((await deviceTree(key)) ?? {})).toEqual(['collections']);
  });
});

describe('DatabaseInterface device identity', () => {
  it('holds operations issued before the identifier arrives until it does, never writing to "unknown"', async () => {
    let arrive: (identifier: string) => void = () => {};
    DatabaseInterface.uniqueId = 'unknown';
    // The promise's executor runs at once, so arrive is already the real resolver when this
    // statement ends.
    DatabaseInterface.device = androidDevice('Pixel 4', new Promise<string>((resolve) => (arrive = resolve)));
    const library = new DatabaseInterface();
    // createUrl does not wait for the lookup, so it shows the placeholder until the identifier is
    // known.
    expect(library.createUrl('Road Trip')).toBe('userData/unknown/roadtrip');
    const liked = library.addFavourite(gel);
    // A second instance joins the lookup already running, so one arrival releases both operations.
    const created = new DatabaseInterface().createPlaylist('road trip');
    // Gives operations that failed to wait a chance to write, so that the null below means
    // something.
    await tick();
    expect(await deviceTree('unknown')).toBeNull();

    arrive('LATE7');
    await Promise.all([liked, created]);
    expect(library.createUrl('Road Trip')).toBe('userData/pixel4late7/roadtrip');
    expect(await deviceTree('unknown')).toBeNull();
    const device = await deviceTree('pixel4late7');
    expect(Object.keys(device ?? {}).sort()).toEqual(['collections', 'favourites']);
    // The stored url is built inside the operation's body, after the wait, so it carries the real
    // device key.
    expect((device?.collections as Tree).roadtrip).toMatchObject({ url: 'userData/pixel4late7/roadtrip' });
  });

  it('registers the "favourites" app once and reuses it on later opens', async () => {
    // The message is logged only when no app handle is held yet, so this relies on no earlier test
    // having called open.
    const start = recentLogLines().length;
    await new DatabaseInterface().open();
    const first = DatabaseInterface.firebaseApp;
    await new DatabaseInterface().open();
    expect(first?.name).toBe('favourites');
    // Identity, not equality: the second open registers under the same name again and must get the
    // same handle back.
    expect(DatabaseInterface.firebaseApp).toBe(first);
    expect(logSince(start)).toEqual(['Offline persistence: the library keeps its answers and pending writes on the device']);
  });
});
