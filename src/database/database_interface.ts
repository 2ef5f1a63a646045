import { log } from '../log';
import { Album, Details, Song } from '../music/song';
import { capacitorDevice, deviceIdentifier, type DeviceInfoService } from '../platform/device';
import { preferences, type PreferencesStore } from '../platform/preferences';
import * as db from '../platform/realtime_database';
import { defaultPlaylistCover, favouritesAppOptions } from '../settings';
import { toPath } from './key';
import { collectionsKey, isUsableListName } from './list_name';
import { toRecordMap, toStoredValue } from './stored_value';

export { isUsableListName } from './list_name';

/** A name or title whose key cannot address a node of its own; nothing is written for it. */
export class RefusedNameError extends Error {
  override name = 'RefusedNameError';
}

const recentlyPlayed = 'Recently Played';

interface Write {
  path: string;
  done: Promise<void>;
}

/**
 * The device's user library in the cloud database: favourites, playlists and listening history
 * under "userData" / device key. All state is class-wide; screens make instances freely.
 */
export class DatabaseInterface {
  static toPath = toPath;
  static readonly favourites = 'favourites';

  /** The device identifier; "unknown" until the first lookup completes. */
  static uniqueId = 'unknown';
  /** The device's node, "userData" / toPath(uniqueId). */
  static reference: db.NodeRef | undefined;
  /** The second app registered by `open`. */
  static firebaseApp: db.AppHandle | undefined;

  /** Where the identifier comes from (tests put doubles of the device plugin here). */
  static device: DeviceInfoService = capacitorDevice;
  static preferencesStore: PreferencesStore = preferences;

  // The latest identifier lookup; operations wait for it so that nothing lands under "unknown".
  private static _lookup: Promise<void> | undefined;

  constructor() {
    DatabaseInterface._bind();
    if (DatabaseInterface.uniqueId === 'unknown') {
      DatabaseInterface._lookup = DatabaseInterface.getUniqueId().then((id) => {
        DatabaseInterface.uniqueId = id;
        DatabaseInterface._bind();
      });
    }
  }

  /** The device identifier from the device's own information; never fails. */
  static getUniqueId(): Promise<string> {
    return deviceIdentifier(DatabaseInterface.device, DatabaseInterface.preferencesStore);
  }

  private static _bind(): void {
    try {
      const users = db.child(db.rootReference(), 'userData');
      DatabaseInterface.reference = db.child(users, toPath(DatabaseInterface.uniqueId));
    } catch (error) {
      DatabaseInterface.reference = undefined;
      log('Failed to address the device node: ', error);
    }
  }

  /** Registers the second cloud app. The web SDK keeps nothing on disk for this database. */
  async open(): Promise<void> {
    try {
      const first = DatabaseInterface.firebaseApp === undefined;
      DatabaseInterface.firebaseApp = db.registerApp(DatabaseInterface.favourites, favouritesAppOptions);
      if (first) log('No offline persistence for the web database; the library works online');
    } catch (error) {
      log('Failed to register the favourites app: ', error);
    }
  }

  /** "userData" / device key / list key, as kept in each list's entry. */
  createUrl(name: string): string {
    return ['userData', toPath(DatabaseInterface.uniqueId), toPath(name)].join('/');
  }

