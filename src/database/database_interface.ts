import { log } from '../log';
import { Album, Details, Song } from '../music/song';
import { capacitorDevice, deviceIdentifier, type DeviceInfoService } from '../platform/device';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { realtimeDatabase, registerApp, type AppHandle, type NodeRef, type RealtimeDatabase, type StoredNode } from '../platform/realtime_database';
import { defaultPlaylistCover, favouritesAppOptions } from '../settings';
import { toPath } from './key';
import { listChanged } from './list_changes';
import { collectionsKey, isUsableListName } from './list_name';
import { OfflineLibrary } from './offline_library';
import type { LibraryWrite } from './stored_tree';
import { toRecordMap, toStoredValue } from './stored_value';

export { isUsableListName } from './list_name';

/** A name or title whose key cannot address a node of its own; nothing is written for it. */
export class RefusedNameError extends Error {
  override name = 'RefusedNameError';
}

const recentlyPlayed = 'Recently Played';

/**
 * The device's user library in the cloud database: favourites, playlists and listening history
 * under "userData" / device key. All state is class-wide; screens make instances freely.
 */
export class DatabaseInterface {
  static toPath = toPath;
  static readonly favourites = 'favourites';

  /** The device identifier; "unknown" until the first lookup completes. */
  static uniqueId = 'unknown';
  /** The device's node, "userData" / toPath(uniqueId), as a path from the root. */
  static reference = '';
  /** The second app registered by `open`. */
  static firebaseApp: AppHandle | undefined;

  /** Where the identifier comes from (tests put doubles of the device plugin here). */
  static device: DeviceInfoService = capacitorDevice;
  static preferencesStore: PreferencesStore = preferences;
  /** The answers and pending writes kept on the device (tests give each simulated launch its own). */
  static library = new OfflineLibrary();

  // The one identifier lookup in flight, shared by every instance made while it runs;
  // operations wait for it so that nothing lands under "unknown".
  private static _lookup: Promise<void> | undefined;

  constructor() {
    DatabaseInterface._bind();
    // Writes an earlier run left unanswered go out now; the client loads only when there are some.
    void DatabaseInterface.library.journal.resume();
    if (DatabaseInterface.uniqueId === 'unknown') {
      DatabaseInterface._lookup ??= DatabaseInterface.getUniqueId().then((id) => {
        DatabaseInterface.uniqueId = id;
        DatabaseInterface._bind();
        DatabaseInterface._lookup = undefined;
      });
    }
  }

  /** The device identifier from the device's own information; never fails. */
  static getUniqueId(): Promise<string> {
    return deviceIdentifier(DatabaseInterface.device, DatabaseInterface.preferencesStore);
  }

  private static _bind(): void {
    DatabaseInterface.reference = 'userData/' + toPath(DatabaseInterface.uniqueId);
  }

  /**
   * Registers the second cloud app. The web SDK keeps nothing on disk for this database; the
   * library's own copy on the device (OfflineLibrary) is always on.
   */
  async open(): Promise<void> {
    try {
      const first = DatabaseInterface.firebaseApp === undefined;
      DatabaseInterface.firebaseApp = registerApp(DatabaseInterface.favourites, favouritesAppOptions);
      if (first) log('Offline persistence: the library keeps its answers and pending writes on the device');
    } catch (error) {
      log('Failed to register the favourites app: ', error);
    }
  }

  /** "userData" / device key / list key, as kept in each list's entry. */
  createUrl(name: string): string {
    return ['userData', toPath(DatabaseInterface.uniqueId), toPath(name)].join('/');
  }

  isFavourite(song: Song): Promise<boolean> {
    return this._operate('isFavourite', async (db, device) => {
      const list = db.child(device, DatabaseInterface.favourites);
      return (await DatabaseInterface.library.read(db, db.child(list, itemKeyOf(song.title)), false)) !== null;
    });
  }

  addFavourite(song: Song): Promise<void> {
    return this.addToPlaylist([song], DatabaseInterface.favourites);
  }

  removeFavourite(song: Song): Promise<void> {
    return this.removeFromPlaylist(song, DatabaseInterface.favourites);
  }

  addRecentlyPlayed(song: Song): Promise<void> {
    return this.addToPlaylist([song], recentlyPlayed);
  }

  /** Writes each item (newest lowest priority), then replaces the list's entry; issued without waiting. */
  addToPlaylist(items: Details[], name: string): Promise<void> {
    return this._operate('addToPlaylist', async (db, device) => {
      const listKey = listKeyOf(name);
      const keys = items.map((item) => itemKeyOf(item.title));
      const entry = {
        title: name.charAt(0).toUpperCase() + name.slice(1),
        thumbnail: items[0]?.thumbnail ?? '',
        type: 'album',
        url: this.createUrl(name),
      };
      const list = db.child(device, listKey);
      const itemPaths = keys.map((key) => db.pathOf(db.child(list, key)));
      const entryPath = db.pathOf(db.child(db.child(device, collectionsKey), listKey));
      await DatabaseInterface.library.write(db, [
        ...items.map((item, i): LibraryWrite => ({
          kind: 'setWithPriority',
          path: itemPaths[i],
          value: toStoredValue(item.toMap()),
          priority: -Date.now(),
        })),
        { kind: 'set', path: entryPath, value: entry },
      ]);
      listChanged(name);
    });
  }

