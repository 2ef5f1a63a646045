/*
 * Draws a tile's action sheet and carries out its rows. Whether it is open, where focus goes and
 * the ref to the add row all come from `SheetHost` in ./menu_button.tsx, so nothing here remembers
 * the sheet's state. A `Song` gets the like, share, playlist and queue rows; another kind of
 * record shows just its cover and texts. The queue rows change the queue and then close the sheet,
 * while adding to a playlist hands over to a page pushed through the shell.
 */
import { addCircleOutline, playSkipForwardOutline, shareSocialOutline } from 'ionicons/icons';
import type { Ref } from 'react';
import { appState } from '../app/app_state';
import { useShell } from '../app/shell_context';
import { LikeTile } from '../database/like_tile';
import { Song, type Details } from '../music/song';
import { CollectionsScreen } from '../screens/collections_screen';
import { CoverImage } from './cover_image';
import { playlistAdd } from './icons';
import { PageSheet } from './page_sheet';
import { SheetAction } from './sheet_action';

interface MenuSheetProps {
  record: Details;
  isOpen: boolean;
  close: () => void;
  /** The sheet steps aside for the page that picks a playlist, and comes back with the tile's page. */
  leaveForPicker: () => void;
  /**
   * Gives the add row after a return from the picker, otherwise null.
   */
  initialFocus: () => HTMLElement | null;
  returnFocus: () => HTMLElement | null;
  addRow: Ref<HTMLButtonElement>;
}

/** The item action sheet of a tile's menu button (./menu_button.tsx). */
export function MenuSheet({ record, isOpen, close, leaveForPicker, initialFocus, returnFocus, addRow }: MenuSheetProps) {
  const { push } = useShell();
  const addToPlaylist = () => {
    // Not `close`: this marks the sheet to reopen when the tile's page shows again, and makes
    // `returnFocus` give null so that focus is not drawn back to the menu button.
    leaveForPicker();
    push(() => <CollectionsScreen itemsToAdd={[record]} />);
  };
  // The rows are mounted only while `isOpen` holds, so each opening builds them afresh.
  return (
    <PageSheet isOpen={isOpen} onClose={close} label={record.title ?? ''} initialFocus={initialFocus} returnFocus={returnFocus}>
      {isOpen ? <SheetRows record={record} close={close} addToPlaylist={addToPlaylist} addRow={addRow} /> : null}
    </PageSheet>
  );
}

interface SheetRowsProps {
  record: Details;
  close: () => void;
  addToPlaylist: () => void;
  addRow: Ref<HTMLButtonElement>;
}

/**
 * `addRow` is attached in the `Song` branch alone; for other records it stays null.
 */
function SheetRows({ record, close, addToPlaylist, addRow }: SheetRowsProps) {
  return (
    <div className="menu-sheet">
      <div className="menu-sheet__header">
        <CoverImage src={record.thumbnail} size={75} radius={4} />
        <div className="menu-sheet__texts">
          <div className="text-title one-line">{record.title}</div>
          <div className="text-subtitle one-line">{record.subtitle}</div>
        </div>
      </div>
      {record instanceof Song ? (
        <>
          <LikeTile song={record} />
          <SheetAction icon={shareSocialOutline} title="Share" onPress={() => void appState.share()} />
          <SheetAction ref={addRow} icon={playlistAdd} title="Add to Playlist" onPress={addToPlaylist} />
          <div className="menu-sheet__divider" role="separator" />
          <SheetAction
            icon={playSkipForwardOutline}
            title="Play next"
            onPress={() => {
              appState.addNext(record);
              close();
            }}
          />
          <SheetAction
            icon={addCircleOutline}
            title="Add to End of Queue"
            onPress={() => {
              appState.addToQueue(record);
              close();
            }}
          />
        </>
      ) : null}
    </div>
  );
}
