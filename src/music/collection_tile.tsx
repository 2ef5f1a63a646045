/*
 * Draws one record as a row of three neighbouring buttons and keeps no state: the large one hands
 * presses to `onTap`, the bin to `notInterested`, and the menu button gets the record itself.
 */
import { CoverImage } from '../controls/cover_image';
import { MenuButton } from '../controls/menu_button';
import { TrashIcon } from '../controls/plain_icons';
import type { Details } from './song';
import './song_tiles.css';

/** The tile of a playlist's song list, with a delete button before the menu button. */
export function buildCollectionsWidget(record: Details, onTap: () => void, notInterested: () => void) {
  // The buttons are siblings, so pressing the bin does not bubble into `onTap`. Null `artists`, as
  // on an artist record, leave the second line empty.
  return (
    <div className="collection-tile">
      <button type="button" className="plain-button tile-press collection-tile__press" onClick={onTap}>
        <CoverImage src={record.thumbnail} size={70} radius={5} className="collection-tile__cover" />
        <span className="tile-texts">
          <span className="text-title one-line">{record.title}</span>
          <span className="text-subtitle one-line">{(record.artists ?? []).join(' - ')}</span>
        </span>
      </button>
      <button type="button" className="icon-press collection-tile__delete" aria-label="Remove" onClick={notInterested}>
        <TrashIcon />
      </button>
      <MenuButton record={record} />
    </div>
  );
}
