import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { CoverImage } from '../controls/cover_image';
import { MenuButton } from '../controls/menu_button';
import type { Details } from './song';
import './song_tiles.css';

/**
 * A press of the tile's button, heard on the button itself rather than through React's click
 * event: a tap starts a track, and the sound waits for everything the tap's task does first,
 * React's dispatch of its first click included.
 */
function pressListener(onPress: () => void) {
  return (button: HTMLButtonElement | null) => {
    if (button === null) return;
    button.addEventListener('click', onPress);
    return () => button.removeEventListener('click', onPress);
  };
}

/**
 * The tile of the home list: cover, title, subtitle and the record's menu button. The row's
 * button spans the whole row; the menu button is its sibling and lies above it. Without a tap
 * action (a record that leads nowhere) the row is no button, only its menu button is.
 */
export function buildItemWidget(record: Details, onTap: (() => void) | null, afterTap: () => void) {
  const content = (
    <>
      <CoverImage src={record.thumbnail} size={70} radius={record.type === 'artist' ? 40 : 4} />
      <span className="tile-texts">
        <span className="text-title one-line">{record.title}</span>
        <span className="text-subtitle one-line">{record.subtitle}</span>
      </span>
    </>
  );
  return (
    <div className="item-tile">
      {onTap === null ? (
        <div className="item-tile__press item-tile__still">{content}</div>
      ) : (
        <button
          type="button"
          className="plain-button tile-press item-tile__press"
          ref={pressListener(() => {
            onTap();
            afterTap();
          })}
        >
          {content}
        </button>
      )}
      <MenuButton record={record} />
    </div>
  );
}

/** The tile of a playlist's song list, with a delete button before the menu button. */
export function buildCollectionsWidget(record: Details, onTap: () => void, notInterested: () => void) {
  return (
    <div className="collection-tile">
      <button type="button" className="plain-button tile-press collection-tile__press" onClick={onTap}>
        <span className="collection-tile__cover">
          <CoverImage src={record.thumbnail} size={70} radius={5} />
        </span>
        <span className="tile-texts">
          <span className="text-title one-line">{record.title}</span>
          <span className="text-subtitle one-line">{(record.artists ?? []).join(' - ')}</span>
        </span>
      </button>
      <button type="button" className="icon-press collection-tile__delete" aria-label="Remove" onClick={notInterested}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
      <MenuButton record={record} />
    </div>
  );
}