  /** Removes one item; the list's entry stays, also when the list becomes empty. */
  removeFromPlaylist(item: Details, name: string): Promise<void> {
    return this._operate('removeFromPlaylist', async (db, device) => {
      const node = db.child(db.child(device, listKeyOf(name)), itemKeyOf(item.title));
      await DatabaseInterface.library.write(db, [{ kind: 'remove', path: db.pathOf(node) }]);
      listChanged(name);
    });
  }

  /** Writes the new list's entry; its node comes with the first item. */
  createPlaylist(name: string): Promise<void> {
    return this._operate('createPlaylist', async (db, device) => {
      const node = db.child(db.child(device, collectionsKey), listKeyOf(name));
      const record = new Details({
        title: name,
        thumbnail: defaultPlaylistCover,
        artists: ['0 Songs'],
        type: 'album',
        url: this.createUrl(name),
      });
      await DatabaseInterface.library.write(db, [{ kind: 'set', path: db.pathOf(node), value: toStoredValue(record.toMap()) }]);
    });
  }

  /** Clears the list's public node, then removes its items and its entry; issued without waiting. */
  deletePlaylist(name: string): Promise<void> {
    return this._operate('deletePlaylist', async (db, device) => {
      const listKey = listKeyOf(name);
      const list = db.child(device, listKey);
      const entryNode = db.child(db.child(device, collectionsKey), listKey);
      await DatabaseInterface.library.write(db, [
        this._clearPublic(db, new Details({ title: name })),
        { kind: 'remove', path: db.pathOf(list) },
        { kind: 'remove', path: db.pathOf(entryNode) },
      ]);
      listChanged(name);
    });
  }

  /** Clears "public" / toPath(uniqueId + the record's title). */
  makePublicPlaylist(record: Details): Promise<void> {
    return this._operate('makePublicPlaylist', async (db) => {
      await DatabaseInterface.library.write(db, [this._clearPublic(db, record)]);
    });
  }

  private _clearPublic(db: RealtimeDatabase, record: Details): LibraryWrite {
    const shared = db.child(db.root, 'public');
    const node = db.child(shared, toPath(DatabaseInterface.uniqueId + (record.title ?? '')));
    return { kind: 'remove', path: db.pathOf(node) };
  }

  /** One record per list entry, in the order the client delivers them. */
  getPlaylists(): Promise<Details[]> {
    return this._operate('getPlaylists', async (db, device) => {
      const node = db.child(device, collectionsKey);
      const directory = await DatabaseInterface.library.read(db, node, false);
      const playlists: Details[] = [];
      if (directory === null) {
        log('No lists stored at ', db.pathOf(node));
        return playlists;
      }
      for (const [key, value] of childrenOf(directory)) {
        try {
          playlists.push(Details.fromJson(toRecordMap(value)));
        } catch (error) {
          log('Failed to read the list entry ' + key + ': ', error);
          break;
        }
      }
      return playlists;
    });
  }

  /**
   * The list's songs and albums, newest first; other stored records are skipped. With `revised`,
   * the list kept on the device comes first, and `revised` gets the database's list, asked for
   * once the page is quiet, if that differs; without a kept list the database answers.
   */
  getSongs(name: string, revised?: (records: Array<Song | Album>) => void): Promise<Array<Song | Album>> {
    return this._operate('getSongs', async (db, device) => {
      const node = db.child(device, listKeyOf(name));
      const options = revised && { revised: (list: StoredNode | null) => revised(recordsOf(db, node, list)) };
      return recordsOf(db, node, await DatabaseInterface.library.read(db, node, true, options));
    });
  }

  /**
   * Runs an operation on the device node once the identifier is known and the database client
   * is loaded. Every operation passes the same steps before its body, so writes go out in call
   * order. Every failure, including the SDK's synchronous throws on paths it rejects, is logged
   * and rejects.
   */
  private async _operate<T>(what: string, body: (db: RealtimeDatabase, device: NodeRef) => Promise<T>): Promise<T> {
    if (DatabaseInterface.uniqueId === 'unknown') await DatabaseInterface._lookup;
    try {
      const db = await realtimeDatabase();
      return await body(db, db.child(db.root, DatabaseInterface.reference));
    } catch (error) {
      log(what + ' failed: ', error);
      throw error;
    }
  }
}

function listKeyOf(name: string): string {
  if (!isUsableListName(name)) throw new RefusedNameError(`the list name ${JSON.stringify(name)} has no usable key`);
  return toPath(name);
}

function itemKeyOf(title: string | null): string {
  const key = toPath(title ?? '');
  if (key === '') throw new RefusedNameError(`the title ${JSON.stringify(title)} has an empty key`);
  return key;
}

/** The songs and albums of a list as read; other stored records are skipped. */
function recordsOf(db: RealtimeDatabase, node: NodeRef, list: StoredNode | null): Array<Song | Album> {
  const records: Array<Song | Album> = [];
  if (list === null) {
    log('No items stored at ', db.pathOf(node));
    return records;
  }
  for (const [key, value] of childrenOf(list)) {
    try {
      const map = toRecordMap(value);
      // Decided on the stored map, before any default is filled in.
      if (map.has('links')) records.push(Song.fromJson(map));
      else if (map.has('songs')) records.push(Album.fromJson(map));
    } catch (error) {
      log('Failed to read the item ' + key + ': ', error);
      break;
    }
  }
  return records;
}

/** A node's children in the client's order; none for a node that holds a plain value. */
function childrenOf(node: StoredNode): Array<[string, StoredNode]> {
  return node.value instanceof Map ? [...node.value] : [];
}

