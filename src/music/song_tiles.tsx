import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { CoverImage } from '../controls/cover_image';
import { MenuButton } from '../controls/menu_button';
import type { Details } from './song';
import './song_tiles.css';

/** The tile of the home list: cover, title, subtitle and the record's menu button. */
export function buildItemWidget(record: Details, onTap: () => void, afterTap: () => void) {
  return (
    <div
      className="item-tile"
      role="button"
      tabIndex={0}
      onClick={() => {
        onTap();
        afterTap();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
          afterTap();
        }
      }}
    >
      <CoverImage src={record.thumbnail} size={70} radius={record.type === 'artist' ? 40 : 4} />
      <div className="item-tile__texts">
        <div className="text-title one-line">{record.title}</div>
        <div className="text-subtitle one-line">{record.subtitle}</div>
      </div>
      <MenuButton record={record} />
    </div>
  );
}

/** The tile of a playlist's song list, with a delete button before the menu button. */
export function buildCollectionsWidget(record: Details, onTap: () => void, notInterested: () => void) {
  return (
    <div className="collection-tile" role="button" tabIndex={0} onClick={onTap} onKeyDown={(event) => event.key === 'Enter' && onTap()}>
      <span className="collection-tile__cover">
        <CoverImage src={record.thumbnail} size={70} radius={5} />
      </span>
      <div className="collection-tile__texts">
        <div className="text-title one-line">{record.title}</div>
        <div className="text-subtitle one-line">{(record.artists ?? []).join(' - ')}</div>
      </div>
      <button
        type="button"
        className="collection-tile__delete"
        aria-label="Remove"
        onClick={(event) => {
          event.stopPropagation();
          notInterested();
        }}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
      <MenuButton record={record} />
    </div>
  );
}
