import { useEffect, useState, type RefObject } from 'react';

/**
 * Whether the page stack's top page shows `component`: true from the moment such a page starts
 * to come in (pushed, or shown again by a back), false from the moment another starts to. A back
 * swipe that is given up leaves it as it was once the stack has settled.
 */
export function usePageOnTop(nav: RefObject<HTMLIonNavElement | null>, component: unknown): boolean {
  const [onTop, setOnTop] = useState(false);
  useEffect(() => {
    const stack = nav.current;
    if (stack === null) return;
    // Answers come back in order of asking; only the latest counts.
    let asked = 0;
    const answer = (ask: number, shown: boolean) => {
      if (ask === asked) setOnTop(shown);
    };
    // The nav's lifecycle events go to the page element and do not bubble: heard on the way down.
    const onWillEnter = (event: Event) => {
      const ask = ++asked;
      void (async () => {
        for (let i = (await stack.getLength()) - 1; i >= 0; i--) {
          const view = await stack.getByIndex(i);
          if (view?.element === event.target) return answer(ask, view.component === component);
        }
      })();
    };
    const onSettled = () => {
      const ask = ++asked;
      void stack.getActive().then((view) => answer(ask, view?.component === component));
    };
    stack.addEventListener('ionViewWillEnter', onWillEnter, true);
    stack.addEventListener('ionNavDidChange', onSettled);
    return () => {
      stack.removeEventListener('ionViewWillEnter', onWillEnter, true);
      stack.removeEventListener('ionNavDidChange', onSettled);
    };
  }, [nav, component]);
  return onTop;
}
