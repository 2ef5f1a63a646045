import { useEffect, type RefObject } from 'react';
import { focusControl, activeElement, focusFirst, inOverlay, isShown, modalLayerUp } from './focus';

/** How long focus given back waits for its control to be drawn again (a bar that steps back in). */
const RETURN_WAIT_MS = 1000;

/**
 * Keyboard focus across the page stack. A page that is pushed takes focus: its element marked
 * `data-autofocus`, else the first control of its bar (Back), else the page itself. A page shown
 * again by a back gives focus to what had it when the page was left (the control that opened the
 * page above), once that is drawn again. Focus stays where it is while an overlay is up, which
 * holds it, where the page has put it itself, and on the control named by `keep` (a tab, whose
 * page replaces the one shown).
 */
export function usePageFocus(nav: RefObject<HTMLIonNavElement | null>, keep: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const stack = nav.current;
    if (stack === null) return;
    return followPageFocus(stack, () => keep.current);
  }, [nav, keep]);
}

/** What had focus when a page was left, and whether it sat in an overlay then. */
interface Left {
  control: Element | null;
  inOverlay: boolean;
}

/** Moves focus as pages of `stack` come and go (see `usePageFocus`); returns what stops it. */
export function followPageFocus(stack: HTMLElement & Pick<HTMLIonNavElement, 'getLength'>, keep: () => HTMLElement | null): () => void {
  const left = new WeakMap<Element, Left>();
  const entered = new WeakSet<Element>();
  let waiting = 0;

  const onWillLeave = (event: Event) => {
    if (!(event.target instanceof Element)) return;
    const control = activeElement();
    // Asked now: the overlay's rows may be gone from it by the time the page is back.
    left.set(event.target, { control, inOverlay: control !== null && inOverlay(control) });
  };

  const onDidEnter = async (event: Event) => {
    const page = event.target;
    if (!(page instanceof HTMLElement)) return;
    cancelAnimationFrame(waiting);
    const returning = entered.has(page) || left.has(page);
    const firstPage = !returning && (await stack.getLength()) === 1;
    entered.add(page);
    // The app's first page: focus stays with the document, where a reader starts.
    if (firstPage || modalLayerUp()) return;
    // The page has put focus somewhere itself (the search field), or it sits on a tab.
    const focused = activeElement();
    if (focused !== null && (page.contains(focused) || keep()?.contains(focused))) return;
    const before = left.get(page);
    left.delete(page);
    if (returning && before?.control instanceof HTMLElement) giveBack(page, before.control, before.inOverlay);
    else focusPage(page);
  };

  /** Back to `control`, as soon as it is drawn; into the page if it never is. */
  const giveBack = (page: HTMLElement, control: HTMLElement, fromOverlay: boolean) => {
    const until = performance.now() + RETURN_WAIT_MS;
    // An overlay that has gone gives focus back itself (to what opened it): a page shown again
    // late, on a busy phone, waits for that rather than taking focus into itself at once.
    const attempt = () => {
      // The listener, or an overlay closing, has put focus on something drawn meanwhile: it stays there.
      const now = activeElement();
      if (now !== null && isShown(now) && !(stack.contains(now) && !page.contains(now))) return;
      if (focusControl(control)) return;
      if ((!control.isConnected && !fromOverlay) || performance.now() > until) focusPage(page);
      else waiting = requestAnimationFrame(attempt);
    };
    attempt();
  };

  stack.addEventListener('ionViewWillLeave', onWillLeave, true);
  const onDidEnterEvent = (event: Event) => void onDidEnter(event);
  stack.addEventListener('ionViewDidEnter', onDidEnterEvent, true);
  return () => {
    cancelAnimationFrame(waiting);
    stack.removeEventListener('ionViewWillLeave', onWillLeave, true);
    stack.removeEventListener('ionViewDidEnter', onDidEnterEvent, true);
  };
}

/** Focus into a page that has just come in. */
export function focusPage(page: HTMLElement): void {
  const chosen = page.querySelector<HTMLElement>('[data-autofocus]');
  if (chosen !== null && focusControl(chosen)) return;
  const header = page.querySelector('ion-header');
  if (header !== null && focusFirst(header)) return;
  page.tabIndex = -1;
  page.focus({ preventScroll: true });
}
