/*
 * Checks what the library answers and sends when the database is away, slow or refuses a write, by
 * comparing the songs returned, the log, the records left on the device and the tree on the
 * server. One server serves all the tests, and each works in a device node of its own, so their
 * data does not mix. A journal emptied of readable records means that the database has dealt with
 * the kept writes, which is why tests poll for it before they export the tree. A test that pauses
 * the database has to bring it back for the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { Album, Song } from '../music/song';
import { memoryRecords, type DeviceRecords } from '../platform/device_records';
import { realtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { MemoryRunLocks } from '../platform/run_locks';
import { DatabaseInterface } from './database_interface';
import { toPath } from './key';
import { OfflineLibrary } from './offline_library';
import type { LibraryWrite } from './stored_tree';
import { startTestDatabase, type TestDatabase } from './test_database';

// The database is taken away by stopping the local server and brought back by starting it again;
// a new run of the app is a new client with the same records on the "device".

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [`${toPath(title)}.mp3`], thumbnail: `${toPath(title)}.jpg` });
const [abe, gel, zed] = [song('Abe'), song('Gel'), song('Zed')];
/**
 * A song as the exported tree shows it: its arrays are objects keyed by index.
 */
const stored = (title: string) => ({ title, artists: { 0: 'Olvena' }, links: { 0: `${toPath(title)}.mp3` }, thumbnail: `${toPath(title)}.jpg` });
const entry = (key: string, list: string, title: string, cover: string) => ({ title, thumbnail: cover, type: 'album', url: `userData/${key}/${list}` });

/**
 * What outlives a run: the writes not yet dealt with and the answers kept from the database. A
 * second launch given the same object and identifier carries on where the first stopped.
 */
interface Device {
  journal: DeviceRecords;
  answers: DeviceRecords;
}

let database: TestDatabase;

beforeAll(async () => {
  database = await startTestDatabase('offline-library-test');
});

afterAll(() => database.stop());

/** A run of the app on the device `identifier`, which keeps what `device` holds. */
function launch(identifier: string, device: Device = { journal: memoryRecords(), answers: memoryRecords() }) {
  // These are static, so a launch replaces the device and library the one before it set up. The
  // value 'unknown' has the identifier looked up again; "OFF1" then leads to the node pixel4off1.
  DatabaseInterface.uniqueId = 'unknown';
  DatabaseInterface.device = { platform: () => 'android', getInfo: async () => ({ model: 'Pixel 4' }), getId: async () => ({ identifier }) };
  DatabaseInterface.library = new OfflineLibrary(device);
  return { library: new DatabaseInterface(), key: toPath('Pixel 4' + identifier), device };
}

/** The promise, and whether it has settled yet. */
function watched<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  const done = () => {
    settled = true;
  };
  // Handling both outcomes counts a rejection as settled too, and keeps this side branch from
  // raising an unhandled rejection. The caller still gets the original promise.
  promise.then(done, done);
  return { promise, settled: () => settled };
}

const titles = (records: Array<{ title: string | null }>) => records.map((record) => record.title);

