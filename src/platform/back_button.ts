import { Capacitor } from '@capacitor/core';

/**
 * Gives the browser a system back button. Ionic answers the document's "backbutton" event with
 * its prioritised handlers (overlays first, then the shell); on devices the host fires it itself.
 * Here the Escape key and the browser's Back fire it, and Back is kept inside the app by
 * re-arming one history entry.
 */
const PRESENTED_OVERLAY = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-popover', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

export function installBrowserBackButton(): () => void {
  if (Capacitor.isNativePlatform()) return () => {};
  const fire = () => document.dispatchEvent(new Event('backbutton'));
  const onKey = (event: KeyboardEvent) => {
    // Ionic's overlays close themselves on Escape; firing back as well would close two layers.
    if (event.key === 'Escape' && !document.querySelector(PRESENTED_OVERLAY)) fire();
  };
  const onPop = () => {
    history.pushState({ olvenaBack: true }, '');
    fire();
  };
  history.pushState({ olvenaBack: true }, '');
  document.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    document.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}
