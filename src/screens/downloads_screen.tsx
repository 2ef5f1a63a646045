import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { songId, type DownloadItem, type Downloads, type KeptList, type Progress } from '../app/downloads';
import { BackBarButton } from '../controls/back_bar_button';
import { CoverImage } from '../controls/cover_image';
import { ProgressRing } from '../controls/download_button';
import { useDownloadsRedraw } from '../controls/use_downloads';
import { VirtualList } from '../controls/virtual_list';
import { DatabaseInterface } from '../database/database_interface';
import { toPath } from '../database/key';
import { log } from '../log';
import type { Song } from '../music/song';
import type { StorageRoom } from '../platform/kept_files';
import './downloads_screen.css';

/** A song row: the 48-point cover with 8 points above and below. */
const ROW_HEIGHT = 64;
/** How often the page reads the storage estimate again while it is shown. */
const ROOM_REFRESH_MS = 5000;
/** Lists of the device that are no playlists of the listener's own. */
const NOT_PLAYLISTS = new Set(['favourites', 'recentlyplayed']);

/** Bytes for people: "480 kB", "12.4 MB". */
export function byteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

function songCount(count: number): string {
  return `${count} ${count === 1 ? 'song' : 'songs'}`;
}

function percentOf(progress: Progress): number {
  return Math.floor(progress.fraction * 100);
}

/** "2 of 3 songs · 66 %" while under way, "3 songs · 1.2 MB" once kept. */
function progressText(progress: Progress): string {
  if (progress.kept === progress.songs) return `${songCount(progress.songs)} · ${byteSize(progress.bytes)}`;
  return `${progress.kept} of ${songCount(progress.songs)} · ${percentOf(progress)} %`;
}

