import { catalogue } from './app/catalogue';
import { downloads, type KeptList } from './app/downloads';
import { answerKept } from './app/kept_lookup';
import { DatabaseInterface } from './database/database_interface';
import { onListChanged } from './database/list_changes';
import { Album, type Song } from './music/song';
import { topSongs } from './music/top_songs';
import { platformKeptFiles } from './platform/kept_files';
import { deviceIsOnline, onNetworkBack } from './platform/network_status';
import { preferences } from './platform/preferences';

/** The preference that records what the downloads keep. */
const RECORD_KEY = 'downloads';

/** The songs of a kept list as the app shows them now: the Home list, or a device list with its albums' songs. */
async function readList(list: KeptList): Promise<Song[] | null> {
  if (list.kind === 'home') return topSongs(await catalogue());
  const items = await new DatabaseInterface().getSongs(list.kind === 'favourites' ? DatabaseInterface.favourites : list.name);
  return items.flatMap((item) => (item instanceof Album ? item.songs : [item]));
}

/** Brings back what the device keeps and goes on with the downloads that wait; the player and the covers ask them from here on. */
export function startDownloads(): void {
  answerKept(downloads);
  void downloads.start({
    files: platformKeptFiles(),
    readIndex: () => preferences.getString(RECORD_KEY),
    writeIndex: (text) => preferences.setString(RECORD_KEY, text),
    fetch: (url, signal) => fetch(url, { signal }),
    isOnline: deviceIsOnline,
    onNetworkBack,
    readList,
    onListChanged,
  });
}
