import { addCircleOutline, playSkipForwardOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type Ref } from 'react';
import { appState } from '../app/app_state';
import { useShell } from '../app/shell_context';
import { DatabaseInterface } from '../database/database_interface';
import { LikeTile } from '../database/like_tile';
import { Song, type Details } from '../music/song';
import { CollectionsScreen } from '../screens/collections_screen';
import { CoverImage } from './cover_image';
import { playlistAdd } from './icons';
import { MoreIcon } from './plain_icons';
import { PageSheet } from './page_sheet';
import { SheetAction } from './sheet_action';
import { usePageShownAgain } from './use_page_shown_again';
import './menu_button.css';

interface MenuButtonProps {
  record: Details;
}

/** The three-dots button of a tile, opening the record's action sheet. */
export function MenuButton({ record }: MenuButtonProps) {
  const { push } = useShell();
  const host = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  // The sheet is made at the first press and then kept: a list of tiles draws no hidden overlay per tile.
  const [made, setMade] = useState(false);
  // Back from the picker, focus returns to the row that opened it.
  const returnToSheet = useRef(false);
  const focusAddRow = useRef(false);
  const addRow = useRef<HTMLButtonElement>(null);
  const options = useRef<HTMLButtonElement>(null);
  const openSheet = () => {
    setMade(true);
    setOpen(true);
  };
  const close = () => {
    focusAddRow.current = false;
    setOpen(false);
  };

  // Binds the cloud store to the device's id; the instance itself is not needed.
  useEffect(() => {
    new DatabaseInterface();
  }, []);

  // The sheet lives in an overlay above every page, so it steps aside while the picking page is
  // on top (its back button would otherwise close the sheet first) and comes back with this page.
  usePageShownAgain(host, () => {
    if (!returnToSheet.current) return;
    returnToSheet.current = false;
    focusAddRow.current = true;
    setOpen(true);
  });
  const addToPlaylist = () => {
    returnToSheet.current = true;
    focusAddRow.current = false;
    setOpen(false);
    push(() => <CollectionsScreen itemsToAdd={[record]} />);
  };
  const initialFocus = () => (focusAddRow.current ? addRow.current : null);
  // Closed for the picker, the sheet leaves focus to the picker's page.
  const returnFocus = () => (returnToSheet.current ? null : options.current);

  return (
    <span ref={host} className="menu-button__host">
      <button ref={options} type="button" className="icon-press menu-button" aria-label="Options" onClick={openSheet}>
        <MoreIcon />
      </button>
      {made ? (
        <PageSheet isOpen={open} onClose={close} label={record.title ?? ''} initialFocus={initialFocus} returnFocus={returnFocus}>
          {open ? <SheetRows record={record} close={close} addToPlaylist={addToPlaylist} addRow={addRow} /> : null}
        </PageSheet>
      ) : null}
    </span>
  );
}

interface SheetRowsProps {
  record: Details;
  close: () => void;
  addToPlaylist: () => void;
  addRow: Ref<HTMLButtonElement>;
}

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