  isFavourite(song: Song): Promise<boolean> {
    return this._operate('isFavourite', async (device) => {
      const list = db.child(device, DatabaseInterface.favourites);
      return (await db.readValue(db.child(list, itemKeyOf(song.title)))) !== null;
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
    return this._operate('addToPlaylist', async (device) => {
      const listKey = listKeyOf(name);
      const keys = items.map((item) => itemKeyOf(item.title));
      const entry = {
        title: name.charAt(0).toUpperCase() + name.slice(1),
        thumbnail: items[0]?.thumbnail ?? '',
        type: 'album',
        url: this.createUrl(name),
      };
      const list = db.child(device, listKey);
      const itemNodes = keys.map((key) => db.child(list, key));
      const entryNode = db.child(db.child(device, collectionsKey), listKey);
      const writes = items.map((item, i) =>
        written(itemNodes[i], db.setValueWithPriority(itemNodes[i], toStoredValue(item.toMap()), -Date.now())),
      );
      writes.push(written(entryNode, db.setValue(entryNode, entry)));
      await allOf(writes);
    });
  }

  /** Removes one item; the list's entry stays, also when the list becomes empty. */
  removeFromPlaylist(item: Details, name: string): Promise<void> {
    return this._operate('removeFromPlaylist', async (device) => {
      const node = db.child(db.child(device, listKeyOf(name)), itemKeyOf(item.title));
      await allOf([written(node, db.removeValue(node))]);
    });
  }

  /** Writes the new list's entry; its node comes with the first item. */
  createPlaylist(name: string): Promise<void> {
    return this._operate('createPlaylist', async (device) => {
      const node = db.child(db.child(device, collectionsKey), listKeyOf(name));
      const record = new Details({
        title: name,
        thumbnail: defaultPlaylistCover,
        artists: ['0 Songs'],
        type: 'album',
        url: this.createUrl(name),
      });
      await allOf([written(node, db.setValue(node, toStoredValue(record.toMap())))]);
    });
  }

  /** Clears the list's public node, then removes its items and its entry; issued without waiting. */
  deletePlaylist(name: string): Promise<void> {
    return this._operate('deletePlaylist', async (device) => {
      const listKey = listKeyOf(name);
      const list = db.child(device, listKey);
      const entryNode = db.child(db.child(device, collectionsKey), listKey);
      const publicWrite = this._clearPublic(new Details({ title: name }));
      await allOf([publicWrite, written(list, db.removeValue(list)), written(entryNode, db.removeValue(entryNode))]);
    });
  }

  /** Clears "public" / toPath(uniqueId + the record's title). */
  makePublicPlaylist(record: Details): Promise<void> {
    return this._operate('makePublicPlaylist', async () => {
      await allOf([this._clearPublic(record)]);
    });
  }

  private _clearPublic(record: Details): Write {
    const shared = db.child(db.rootReference(), 'public');
    const node = db.child(shared, toPath(DatabaseInterface.uniqueId + (record.title ?? '')));
    return written(node, db.removeValue(node));
  }

  /** One record per list entry, in the order the client delivers them. */
  getPlaylists(): Promise<Details[]> {
    return this._operate('getPlaylists', async (device) => {
      const node = db.child(device, collectionsKey);
      const children = await db.readChildren(node);
      const playlists: Details[] = [];
      if (children === null) {
        log('No lists stored at ', db.pathOf(node));
        return playlists;
      }
      for (const { key, value } of children) {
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

  /** The list's songs and albums, newest first; other stored records are skipped. */
  getSongs(name: string): Promise<Array<Song | Album>> {
    return this._operate('getSongs', async (device) => {
      const node = db.child(device, listKeyOf(name));
      const children = await db.readChildrenByPriority(node);
      const records: Array<Song | Album> = [];
      if (children === null) {
        log('No items stored at ', db.pathOf(node));
        return records;
      }
      for (const { key, value } of children) {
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
    });
  }

  /**
   * Runs an operation on the device node once the identifier is known. With the identifier
   * already there the body starts at once, so writes go out in call order. Every failure,
   * including the SDK's synchronous throws on paths it rejects, is logged and rejects.
   */
  private async _operate<T>(what: string, body: (device: db.NodeRef) => Promise<T>): Promise<T> {
    if (DatabaseInterface.uniqueId === 'unknown') await DatabaseInterface._lookup;
    try {
      const device = DatabaseInterface.reference;
      if (device === undefined) throw new Error('the device node could not be addressed');
      return await body(device);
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

function written(node: db.NodeRef, done: Promise<void>): Write {
  return { path: db.pathOf(node), done };
}

/** Waits for every write; fails naming each one that failed. */
async function allOf(writes: Write[]): Promise<void> {
  const results = await Promise.allSettled(writes.map((write) => write.done));
  const failures = results.flatMap((result, i) =>
    result.status === 'rejected' ? [`${writes[i].path}: ${String(result.reason)}`] : [],
  );
  if (failures.length > 0) throw new Error(`write failed at ${failures.join('; ')}`);
}
