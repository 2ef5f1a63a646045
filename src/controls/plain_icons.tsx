import './plain_icons.css';

/*
 * Icons of the first page, of the tab bar, of the library pages' bars and of long lists' rows:
 * one element each, a picture in the app's white for icons (ionicons' own paths, or the tabs'
 * pictures; plain_icons.css). An ion-icon
 * would cost a custom element, its shadow root and a parse of its SVG text per icon as a page
 * comes in, and an inline SVG an element per shape, styled and laid out anew for every row a list
 * draws as it scrolls.
 */

type IconName = 'back' | 'more' | 'search' | 'trash' | TabName;
/** The tabs with a picture of their own. */
export type TabName = 'home' | 'collections';

/** An icon sized as an ion-icon is, in the icons' white, or `tinted` with its text's colour. */
function PlainIcon({ name, slot, tinted, className }: { name: IconName; slot?: string; tinted?: boolean; className?: string }) {
  const classes = ['plain-icon', `plain-icon--${name}`];
  if (tinted) classes.push('plain-icon--tinted');
  if (className) classes.push(className);
  return <span className={classes.join(' ')} slot={slot} aria-hidden="true" />;
}

/** A chevron pointing back (ionicons' chevron-back), in its text's colour. */
export function BackIcon({ slot, className }: { slot?: string; className?: string }) {
  return <PlainIcon name="back" slot={slot} tinted className={className} />;
}

/** Three dots in a row (ionicons' ellipsis-horizontal). */
export function MoreIcon({ slot, tinted }: { slot?: string; tinted?: boolean }) {
  return <PlainIcon name="more" slot={slot} tinted={tinted} />;
}

/** A magnifier (ionicons' search). */
export function SearchIcon({ slot }: { slot?: string }) {
  return <PlainIcon name="search" slot={slot} />;
}

/** A bin in outline (ionicons' trash-outline). */
export function TrashIcon() {
  return <PlainIcon name="trash" />;
}

/** A tab's own picture. */
export function TabIcon({ name, className }: { name: TabName; className?: string }) {
  return <PlainIcon name={name} className={className} />;
}
