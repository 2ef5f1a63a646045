import { useEffect, useRef, useState } from 'react';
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
  // The sheet is made at the first press and then kept: a list of tiles draws no hidden overlay per tile.
  const [made, setMade] = useState(false);
  const MenuSheet = useDeferredModule(menuSheet, made)?.MenuSheet;
  const openSheet = () => {
    setMade(true);
    setOpen(true);
  };
  const close = () => setOpen(false);

  // Binds the cloud store to the device's id; the instance itself is not needed.
  useEffect(() => {
    new DatabaseInterface();
  }, []);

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

  return (
    <span ref={host} className="menu-button__host">
      <button type="button" className="icon-press menu-button" aria-label="Options" onClick={openSheet}>
        <MoreIcon />
      </button>
      {made && MenuSheet ? <MenuSheet record={record} isOpen={open} close={close} leaveForPicker={leaveForPicker} /> : null}
    </span>
  );
}
