import { IonContent, IonSpinner } from '@ionic/react';
import { play, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { useShell } from '../app/shell_context';
import { useActionSheet, useAlert } from '../controls/overlays';
import { usePageShownAgain } from '../controls/use_page_shown_again';
import { ROW_EXIT_MS, VirtualList, type VirtualListHandle } from '../controls/virtual_list';
import { DatabaseInterface } from '../database/database_interface';
import { toPath } from '../database/key';
import { log } from '../log';
import { buildCollectionsWidget } from '../music/collection_tile';
import type { Album, Details, Song } from '../music/song';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { motionAllowed } from '../theme/motion';
import { LibraryBar, LibraryLargeTitle } from './library_bar';
import { startSongsRead, type SongsRead } from './songs_read';
import './songs_screen.css';

/** What the screen asks of the store; tests hand in their own. */
export type SongsStore = Pick<DatabaseInterface, 'getSongs' | 'removeFromPlaylist' | 'deletePlaylist'>;

interface SongsScreenProps {
  /** The list's entry; its title names the list in the store. */
  collection: Details;
  store?: SongsStore;
  prefs?: Pick<PreferencesStore, 'getBoolean' | 'setBoolean'>;
  /** The list's read, when the tap that opened the page started it. */
  firstRead?: SongsRead;
}

/** True until the first Songs screen on the device has read it. */
export const SHARE_LIST = 'shareList';

/** A collection tile: the 70-point cover with 12 points above and below. */
const ROW_HEIGHT = 94;

export interface Row {
  key: string;
  record: Song | Album;
  /** Shrinking away: drawn, but no longer an entry of the page. */
  leaving: boolean;
}

const nothing = () => {};

/**
 * The rows for a fresh read of the list. Rows still shrinking away keep their place until they
 * are gone, and an item that is on its way out is not brought back by a read that raced it.
 */
export function rowsFor(records: ReadonlyArray<Song | Album>, previous: readonly Row[]): Row[] {
  const leaving = previous.flatMap((row, index) => (row.leaving ? [{ row, index }] : []));
  const gone = new Set(leaving.map(({ row }) => row.key));
  const seen = new Map<string, number>();
  const rows: Row[] = [];
  for (const record of records) {
    // Item keys are unique within a list; the counter only guards against odd stored data.
    const base = toPath(record.title ?? '');
    const repeat = seen.get(base) ?? 0;
    seen.set(base, repeat + 1);
    const key = repeat === 0 ? base : `${base}#${repeat}`;
    if (!gone.has(key)) rows.push({ key, record, leaving: false });
  }
  for (const { row, index } of leaving) rows.splice(Math.min(index, rows.length), 0, row);
  return rows;
}

/** A row of the list: the record's collection tile. */
function SongRow({ record, onTap, onRemove }: { record: Song | Album; onTap: () => void; onRemove: () => void }) {
  return buildCollectionsWidget(record, onTap, onRemove);
}

/** One list's items, newest first: play from a row, remove rows, play or delete the whole list. */
export function SongsScreen({ collection, store, prefs = preferences, firstRead }: SongsScreenProps) {
  const shell = useShell();
  const title = collection.title ?? '';
  const [library] = useState<SongsStore>(() => store ?? new DatabaseInterface());
  const [rows, setRows] = useState<Row[] | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const [presentSheet] = useActionSheet();
  const [presentAlert] = useAlert();

  // Handlers (the sheet's outlive the drawing that made them) read the rows from here; every
  // change goes through updateRows, so it always holds what the next drawing shows.
  const rowsNow = useRef<Row[] | null>(null);
  const updateRows = useCallback((change: (rows: Row[]) => Row[]) => {
    rowsNow.current = change(rowsNow.current ?? []);
    setRows(rowsNow.current);
  }, []);
  const entries = useCallback(() => (rowsNow.current ?? []).filter((row) => !row.leaving), []);

  const started = useRef(0);
  const shown = useRef(0);
  // The first read may have been started by the tap that opened the page.
  const early = useRef(firstRead);
  const readSongs = useCallback(() => {
    const read = ++started.current;
    const reading = early.current ?? startSongsRead(library, title);
    early.current = undefined;
    // The list kept on the device may come first, then the database's, when it differs.
    reading.follow((records) => {
      if (read < shown.current) return;
      shown.current = read;
      updateRows((previous) => rowsFor(records, previous));
    });
  }, [library, title, updateRows]);

  // With no entries the shell has nothing to start from and does nothing.
  const playSongs = useCallback(
    (index: number) =>
      appState.playSongs(
        entries().map((row) => row.record),
        index,
      ),
    [entries],
  );

  const _showDialog = useCallback(
    () =>
      void presentAlert({
        header: 'Do you want to delete playlist?',
        animated: motionAllowed(),
        message: 'By deleting playlist you will not be able recover it again.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          // Not waited for; the rows on screen stay until the user leaves.
          { text: 'Yes', handler: () => void library.deletePlaylist(title).catch(nothing) },
        ],
      }),
    [presentAlert, library, title],
  );

  const showOptions = useCallback(
    () =>
      void presentSheet({
        htmlAttributes: { 'aria-label': `Options for ${title}` },
        animated: motionAllowed(),
        buttons: [
          { text: 'Play  ', icon: play, handler: () => playSongs(0) },
          {
            text: 'Delete',
            icon: trashOutline,
            handler: () => {
              _showDialog();
              return false; // the sheet stays under the dialog
            },
          },
          { text: 'Cancel', role: 'cancel' },
        ],
      }),
    [presentSheet, title, playSongs, _showDialog],
  );

  // getPrefs: the options sheet opens by itself on the first Songs screen ever shown.
  useEffect(() => {
    prefs.getBoolean(SHARE_LIST).then(
      (value) => {
        prefs.setBoolean(SHARE_LIST, false).catch((error: unknown) => log('Failed to write shareList: ', error));
        if (value ?? true) showOptions();
      },
      (error: unknown) => log('Failed to read shareList: ', error),
    );
    // Once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asked for as the page is put in, not after its first paint: the answer is the wait.
  useLayoutEffect(readSongs, [readSongs]);
  usePageShownAgain(anchor, readSongs);

  const list = useRef<VirtualListHandle>(null);
  const removeSong = useCallback(
    (index: number) => {
      const row = entries()[index];
      if (row === undefined) return;
      const at = rowsNow.current?.indexOf(row) ?? -1;
      const hadFocus = document.activeElement?.closest(`[data-row="${at}"]`) != null;
      updateRows((current) => current.map((r) => (r === row ? { ...r, leaving: true } : r)));
      setTimeout(() => updateRows((current) => current.filter((r) => !(r.leaving && r.key === row.key))), ROW_EXIT_MS);
      // Keyboard focus goes on to the row that takes the removed row's place.
      if (hadFocus) {
        const next = index < entries().length ? at + 1 : at - 1;
        if (next >= 0) list.current?.focusRow(next, '.collection-tile__delete');
      }
      library.removeFromPlaylist(row.record, title).then(readSongs, nothing);
    },
    [entries, updateRows, library, title, readSongs],
  );

  const renderRow = useCallback(
    (index: number, position: number) => {
      const row = rows?.[index];
      if (row === undefined) return null;
      return row.leaving ? (
        <SongRow record={row.record} onTap={nothing} onRemove={nothing} />
      ) : (
        <SongRow record={row.record} onTap={() => playSongs(position)} onRemove={() => removeSong(position)} />
      );
    },
    [rows, playSongs, removeSong],
  );

  const getSongs = () => {
    if (rows === null) {
      return (
        <div className="library-progress">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    }
    return (
      <VirtualList
        ref={list}
        className="songs-list"
        label={title}
        count={rows.length}
        rowHeight={ROW_HEIGHT}
        rowKey={(index) => rows[index].key}
        isLeaving={(index) => rows[index].leaving}
        renderRow={renderRow}
        rowClassName="songs-row"
        leavingRowClassName="songs-row--leaving"
      />
    );
  };

  const createAppbar = () => <LibraryBar title={title} onBack={shell.back} onMore={showOptions} />;

  return (
    <>
      {createAppbar()}
      <IonContent fullscreen className="library-content">
        <LibraryLargeTitle title={title} />
        <div className="library-body" ref={anchor}>
          {getSongs()}
        </div>
      </IonContent>
    </>
  );
}