describe('the library with the database away', () => {
  it('answers reads from the device, with the writes still pending laid over them', async () => {
    const { library, key, device } = launch('OFF1');
    // Online: the answers are kept, and then the writes the database confirms are folded in.
    expect(await library.getPlaylists()).toEqual([]);
    expect(await library.getSongs('favourites')).toEqual([]);
    expect(await library.isFavourite(zed)).toBe(false);
    await library.addFavourite(abe);
    await library.addFavourite(gel);
    await library.createPlaylist('road trip');
    await library.addToPlaylist([abe], 'road trip');

    await database.pause();
    // The log is shared by the tests, so the lines past this count are the ones this test caused.
    const start = recentLogLines().length;
    // Not awaited here: the reads below have to see these writes while they are still pending.
    const writes = [library.addFavourite(zed), library.removeFavourite(gel), library.deletePlaylist('road trip')];
    const neverRead = watched(library.getSongs('never read'));
    const [favourites, lists, zedLiked, abeLiked, gelLiked] = await Promise.all([
      library.getSongs('favourites'),
      library.getPlaylists(),
      library.isFavourite(zed),
      library.isFavourite(abe),
      library.isFavourite(gel),
    ]);

    // The latest like comes first because a later like gets a lower priority. Zed is there from a
    // pending write alone, and Gel is hidden by its pending removal.
    expect(titles(favourites)).toEqual(['Zed', 'Abe']);
    expect(lists.map((list) => [list.title, list.thumbnail])).toEqual([['Favourites', 'zed.jpg']]);
    // No question about Abe was asked before, so nothing is kept under favourites/abe itself. The
    // lookup finds the song inside the newer or only answer above it, the favourites list.
    expect([zedLiked, abeLiked, gelLiked]).toEqual([true, true, false]);
    expect(recentLogLines().slice(start)).toEqual(
      expect.arrayContaining([
        `No answer from the database, read from the device: userData/${key}/favourites`,
        `No answer from the database, read from the device: userData/${key}/collections`,
        `No answer from the database, read from the device: userData/${key}/favourites/abe`,
      ]),
    );
    // Nothing was ever kept for this list: the screen keeps its spinner until the database answers.
    expect(neverRead.settled()).toBe(false);

    await database.unpause();
    await Promise.all(writes);
    expect(await neverRead.promise).toEqual([]);
    await expect.poll(async () => (await device.journal.entries()).length, { timeout: 20_000 }).toBe(0);
    // Gel and the road trip list are missing altogether, so the removals reached the server as
    // well as the additions.
    expect(await database.exported(`userData/${key}`)).toEqual({
      favourites: { abe: { ...stored('Abe'), '.priority': expect.any(Number) }, zed: { ...stored('Zed'), '.priority': expect.any(Number) } },
      collections: { favourites: entry(key, 'favourites', 'Favourites', 'zed.jpg') },
    });
  }, 60_000);

  it('counts a write as done once it is kept on the device when the database does not answer', async () => {
    const { library, key, device } = launch('OFF5');
    await library.getPlaylists(); // the client is up before the database goes
    await database.pause();
    const start = recentLogLines().length;
    await library.addFavourite(zed);
    await library.createPlaylist('road trip');

    expect(recentLogLines().slice(start)).toEqual([
      `No answer from the database, the writes wait on the device: userData/${key}/favourites/zed, userData/${key}/collections/favourites`,
      `No answer from the database, the writes wait on the device: userData/${key}/collections/roadtrip`,
    ]);
    // The like makes two records, the song and the entry of the favourites list; the new list
    // makes one.
    expect(await device.journal.entries()).toHaveLength(3);
    // This test never read the favourites, so the pending write by itself must be enough for the
    // answer.
    expect(await library.isFavourite(zed)).toBe(true);

    await database.unpause();
    await expect.poll(async () => (await device.journal.entries()).length, { timeout: 20_000 }).toBe(0);
    expect(await database.exported(`userData/${key}/favourites`)).toEqual({ zed: { ...stored('Zed'), '.priority': expect.any(Number) } });
  }, 60_000);

  it('answers a write while the copy of a list is still being kept, and folds the write into that copy', async () => {
    // The device takes its time over the copies of what was read, as over a long list.
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const answers = memoryRecords();
    // Just the put of the answers waits for the gate; the journal and the other methods work at
    // once. The copy made by the read below therefore stays unfinished until openGate is called.
    const device = { journal: memoryRecords(), answers: { ...answers, put: (entries: Parameters<DeviceRecords['put']>[0]) => gate.then(() => answers.put(entries)) } };
    const { library, key } = launch('OFF9', device);
    expect(await library.getSongs('favourites')).toEqual([]);
    const start = recentLogLines().length;

    // The gate is still shut here. Changes to the kept answers are made one after another, so a
    // write that waited for its own folding would be stuck behind the unfinished copy.
    await library.addFavourite(abe);
    // The database's answer, not the device's three seconds of patience.
    expect(recentLogLines().slice(start)).toEqual([]);

    openGate();
    // The copy is read as soon as the journal is empty, so this relies on a write being folded
    // into the kept answers before its record goes.
    await expect.poll(async () => (await device.journal.entries()).length).toBe(0);
    const kept = (await answers.get(`userData/${key}/favourites`)) as { node: StoredNode | null } | undefined;
    // A node with children holds them in a Map. The copy began as an empty list, so its single key
    // can come from nothing but the folded write.
    expect(kept?.node?.value instanceof Map ? [...kept.node.value.keys()] : null).toEqual(['abe']);
  }, 60_000);

  it('fails a write the database refuses while it answers', async () => {
    const { library } = launch('OFF6');
    // A cover address longer than any the rules let in.
    const oversized = new Song({ title: 'Broken', thumbnail: 'x'.repeat(1001), artists: ['Olvena'], links: ['broken.mp3'] });
    // List and song share a name, which gives broken/broken: the path names the song's item as the
    // write that was refused.
    await expect(library.addToPlaylist([oversized], 'broken')).rejects.toThrow(/^write failed at userData\/pixel4off6\/broken\/broken: .*permission_denied/i);
  }, 30_000);

  it('sends the writes made while it was away again at the next launch, in order, with their priorities', async () => {
    const first = launch('OFF2');
    await first.library.getPlaylists(); // the client is up before the database goes
    await database.pause();
    // The promises are dropped on purpose, since the client that would settle them is closed
    // below.
    void first.library.addFavourite(gel);
    void first.library.addFavourite(zed);
    void first.library.removeFavourite(gel);
    void first.library.addToPlaylist([abe], 'road trip');
    // Two records for each of the two likes, one for the removal and two for the song added to the
    // list make 7. Closing the client before all are recorded would lose some.
    await expect.poll(async () => (await first.device.journal.entries()).length).toBe(7);
    const kept = (await first.device.journal.entries()).map(([, write]) => write as { path: string; priority?: number });
    // Remembered to show later that the resent write carries the priority from the time of the
    // like, not a new one.
    const zedPriority = kept.find((write) => write.path.endsWith('/favourites/zed'))?.priority;

    // The app is closed: its client goes, with every write it had not sent.
    await database.relaunch('offline-library-test-second-run');
    const start = recentLogLines().length;
    // Nothing is asked of this second library: starting it over the same journal is enough to have
    // the kept writes sent.
    const second = launch('OFF2', first.device);
    await database.unpause();
    await expect.poll(async () => (await second.device.journal.entries()).length, { timeout: 30_000 }).toBe(0);

    expect(recentLogLines().slice(start)).toContain('Writes kept from an earlier run, sent again: 7');
    // Gel's absence shows the order was kept. Had its removal been sent before its like, the song
    // would be back in the list.
    expect(await database.exported(`userData/${first.key}`)).toEqual({
      favourites: { zed: { ...stored('Zed'), '.priority': zedPriority } },
      roadtrip: { abe: { ...stored('Abe'), '.priority': expect.any(Number) } },
      collections: {
        favourites: entry(first.key, 'favourites', 'Favourites', 'zed.jpg'),
        roadtrip: entry(first.key, 'roadtrip', 'Road trip', 'abe.jpg'),
      },
    });
  }, 60_000);

  it('drops a kept write the database refuses, and sends the ones after it', async () => {
    const journal = memoryRecords();
    await journal.put([
      // A whole device node, as no version of the app may write it any longer.
      ['0000000000000007', { kind: 'set', path: 'userData/pixel4off3', value: { favourites: { zed: stored('Zed') } } }],
      ['0000000000000008', { kind: 'setWithPriority', path: 'userData/pixel4off3/favourites/zed', value: stored('Zed'), priority: -7 }],
    ]);
    const start = recentLogLines().length;
    const { library } = launch('OFF3', { journal, answers: memoryRecords() });
    await library.addFavourite(abe); // waits for the kept writes to go first

    await expect.poll(async () => (await journal.entries()).length).toBe(0);
    // The text after the path comes from the database, so a pattern is matched instead of a fixed
    // line.
    expect(recentLogLines().slice(start)).toContainEqual(expect.stringMatching(/^A kept write was refused at userData\/pixel4off3: .*PERMISSION_DENIED/));
    const favourites = (await database.exported('userData/pixel4off3/favourites')) as Record<string, { '.priority': number }>;
    // The keys come in order of priority. Abe's is far below -7, so it stands before Zed although
    // it was sent after it.
    expect(Object.keys(favourites)).toEqual(['abe', 'zed']);
    expect(favourites.zed['.priority']).toBe(-7);
    expect(favourites.abe['.priority']).toBeLessThan(-7);
  }, 30_000);

  it('sends the writes of the numbered records earlier versions kept, in their order', async () => {
    const journal = memoryRecords();
    const zedAt = 'userData/pixel4off7/favourites/zed';
    // Put in out of order on purpose. By key they run 8, 9, 10: set with -1, remove, set with -3,
    // which leaves Zed at -3. Sent in the order written here, the removal would come last and Zed
    // would be gone.
    await journal.put([
      ['0000000000000010', { kind: 'setWithPriority', path: zedAt, value: stored('Zed'), priority: -3 }],
      ['0000000000000008', { kind: 'setWithPriority', path: zedAt, value: stored('Zed'), priority: -1 }],
      ['0000000000000009', { kind: 'remove', path: zedAt }],
    ]);
    const { library, key } = launch('OFF7', { journal, answers: memoryRecords() });
    await library.addFavourite(abe);
    await expect.poll(async () => (await journal.entries()).length).toBe(0);
    const favourites = (await database.exported(`userData/${key}/favourites`)) as Record<string, { '.priority': number }>;
    expect(Object.keys(favourites).sort()).toEqual(['abe', 'zed']);
    expect(favourites.zed['.priority']).toBe(-3);
  }, 30_000);

  it('sets a record it cannot read aside with a log line, and loses none of the writes around it', async () => {
    const journal = memoryRecords();
    // Each record fails a different check: a key of neither form around a good write, an unknown
    // kind, a value that is no object, and a priority that is no number.
    const damaged: Array<[string, unknown]> = [
      ['not a number', { kind: 'setWithPriority', path: 'userData/pixel4off8/favourites/oops', value: stored('Oops'), priority: -1 }],
      ['0000000000000002', { kind: 'sing', path: 'userData/pixel4off8/favourites/oops' }],
      ['0000000000000003', 'a write'],
      ['0000000000000004', { kind: 'setWithPriority', path: 'userData/pixel4off8/favourites/oops', value: stored('Oops'), priority: 'soon' }],
    ];
    await journal.put([['0000000000000001', { kind: 'setWithPriority', path: 'userData/pixel4off8/favourites/abe', value: stored('Abe'), priority: -1 }], ...damaged]);
    // With the database away the good records stay in the journal, where they can be counted.
    await database.pause();
    const start = recentLogLines().length;
    const first = launch('OFF8', { journal, answers: memoryRecords() });
    const offline = [song('One'), song('Two'), song('Three'), song('Four')];
    for (const liked of offline) void first.library.addFavourite(liked);
    // The numbered record, and each like with the favourites entry.
    await expect.poll(async () => (await journal.keys()).filter((kept) => !kept.startsWith('aside-')).length).toBe(9);
    // The damaged keys are sorted but the log lines are not, so this also checks that the journal
    // goes through its records in key order.
    expect(recentLogLines().slice(start).filter((line) => line.startsWith('A write kept on the device cannot be read'))).toEqual(
      damaged.map(([kept]) => `A write kept on the device cannot be read, set aside: ${kept}`).sort(),
    );

    await database.relaunch('offline-library-test-damaged');
    launch('OFF8', first.device);
    await database.unpause();
    await expect.poll(async () => (await journal.keys()).filter((kept) => !kept.startsWith('aside-')), { timeout: 30_000 }).toEqual([]);
    // There is no "oops", so none of the damaged records was sent, and the four likes and the
    // numbered record all arrived.
    expect(Object.keys((await database.exported(`userData/${first.key}/favourites`)) as object).sort()).toEqual(['abe', 'four', 'one', 'three', 'two']);
    // Kept as they were, where nothing sends them again.
    expect(await journal.entries()).toEqual(damaged.map(([kept, value]) => [`aside-${kept}`, value] as const).sort(([a], [b]) => (a < b ? -1 : 1)));
  }, 60_000);
});

