import { useEffect, type RefObject } from 'react';

/**
 * Calls `attach` with the scroll element of the IonContent around `inside` once the content has
 * made it, and the detach it returns when the component goes. `attach` should be a module-level
 * function: the effect runs again whenever it changes.
 */
export function useScrollElement<E extends HTMLElement>(
  inside: RefObject<E | null>,
  attach: (scroller: HTMLElement, element: E, content: HTMLIonContentElement) => () => void,
): void {
  useEffect(() => {
    const element = inside.current;
    const content = element?.closest('ion-content');
    if (!element || !content) return;
    let stopped = false;
    let detach = () => {};
    content.getScrollElement().then(
      (scroller) => {
        if (!stopped) detach = attach(scroller, element, content);
      },
      () => {}, // the page went before its content was ready
    );
    return () => {
      stopped = true;
      detach();
    };
  }, [inside, attach]);
}
