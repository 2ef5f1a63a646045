import { Capacitor } from '@capacitor/core';

const PRESENTED_OVERLAY = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-popover', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Gives the browser a system back button. Ionic answers the document's "backbutton" event with
 * its prioritised handlers (overlays first, then the shell); on devices the host fires it itself.
 * Here the Escape key and the browser's Back fire it. Back is kept inside the app by one extra
 * history entry; Chromium skips entries added without a user gesture, so the entry is added at
 * the listener's next press, and again after each Back.
 */
export function installBrowserBackButton(): () => void {
  if (Capacitor.isNativePlatform()) return () => {};
  let armed = false;
  const fire = () => document.dispatchEvent(new Event('backbutton'));
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ olvenaBack: true }, '');
  };
  const onKey = (event: KeyboardEvent) => {
    // Ionic's overlays close themselves on Escape; firing back as well would close two layers.
    if (event.key === 'Escape' && !document.querySelector(PRESENTED_OVERLAY)) fire();
  };
  const onPop = () => {
    armed = false;
    fire();
  };
  document.addEventListener('pointerdown', arm, true);
  document.addEventListener('keydown', arm, true);
  document.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    document.removeEventListener('pointerdown', arm, true);
    document.removeEventListener('keydown', arm, true);
    document.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}
