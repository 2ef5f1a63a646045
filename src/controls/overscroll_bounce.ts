import type { RefObject } from 'react';
import { motionAllowed } from '../theme/motion';
import { useScrollElement } from './use_scroll_element';

/** How long the content takes to spring back once the finger lets go. */
const SPRING_BACK_MS = 400;
/** The rubber band's stiffness: how much of the finger's travel the content follows at first. */
const STIFFNESS = 0.55;

/**
 * How far content pulled `distance` px beyond an end of a view `size` px tall follows the finger:
 * all of it at first, less and less the further it goes, never more than the view (the curve
 * phones use for their bounce).
 */
export function rubberBand(distance: number, size: number): number {
  if (size <= 0) return 0;
  const followed = (1 - 1 / ((Math.abs(distance) * STIFFNESS) / size + 1)) * size;
  return Math.sign(distance) * followed;
}

/**
 * Lets the content of the IonContent around `content` bounce at its ends under a finger: pulled
 * beyond the top or the bottom it follows the finger on a rubber band and springs back when the
 * finger lets go. Browsers draw no bounce of their own in an element that scrolls (and Android
 * none at all); mouse and wheel scrolling stop at the ends as they always do.
 */
export function useOverscrollBounce(content: RefObject<HTMLElement | null>): void {
  useScrollElement(content, follow);
}

function follow(scroller: HTMLElement, element: HTMLElement): () => void {
  let lastY: number | null = null;
  /** The finger's travel beyond an end: positive beyond the top, negative beyond the bottom. */
  let pull = 0;

  const show = (offset: number, animated: boolean) => {
    element.style.transition = animated && motionAllowed() ? `transform ${SPRING_BACK_MS}ms cubic-bezier(0.17, 0.89, 0.32, 1)` : '';
    element.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
  };

  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) return;
    lastY = event.touches[0].clientY;
    pull = 0;
    show(0, false);
  };

  const onMove = (event: TouchEvent) => {
    if (lastY === null || event.touches.length !== 1) return;
    const y = event.touches[0].clientY;
    const dy = y - lastY;
    lastY = y;
    const atTop = scroller.scrollTop <= 0;
    const atBottom = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
    if (pull === 0 && !(atTop && dy > 0) && !(atBottom && dy < 0)) return;
    // Beyond an end the finger moves the content alone: the view does not scroll under it too.
    if (event.cancelable) event.preventDefault();
    const before = pull;
    pull += dy;
    // Back past the end: the content is at rest again and the view scrolls on.
    if (before !== 0 && Math.sign(pull) !== Math.sign(before)) pull = 0;
    show(rubberBand(pull, scroller.clientHeight), false);
  };

  const onEnd = () => {
    lastY = null;
    if (pull === 0) return;
    pull = 0;
    show(0, true);
  };

  scroller.addEventListener('touchstart', onStart, { passive: true });
  // Not passive: beyond an end it keeps the view from scrolling while the content follows the finger.
  scroller.addEventListener('touchmove', onMove, { passive: false });
  scroller.addEventListener('touchend', onEnd);
  scroller.addEventListener('touchcancel', onEnd);
  return () => {
    scroller.removeEventListener('touchstart', onStart);
    scroller.removeEventListener('touchmove', onMove);
    scroller.removeEventListener('touchend', onEnd);
    scroller.removeEventListener('touchcancel', onEnd);
    show(0, false);
  };
}
