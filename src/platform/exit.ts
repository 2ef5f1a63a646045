import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

const onProcessEnd: Array<() => void> = [];

/** Registers what dies with the process in the browser stand-in (the sound, above all). */
export function whenProcessEnds(action: () => void): void {
  onProcessEnd.push(action);
}

/**
 * Ends the app at once. On devices the process exits; in the browser the page stands in for the
 * process: its sound stops and its content goes, with no teardown run, and a reload starts anew.
 */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  for (const action of onProcessEnd.splice(0)) {
    try {
      action();
    } catch {
      // The process is ending; nothing is left to report to.
    }
  }
  const notice = document.createElement('p');
  notice.textContent = 'Olvena has closed. Reload the page to start it again.';
  notice.setAttribute('data-testid', 'app-exited');
  notice.style.cssText = 'font-family: sans-serif; color: #888; text-align: center; margin-top: 40vh';
  document.body.replaceChildren(notice);
}
