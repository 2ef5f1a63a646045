import { CoverImage } from '../controls/cover_image';
import { MenuButton } from '../controls/menu_button';
import { pressOnRelease } from '../controls/press_on_release';
import type { Details } from './song';
import './song_tiles.css';

/**
 * The tile's press, heard on its button itself rather than through React's events: a tap starts
 * a track, and the sound waits for everything the tap's task does first. A finger's tap presses
 * as it is lifted (see pressOnRelease).
 */
function pressListener(onPress: () => void) {
  return (button: HTMLButtonElement | null) => (button === null ? undefined : pressOnRelease(button, onPress));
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
