import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addCircleOutline, ellipsisHorizontal, playSkipForwardOutline, shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import { appState } from '../app/app_state';
import { Song, type Details } from '../music/song';
import { CoverImage } from './cover_image';
import { PageSheet } from './page_sheet';
import './menu_button.css';

interface MenuButtonProps {
  record: Details;
  icon?: string;
  color?: string;
}

/** The three-dots button of a tile, opening the record's action sheet. */
export function MenuButton({ record, icon, color }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // The sheet is portalled out of the tile, but React still bubbles its events through the
  // tile: stop them here so a press in the sheet never also counts as a press on the tile.
  return (
    <span className="menu-button__host" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
      <button
        type="button"
        className="menu-button"
        aria-label="Options"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={icon ?? ellipsisHorizontal} style={{ color: color ?? 'var(--app-icon-color)' }} aria-hidden="true" />
      </button>
      <PageSheet isOpen={open} onClose={close} label={record.title ?? ''}>
        {open ? <SheetRows record={record} close={close} /> : null}
      </PageSheet>
    </span>
  );
}

function SheetRows({ record, close }: { record: Details; close: () => void }) {
  return (
    <IonList lines="none" className="menu-sheet">
      <div className="menu-sheet__header">
        <CoverImage src={record.thumbnail} size={75} radius={4} />
        <div className="menu-sheet__texts">
          <div className="text-title one-line">{record.title}</div>
          <div className="text-subtitle one-line">{record.subtitle}</div>
        </div>
      </div>
      {record instanceof Song ? (
        <>
          <SheetAction icon={shareSocialOutline} title="Share" onPress={() => void appState.share()} />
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
    </IonList>
  );
}

export function SheetAction({ icon, title, onPress }: { icon: string; title: string; onPress: () => void }) {
  return (
    <IonItem button detail={false} onClick={onPress} className="menu-sheet__action">
      <IonIcon slot="start" icon={icon} style={{ color: 'var(--app-icon-color)' }} aria-hidden="true" />
      <IonLabel className="text-title">{title}</IonLabel>
    </IonItem>
  );
}
