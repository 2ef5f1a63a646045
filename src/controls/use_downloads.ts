import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';
import { downloads, type Downloads } from '../app/downloads';

/**
 * One value of the downloads, read as the component draws; it draws again only when the value
 * changes. The value must compare with ===: a text or a number, not a new object.
 */
export function useDownloadsValue<T>(select: (state: Downloads) => T): T {
  const subscribe = useCallback((changed: () => void) => {
    const subscription = downloads.subscribe(changed);
    return () => subscription.cancel();
  }, []);
  return useSyncExternalStore(subscribe, () => select(downloads));
}

/** Draws the calling page again after changes of the downloads, at most once per frame. */
export function useDownloadsRedraw(): Downloads {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame = 0;
    const subscription = downloads.subscribe(() => {
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        redraw();
      });
    });
    return () => {
      subscription.cancel();
      cancelAnimationFrame(frame);
    };
  }, []);
  return downloads;
}
