import './more_icon.css';

/**
 * Three dots in a row (ionicons' ellipsis-horizontal) as plain SVG: a list draws one per tile,
 * and an ion-icon element each would cost the first page a custom element per tile.
 */
export function MoreIcon() {
  return (
    <svg className="more-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <circle cx="256" cy="256" r="48" />
      <circle cx="416" cy="256" r="48" />
      <circle cx="96" cy="256" r="48" />
    </svg>
  );
}
