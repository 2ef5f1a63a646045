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
 * button spans the whole row; the menu button is its sibling and lies above it.
 */
export function buildItemWidget(record: Details, onTap: () => void, afterTap: () => void) {
  return (
    <div className="item-tile">
      <button
        type="button"
        className="plain-button tile-press item-tile__press"
        ref={pressListener(() => {
          onTap();
          afterTap();
        })}
      >
        <CoverImage src={record.thumbnail} size={70} radius={record.type === 'artist' ? 40 : 4} />
        <span className="tile-texts">
          <span className="text-title one-line">{record.title}</span>
          <span className="text-subtitle one-line">{record.subtitle}</span>
        </span>
      </button>
      <MenuButton record={record} />
    </div>
  );
}
