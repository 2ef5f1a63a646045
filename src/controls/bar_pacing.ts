import { useEffect } from 'react';
import { log } from '../log';
import type { PressPacing } from '../utilities/press_pacing';

/**
 * The pacing of the mini player bar and of its seek panel while they are shown. Controls of
 * other pages that do what the bar's do count as the bar's presses, on the bar's own copy of the
 * counter: a page of its own would count on a copy that the bar's next write overwrites.
 */
const shown: { bar: PressPacing | null; seekPanel: PressPacing | null } = { bar: null, seekPanel: null };

/** Makes `pacing` the one that presses of `part` from other pages count on, while the caller is shown. */
export function useSharedPacing(part: keyof typeof shown, pacing: PressPacing): void {
  useEffect(() => {
    shown[part] = pacing;
    return () => {
      if (shown[part] === pacing) shown[part] = null;
    };
  }, [part, pacing]);
}

function count(pacing: PressPacing | null): void {
  if (pacing === null) log('Press not counted: no counter row');
  else pacing.counteradmob();
}

/** A previous or next press of another page: counted as a page change of the bar's title pager. */
export function countBarSkip(): void {
  count(shown.bar);
}

/** A release at the end of another page's seek slider: counted as the seek panel's. */
export function countSeekPanelRelease(): void {
  count(shown.seekPanel);
}