describe('a list for a screen that takes a later answer', () => {
  /** Until every answer that has come is handed on: the library's reactions run in microtasks. */
  const answersHandedOn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('comes from the database when the device has no copy of it yet, and is not given again', async () => {
    const { library } = launch('KEPT1');
    await library.addToPlaylist([abe], 'road trip');
    const revised = vi.fn();
    expect(titles(await library.getSongs('road trip', revised))).toEqual(['Abe']);
    // Without this pause the check below could pass simply because a second answer had not been
    // handed on yet.
    await answersHandedOn();
    expect(revised).not.toHaveBeenCalled();
  }, 30_000);

  it('comes from the database for a list the device never kept, without the device looking for it', async () => {
    const answers = memoryRecords();
    const looked: string[] = [];
    // The device would never answer a look for a kept list.
    const get: DeviceRecords['get'] = (path) => {
      // Noting the path tells which lists were looked for. The promise never settles, so a read
      // that waited for the device's copy would hang.
      looked.push(path);
      return new Promise(() => {});
    };
    const { library, key } = launch('KEPT6', { journal: memoryRecords(), answers: { ...answers, get } });
    await library.addToPlaylist([abe], 'road trip');
    expect(await library.getPlaylists()).toHaveLength(1);
    const revised = vi.fn();
    const started = performance.now();
    expect(titles(await library.getSongs('road trip', revised))).toEqual(['Abe']);
    // Less than the three seconds the library gives the database before it turns to the device, so
    // the answer did not come by way of that wait.
    expect(performance.now() - started).toBeLessThan(2500);
    // Looks for other paths, such as the lists' entries, are allowed; just this list must not be
    // looked for.
    expect(looked.filter((path) => path.startsWith(`userData/${key}/roadtrip`))).toEqual([]);
  }, 30_000);

  it.each([
    ['answers at once', 'KEPT2'],
    ['is slow', 'KEPT3'],
  ])('comes from the device when it has a copy, while the database %s, then as the database has it, only when that differs', async (how, identifier) => {
    const first = launch(identifier);
    await first.library.addToPlaylist([abe], 'road trip');
    // This read is what puts a copy of the list on the device. Adding the song alone would not,
    // since a write is folded only into answers that exist.
    expect(titles(await first.library.getSongs('road trip'))).toEqual(['Abe']);
    // Another installation with this identifier adds to the list: the device's copy is behind.
    const other = launch(identifier);
    await other.library.addToPlaylist([zed], 'road trip');
    await database.relaunch('offline-library-test-kept');
    const { library } = launch(identifier, first.device);
    await library.getPlaylists(); // the client is up before the database goes

    const slow = how === 'is slow';
    if (slow) await database.pause();
    const revised = vi.fn();
    // Abe alone is the outdated copy. An answer from the database would already have Zed in it, so
    // the result tells where it came from.
    expect(titles(await library.getSongs('road trip', revised))).toEqual(['Abe']);
    expect(revised).not.toHaveBeenCalled();
    if (slow) await database.unpause();
    await expect.poll(() => revised.mock.calls.length, { timeout: 20_000 }).toBe(1);
    expect(titles(revised.mock.calls[0][0] as Song[])).toEqual(['Zed', 'Abe']);

    // The device has kept that answer; the next one is the same and is not handed on.
    const keptAt = async () => ((await first.device.answers.get(`userData/${first.key}/roadtrip`)) as { at: number }).at;
    // A newer time on the kept copy shows that the database has answered once more. Only after
    // that does it mean anything that "again" was not called.
    const before = await keptAt();
    const again = vi.fn();
    expect(titles(await library.getSongs('road trip', again))).toEqual(['Zed', 'Abe']);
    // Asked again, and its answer kept anew.
    await expect.poll(keptAt, { timeout: 20_000 }).toBeGreaterThan(before);
    await answersHandedOn();
    expect(again).not.toHaveBeenCalled();
  }, 60_000);

  it('comes from the device while the copy of another list waits to be made', async () => {
    // The device holds back its copy of the lists' entries, as it does until the page is quiet.
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const answers = memoryRecords();
    // Holds back a put that contains the lists' entries and lets the others through, so the copy
    // of the road trip list can be made while that one waits.
    const put: DeviceRecords['put'] = (entries) =>
      entries.some(([path]) => path.endsWith('/collections')) ? gate.then(() => answers.put(entries)) : answers.put(entries);
    const first = launch('KEPT5', { journal: memoryRecords(), answers: { ...answers, put } });
    await first.library.addToPlaylist([abe], 'road trip');
    expect(titles(await first.library.getSongs('road trip'))).toEqual(['Abe']);
    // The copy is made after the read has returned. The later run needs it on the device, or it
    // would have nothing to show first.
    await expect.poll(() => answers.keys()).toContain(`userData/${first.key}/roadtrip`);
    // Called for its effect on the static fields: the instance made next acts as another
    // installation with the same identifier and its own empty records.
    launch('KEPT5');
    await new DatabaseInterface().addToPlaylist([zed], 'road trip');

    const { library } = launch('KEPT5', first.device);
    // This read leaves the held copy first in the queue of changes. A lookup that waited for the
    // whole queue could not answer from the device before openGate is called, further down.
    expect(await library.getPlaylists()).toHaveLength(1);
    const revised = vi.fn();
    expect(titles(await library.getSongs('road trip', revised))).toEqual(['Abe']);
    openGate();
    await expect.poll(() => revised.mock.calls.length, { timeout: 20_000 }).toBe(1);
    expect(titles(revised.mock.calls[0][0] as Song[])).toEqual(['Zed', 'Abe']);
  }, 60_000);

  it('lays the writes still pending over the copy that comes first', async () => {
    const first = launch('KEPT4');
    // Songs added in one call keep their order, unlike songs added one call after another, where
    // the later comes first.
    await first.library.addToPlaylist([abe, gel], 'road trip');
    expect(titles(await first.library.getSongs('road trip'))).toEqual(['Abe', 'Gel']);
    const { library } = launch('KEPT4', first.device);
    await library.getPlaylists();
    await database.pause();
    // The copy on the device still has Gel in it, so leaving it out below is the work of this
    // pending removal.
    const removal = watched(library.removeFromPlaylist(gel, 'road trip'));
    const revised = vi.fn();
    expect(titles(await library.getSongs('road trip', revised))).toEqual(['Abe']);
    await database.unpause();
    await removal.promise;
    await expect.poll(async () => Object.keys((await database.exported(`userData/${first.key}/roadtrip`)) as object), { timeout: 20_000 }).toEqual(['abe']);
    await answersHandedOn();
    // By now the database has removed Gel too. Its answer equals the list already given, so there
    // is nothing to hand on.
    expect(revised).not.toHaveBeenCalled();
  }, 60_000);
});

