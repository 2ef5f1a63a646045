import { useEffect, useRef, type RefObject } from 'react';

/**
 * Runs `onShownAgain` each time the page stack brings back the page that holds `anchor`, after a
 * page above it has been popped. The page's first showing is not reported: the nav may announce
 * it before React has mounted the page, so callers do their first work on mount instead.
 */
export function usePageShownAgain(anchor: RefObject<Element | null>, onShownAgain: () => void): void {
  const callback = useRef(onShownAgain);
  useEffect(() => {
    callback.current = onShownAgain;
  });
  useEffect(() => {
    // The nav's lifecycle events go to the page element itself and do not bubble.
    const page = anchor.current?.closest('.ion-page');
    if (!page) return;
    let left = false;
    const onLeave = () => {
      left = true;
    };
    const onEnter = () => {
      if (!left) return;
      left = false;
      callback.current();
    };
    page.addEventListener('ionViewWillLeave', onLeave);
    page.addEventListener('ionViewWillEnter', onEnter);
    return () => {
      page.removeEventListener('ionViewWillLeave', onLeave);
      page.removeEventListener('ionViewWillEnter', onEnter);
    };
  }, [anchor]);
}
