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
  const host = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  // The sheet is made at the first press and then kept: a list of tiles draws no hidden overlay
  // per tile, and a tile that was never pressed costs a list's drawing no more than its button.
  const [made, setMade] = useState(false);

  // Binds the cloud store to the device's id; the instance itself is not needed.
  useEffect(() => {
    new DatabaseInterface();
  }, []);

  return (
    <span ref={host} className="menu-button__host">
      <button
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
      {made ? <SheetHost record={record} host={host} open={open} setOpen={setOpen} /> : null}
    </span>
  );
}

interface SheetHostProps {
  record: Details;
  /** An element of the tile, on the page that holds it. */
  host: RefObject<HTMLSpanElement | null>;
  open: boolean;
  setOpen: (open: boolean) => void;
}

/** The sheet of a tile pressed at least once, from its module once that is in. */
function SheetHost({ record, host, open, setOpen }: SheetHostProps) {
  const MenuSheet = useDeferredModule(menuSheet, true)?.MenuSheet;
  // The sheet lives in an overlay above every page, so it steps aside while the picking page is
  // on top (its back button would otherwise close the sheet first) and comes back with this page.
  const returnToSheet = useRef(false);
  usePageShownAgain(host, () => {
    if (!returnToSheet.current) return;
    returnToSheet.current = false;
    setOpen(true);
  });
  const leaveForPicker = () => {
    returnToSheet.current = true;
    setOpen(false);
  };
  return MenuSheet ? <MenuSheet record={record} isOpen={open} close={() => setOpen(false)} leaveForPicker={leaveForPicker} /> : null;
}