describe('runs of the app that share the device (two tabs)', () => {
  // The two writes of a like, built by hand because these tests drive the journals directly:
  // DatabaseInterface has one static library, and two tabs need one each.
  const like = (key: string, title: string): LibraryWrite[] => [
    { kind: 'setWithPriority', path: `userData/${key}/favourites/${toPath(title)}`, value: stored(title), priority: -Date.now() },
    { kind: 'set', path: `userData/${key}/collections/favourites`, value: entry(key, 'favourites', 'Favourites', `${toPath(title)}.jpg`) },
  ];
  // The runs of one test share the same locks object, through which a tab can tell whether another
  // is still open. Calling end closes the tab.
  const tab = (device: Device, locks: MemoryRunLocks) => {
    const run = locks.run();
    return { library: new OfflineLibrary(device, run.locks), end: run.end };
  };

  it('keep each other\'s offline writes, and the next launch sends them all', async () => {
    const device = { journal: memoryRecords(), answers: memoryRecords() };
    const locks = new MemoryRunLocks();
    const [a, b] = [tab(device, locks), tab(device, locks)];
    const db = await realtimeDatabase();
    await database.pause();
    // Both tabs write, the one while the other records.
    const keptA = a.library.journal.write(db, like('pixel4tabs', 'Small Hours')).kept;
    // Started before the first tab's promise is awaited, so both record at the same time, when
    // keys from a shared counter would collide.
    const keptB = b.library.journal.write(db, like('pixel4tabs', 'Kyoto Rain')).kept;
    expect(await Promise.all([keptA, keptB])).toEqual([true, true]);
    // Two writes for each tab. A key used by both would have overwritten a record and left fewer
    // than four.
    expect(await device.journal.keys()).toHaveLength(4);

    // Both tabs must be closed first, since the records of an open tab are left for it to send.
    a.end();
    b.end();
    await database.relaunch('offline-library-test-tabs');
    const next = tab(device, locks);
    // Called by hand, as no DatabaseInterface is made here that could start it.
    void next.library.journal.resume();
    await database.unpause();
    await expect.poll(async () => (await device.journal.keys()).length, { timeout: 30_000 }).toBe(0);
    expect(Object.keys((await database.exported('userData/pixel4tabs/favourites')) as object).sort()).toEqual(['kyotorain', 'smallhours']);
  }, 60_000);

  it('leave the writes of a tab still open to it, and send them once it closes', async () => {
    const device = { journal: memoryRecords(), answers: memoryRecords() };
    const locks = new MemoryRunLocks();
    const open = tab(device, locks);
    const db = await realtimeDatabase();
    await database.pause();
    expect(await open.library.journal.write(db, like('pixel4open', 'Gel')).kept).toBe(true);
    // Takes away the client that held the open tab's writes, but not the tab's locks. To the other
    // tab it still looks open, though it can no longer send anything.
    await database.relaunch('offline-library-test-open-tab');
    await database.unpause();

    const start = recentLogLines().length;
    const other = tab(device, locks);
    await other.library.journal.resume();
    expect(recentLogLines().slice(start)).not.toContain('Writes kept from an earlier run, sent again: 2');
    // The database is back, so the two records are still here because their tab is open, not
    // because they could not be sent.
    expect(await device.journal.keys()).toHaveLength(2);

    // The open tab goes before its client sent them (its client is gone): the other tab sends them.
    open.end();
    await expect.poll(async () => (await device.journal.keys()).length, { timeout: 30_000 }).toBe(0);
    expect(recentLogLines().slice(start)).toContain('Writes kept from an earlier run, sent again: 2');
    expect(Object.keys((await database.exported('userData/pixel4open/favourites')) as object)).toEqual(['gel']);
  }, 60_000);
});

