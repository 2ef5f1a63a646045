import type { ReactNode } from 'react';
import './plain_icons.css';

/*
 * Icons of the first page and of long lists' rows as plain SVG, drawn from ionicons' own paths: an
 * ion-icon element each would cost a custom element, its shadow root and a parse of its SVG text
 * per icon, for every row a list draws as it scrolls.
 */

/** An icon on ionicons' 512 grid, sized and coloured as an ion-icon is. */
function PlainIcon({ slot, children }: { slot?: string; children: ReactNode }) {
  return (
    <svg className="plain-icon" slot={slot} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** Three dots in a row (ionicons' ellipsis-horizontal). */
export function MoreIcon({ slot }: { slot?: string }) {
  return (
    <PlainIcon slot={slot}>
      <circle cx="256" cy="256" r="48" />
      <circle cx="416" cy="256" r="48" />
      <circle cx="96" cy="256" r="48" />
    </PlainIcon>
  );
}

/** A magnifier (ionicons' search). */
export function SearchIcon({ slot }: { slot?: string }) {
  return (
    <PlainIcon slot={slot}>
      <path d="M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8" />
    </PlainIcon>
  );
}

/** A bin in outline (ionicons' trash-outline). */
export function TrashIcon() {
  return (
    <PlainIcon>
      <g className="plain-icon__outline">
        <path d="m112 112 20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320" />
        <path d="M80 112h352" />
        <path d="M192 112V72a23.93 23.93 0 0 1 24-24h80a23.93 23.93 0 0 1 24 24v40M256 176v224M184 176l8 224M328 176l-8 224" />
      </g>
    </PlainIcon>
  );
}