function ProgressBar({ label, progress }: { label: string; progress: Progress }) {
  const percent = percentOf(progress);
  return (
    <div className="downloads-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="downloads-bar__done" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** The storage figures and where the downloads stand, with what stops them. */
function Summary({ state }: { state: Downloads }) {
  const [room, setRoom] = useState<StorageRoom | null>(null);
  const changes = state.filesChanged;
  useEffect(() => {
    let live = true;
    const read = () => void state.room().then((read) => live && setRoom(read));
    read();
    const timer = setInterval(read, ROOM_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [state, changes]);

  const overall = state.overall;
  const failed = state.wantedSongs.filter((id) => {
    const song = state.songOf(id);
    return song !== undefined && state.songState(song) === 'failed';
  }).length;
  let status: string;
  if (overall.songs === 0) status = 'Nothing downloaded yet';
  else if (overall.kept === overall.songs) status = `All ${songCount(overall.songs)} on this device`;
  else if (state.pause === 'offline') status = `Waiting for the network · ${overall.kept} of ${songCount(overall.songs)}`;
  else status = `Downloading · ${overall.kept} of ${songCount(overall.songs)} · ${percentOf(overall)} %`;

  return (
    <section className="downloads-summary" aria-label="Storage">
      <dl className="downloads-figures">
        <div>
          <dt className="text-subtitle">Downloads</dt>
          <dd className="text-title">{byteSize(state.keptBytes)}</dd>
        </div>
        <div>
          <dt className="text-subtitle">Storage used</dt>
          <dd className="text-title downloads-figures__used">{room === null ? '–' : byteSize(room.used)}</dd>
        </div>
        <div>
          <dt className="text-subtitle">Free</dt>
          <dd className="text-title">{room?.free == null ? '–' : byteSize(room.free)}</dd>
        </div>
      </dl>
      <p className="text-subtitle downloads-status" role="status">
        {status}
      </p>
      {overall.songs > 0 ? <ProgressBar label="All downloads" progress={overall} /> : null}
      {state.pause === 'full' ? (
        <div className="downloads-problem" role="alert">
          <p className="text-title">Storage is full: remove downloads to make room, then try again.</p>
          <button type="button" className="plain-button downloads-text-button" onClick={() => state.retry()}>
            Try again
          </button>
        </div>
      ) : null}
      {failed > 0 && state.pause !== 'full' ? (
        <div className="downloads-problem" role="alert">
          <p className="text-title">{`${songCount(failed)} could not be downloaded.`}</p>
          <button type="button" className="plain-button downloads-text-button" onClick={() => state.retry()}>
            Try again
          </button>
        </div>
      ) : null}
    </section>
  );
}

/** One list kept offline as it changes, or not: Home, the favourites, a playlist. Its cover is its first song's. */
function ListRow({ state, list, title }: { state: Downloads; list: KeptList; title: string }) {
  const item = state.itemOf(list);
  const progress = item ? state.progressOf(item.songs) : null;
  const first = item?.songs[0];
  const toggle = () => (item ? state.remove(item.id) : state.keepList(list, title));
  return (
    <li className="downloads-row">
      <CoverImage src={(first === undefined ? undefined : state.songOf(first)?.thumbnail) ?? ''} size={48} radius={4} />
      <span className="tile-texts">
        <span className="text-title one-line">{title}</span>
        <span className="text-subtitle one-line">{progress === null ? 'Not on this device' : progressText(progress)}</span>
        {progress !== null && progress.kept < progress.songs ? <ProgressBar label={`${title} download`} progress={progress} /> : null}
      </span>
      <button type="button" role="switch" className="downloads-switch" aria-checked={item !== undefined} aria-label={`Keep ${title} offline`} onClick={toggle}>
        <span className="downloads-switch__knob" aria-hidden="true" />
      </button>
    </li>
  );
}

function KeptLists({ state }: { state: Downloads }) {
  const [playlists, setPlaylists] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    new DatabaseInterface().getPlaylists().then(
      (entries) => live && setPlaylists(entries.map((entry) => entry.title ?? '').filter((title) => title !== '' && !NOT_PLAYLISTS.has(toPath(title)))),
      () => {}, // logged by the library; the kept lists still show
    );
    return () => {
      live = false;
    };
  }, []);
  // A kept playlist shows even when the library does not answer, or the list is gone, so it can be let go of.
  const kept = state.downloads.filter((item) => item.list?.kind === 'playlist').map((item) => item.title);
  const names = [...new Set([...playlists, ...kept])];
  return (
    <section aria-labelledby="downloads-lists">
      <h2 id="downloads-lists" className="text-large-title downloads-heading">
        Keep offline
      </h2>
      <ul className="downloads-rows">
        <ListRow state={state} list={{ kind: 'home' }} title="Home" />
        <ListRow state={state} list={{ kind: 'favourites' }} title="Favourites" />
        {names.map((name) => (
          <ListRow key={name} state={state} list={{ kind: 'playlist', name }} title={name} />
        ))}
      </ul>
    </section>
  );
}

/** A song or an album the listener downloaded, with its progress and Cancel or Remove, after which focus goes to `onRemoved`. */
function ItemRow({ state, item, onRemoved }: { state: Downloads; item: DownloadItem; onRemoved: () => void }) {
  const progress = state.progressOf(item.songs);
  const done = progress.kept === progress.songs;
  const kind = item.kind === 'album' ? 'Album' : 'Song';
  return (
    <li className="downloads-row">
      <CoverImage src={item.thumbnail} size={48} radius={4} />
      <span className="tile-texts">
        <span className="text-title one-line">{item.title}</span>
        <span className="text-subtitle one-line">{`${kind} · ${progressText(progress)}`}</span>
        <ProgressBar label={`${item.title} download`} progress={progress} />
      </span>
      <button type="button" className="plain-button downloads-text-button" aria-label={`${done ? 'Remove' : 'Cancel'} ${item.title}`}
        onClick={() => {
          state.remove(item.id);
          onRemoved();
        }}
      >
        {done ? 'Remove' : 'Cancel'}
      </button>
    </li>
  );
}

function Items({ state }: { state: Downloads }) {
  const items = state.downloads.filter((item) => item.list === null);
  const heading = useRef<HTMLHeadingElement>(null);
  // The pressed button leaves with its row: focus goes to the section's heading, not to the page's start.
  const onRemoved = useCallback(() => heading.current?.focus(), []);
  return (
    <section aria-labelledby="downloads-items">
      <h2 id="downloads-items" ref={heading} tabIndex={-1} className="text-large-title downloads-heading">
        Albums and songs
      </h2>
      {items.length === 0 ? (
        <p className="text-subtitle downloads-empty">Download songs and albums from Search and from the now-playing page.</p>
      ) : (
        <ul className="downloads-rows">
          {items.map((item) => (
            <ItemRow key={item.id} state={state} item={item} onRemoved={onRemoved} />
          ))}
        </ul>
      )}
    </section>
  );
}

function markOf(state: Downloads, song: Song): { text: string; percent: number | null } {
  const songState = state.songState(song);
  if (songState === 'kept') return { text: 'Downloaded', percent: null };
  if (songState === 'failed') return { text: 'Not downloaded', percent: null };
  if (songState === 'downloading') return { text: 'Downloading', percent: percentOf(state.progressOf([songId(song)])) };
  return { text: 'Waiting', percent: 0 };
}

/** A song of the downloads; the mark says whether it is on the device. A tap plays the list from it. */
function SongRow({ state, song, onTap }: { state: Downloads; song: Song; onTap: () => void }) {
  const mark = markOf(state, song);
  return (
    <div className="downloads-song">
      <button type="button" className="plain-button tile-press downloads-song__press" onClick={onTap}>
        <CoverImage src={song.thumbnail} size={48} radius={4} />
        <span className="tile-texts">
          <span className="text-title one-line">{song.title}</span>
          <span className="text-subtitle one-line">{(song.artists ?? []).join(' , ')}</span>
        </span>
        <span className={`downloads-song__mark downloads-song__mark--${state.songState(song) ?? 'waiting'}`}>
          {mark.percent === null ? null : <ProgressRing percent={mark.percent} />}
          <span className="text-subtitle">{mark.text}</span>
        </span>
      </button>
    </div>
  );
}

function Songs({ state }: { state: Downloads }) {
  const songs = state.wantedSongs.flatMap((id) => state.songOf(id) ?? []);
  if (songs.length === 0) return null;
  // Drawn afresh with the page, which draws when the downloads change: every row's mark may have.
  const renderRow = (index: number) => <SongRow state={state} song={songs[index]} onTap={() => appState.playSongs(songs, index)} />;
  return (
    <section aria-labelledby="downloads-songs">
      <h2 id="downloads-songs" className="text-large-title downloads-heading">
        Songs
      </h2>
      <VirtualList label="Downloaded songs" count={songs.length} rowHeight={ROW_HEIGHT} rowKey={(index) => String(songs[index])} renderRow={renderRow} />
    </section>
  );
}

/**
 * The Downloads page: what the device keeps for listening without a network and how much room
 * it takes, the lists kept offline as they change, the albums and songs downloaded with their
 * progress, and every song with its mark. It reads the downloads as it draws.
 */
export function DownloadsScreen() {
  const state = useDownloadsRedraw();
  // Lists changed on another device, or while the app was away, are read again.
  useEffect(() => void state.refreshLists().catch((error: unknown) => log('Kept lists not read: ', error)), [state]);
  return (
    <>
      <IonHeader translucent={false}>
        <IonToolbar className="downloads-toolbar">
          <BackBarButton icon={chevronBack} />
          <IonTitle>Downloads</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="downloads-content">
        <Summary state={state} />
        <KeptLists state={state} />
        <Items state={state} />
        <Songs state={state} />
      </IonContent>
    </>
  );
}