describe('the library with odd names', () => {
  // Last: it leaves the database away.
  it('keeps songs named like object members in what it writes and reads back from the device', async () => {
    const { library } = launch('OFF4');
    // Keeps an empty answer for the list, the base on which the pending writes are laid once the
    // database is away.
    expect(await library.getSongs('odd')).toEqual([]);
    await database.pause();
    // Setting __proto__ on a plain object changes its prototype instead of adding a key, and
    // constructor or toString seem present on an object that never got them. The numbers are out
    // of order to check the sorting too.
    const names = ['__proto__', 'constructor', 'toString', 'valueOf', '3', '1', '2'];
    void library.addToPlaylist([new Album({ title: 'Odd', thumbnail: 'odd.jpg', artists: ['Olvena'], songs: names.map(song) })], 'odd');

    const [odd] = (await library.getSongs('odd')) as Album[];
    // Whole numbers come first in numerical order, then the other names. The links are in lower
    // case because the song helper builds them with toPath, so toString gives tostring.mp3.
    expect(odd.songs.map((s) => [s.title, s.link])).toEqual([
      ['1', '1.mp3'],
      ['2', '2.mp3'],
      ['3', '3.mp3'],
      ['__proto__', '__proto__.mp3'],
      ['constructor', 'constructor.mp3'],
      ['toString', 'tostring.mp3'],
      ['valueOf', 'valueof.mp3'],
    ]);
  }, 30_000);
});
