import './plain_icons.css';

/*
 * Icons of the first page and of long lists' rows: one element each, a picture of ionicons' own
 * paths in the app's white for icons (plain_icons.css). An ion-icon would cost a
 * custom element, its shadow root and a parse of its SVG text per icon, and an inline SVG an
 * element per shape, styled and laid out anew for every row a list draws as it scrolls.
 */

type IconName = 'more' | 'search' | 'trash';

/** An icon sized as an ion-icon is, in the icons' white. */
function PlainIcon({ name, slot }: { name: IconName; slot?: string }) {
  return <span className={`plain-icon plain-icon--${name}`} slot={slot} aria-hidden="true" />;
}

/** Three dots in a row (ionicons' ellipsis-horizontal). */
export function MoreIcon({ slot }: { slot?: string }) {
  return <PlainIcon name="more" slot={slot} />;
}

/** A magnifier (ionicons' search). */
export function SearchIcon({ slot }: { slot?: string }) {
  return <PlainIcon name="search" slot={slot} />;
}

/** A bin in outline (ionicons' trash-outline). */
export function TrashIcon() {
  return <PlainIcon name="trash" />;
}
