import { useEffect, useRef, useState, type RefObject } from 'react';
import { DatabaseInterface } from '../database/database_interface';
import type { Details } from '../music/song';
import { DeferredModule, useDeferredModule } from './deferred_module';
import { afterFirstPage } from './first_page';
import { MoreIcon } from './plain_icons';
import { usePageShownAgain } from './use_page_shown_again';
import './menu_button.css';

// The sheet, its rows and the pages they open stay off the first page load: they load once the
// first page is up, or at the first press if that comes sooner.
const menuSheet = new DeferredModule(() => import('./menu_sheet'));
afterFirstPage(() => void menuSheet.load().catch(() => {}));

interface MenuButtonProps {
  record: Details;
}

/** The three-dots button of a tile, opening the record's action sheet. */
export function MenuButton({ record }: MenuButtonProps) {
  const options = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // The sheet is made at the first press and then kept: a list of tiles draws no hidden overlay
  // per tile, and a tile that was never pressed costs a list's drawing no more than its button.
  const [made, setMade] = useState(false);

  // Binds the cloud store to the device's id; the instance itself is not needed.
  useEffect(() => {
    new DatabaseInterface();
  }, []);

  // The sheet comes beside the button (a button holds no other controls), with no element around
  // the two: one element less for every tile a list draws.
  return (
    <>
      <button
        ref={options}
        type="button"
        className="icon-press menu-button"
        aria-label="Options"
        onClick={() => {
          setMade(true);
          setOpen(true);
        }}
      >
        <MoreIcon />
      </button>
      {made ? <SheetHost record={record} options={options} open={open} setOpen={setOpen} /> : null}
    </>
  );
}

interface SheetHostProps {
  record: Details;
  /** The menu button, on the page that holds the tile, where focus returns when the sheet closes. */
  options: RefObject<HTMLButtonElement | null>;
  open: boolean;
  setOpen: (open: boolean) => void;
}

/** The sheet of a tile pressed at least once, from its module once that is in. */
function SheetHost({ record, options, open, setOpen }: SheetHostProps) {
  const MenuSheet = useDeferredModule(menuSheet, true)?.MenuSheet;
  // Back from the picker, focus returns to the row that opened it.
  const returnToSheet = useRef(false);
  const focusAddRow = useRef(false);
  const addRow = useRef<HTMLButtonElement>(null);
  const close = () => {
    focusAddRow.current = false;
    setOpen(false);
  };
  // The sheet lives in an overlay above every page, so it steps aside while the picking page is
  // on top (its back button would otherwise close the sheet first) and comes back with this page.
  usePageShownAgain(options, () => {
    if (!returnToSheet.current) return;
    returnToSheet.current = false;
    focusAddRow.current = true;
    setOpen(true);
  });
  const leaveForPicker = () => {
    returnToSheet.current = true;
    focusAddRow.current = false;
    setOpen(false);
  };
  const initialFocus = () => (focusAddRow.current ? addRow.current : null);
  // Closed for the picker, the sheet leaves focus to the picker's page.
  const returnFocus = () => (returnToSheet.current ? null : options.current);
  if (!MenuSheet) return null;
  return (
    <MenuSheet
      record={record}
      isOpen={open}
      close={close}
      leaveForPicker={leaveForPicker}
      initialFocus={initialFocus}
      returnFocus={returnFocus}
      addRow={addRow}
    />
  );
}
