import { Capacitor } from '@capacitor/core';
import { whenProcessEnds } from './exit';

/** An Ionic overlay as its back handling sees it. */
type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

const OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-toast']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The presented overlays, lowest first: the order in which Ionic picks the top one. */
function presentedOverlays(): Overlay[] {
  return Array.from(document.querySelectorAll<Overlay>(OVERLAYS));
}

const isToast = (overlay: Overlay) => overlay.tagName === 'ION-TOAST';
/** Ionic lets an overlay take no pointer from the moment it starts to close. */
const isClosing = (overlay: Overlay) => overlay.style.pointerEvents === 'none';

/**
 * Where a back press must go when Ionic's own choice would lose it: the overlay to close, or
 * "page" for the page's back handling; null when Ionic's choice stands. Ionic gives the press to
 * the overlay shown last, also when that is a toast, which it never closes on back (the press
 * would skip the sheet under it and reach the page), or an overlay already sliding away, which
 * it only asks to close again (the press would be lost).
 */
export function backPastIonic(): Overlay | 'page' | null {
  const overlays = presentedOverlays();
  const picked = overlays.at(-1);
  if (picked === undefined || (!isToast(picked) && !isClosing(picked))) return null;
  const below = overlays.filter((overlay) => !isToast(overlay) && !isClosing(overlay)).at(-1);
  if (below !== undefined) return below.backdropDismiss !== false ? below : null;
  // Nothing else is up: the page's, unless Ionic lets the press pass anyway.
  return isClosing(picked) && picked.backdropDismiss !== false ? 'page' : null;
}

/** True while the page holds the listener's activation; browsers without the API are taken at their word. */
function hasUserActivation(): boolean {
  return navigator.userActivation?.isActive ?? true;
}

/**
 * Gives the browser a system back button. Ionic answers the document's "backbutton" event with
 * its prioritised handlers (overlays first, then the shell); on devices the host fires it itself.
 * Here the Escape key and the browser's Back fire it.
 *
 * Back is kept inside the app by one history entry of its own above the page's entry. Chromium's
 * Back skips entries that were added without a user gesture, so the entry is added once, during
 * the listener's first press (pointer or key), and never again: each Back lands on the page's
 * entry below, fires the back button, and a scripted step forward returns to the same entry.
 * Until that first press the browser's Back leaves the app.
 */
export function installBrowserBackButton(): () => void {
  if (Capacitor.isNativePlatform()) return () => {};
  // Tells this document's entry from one a previous load of the page left in the history.
  const token = `${Date.now()}-${Math.random()}`;
  const isOwnEntry = (state: unknown) => (state as { olvenaBack?: unknown } | null)?.olvenaBack === token;
  let armed = false;
  const fire = () => document.dispatchEvent(new Event('backbutton'));
  const arm = () => {
    if (armed || !hasUserActivation()) return;
    armed = true;
    history.pushState({ olvenaBack: token }, '');
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Ionic closes its top overlay on Escape itself; firing back as well would close two layers.
    // A toast on top, or an overlay on its way out, is left to the back button, which passes it by.
    const top = presentedOverlays().at(-1);
    if (top === undefined || isToast(top) || isClosing(top)) fire();
  };
  const onPop = (event: PopStateEvent) => {
    // Arriving on the app's own entry is the step forward below.
    if (!armed || isOwnEntry(event.state)) return;
    fire();
    history.forward();
  };
  const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
    [document, 'pointerdown', arm, true],
    // A touch activates the page only when the finger lifts.
    [document, 'pointerup', arm, true],
    [document, 'keydown', arm, true],
    [document, 'keydown', onKey as EventListener, false],
    [window, 'popstate', onPop as EventListener, false],
  ];
  for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
  const uninstall = () => {
    for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
  };
  // Once the app has ended, Back belongs to the browser again.
  whenProcessEnds(uninstall);
  return uninstall;
}
