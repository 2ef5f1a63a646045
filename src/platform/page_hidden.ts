import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Subscription } from './bus';

/**
 * Calls `listener` when the page is hidden (another app or tab in front, the screen off), frozen
 * (a background page the browser suspends) or goes away: after that, the page may be frozen or
 * ended without further notice. On a device the app going to the background counts too, as the
 * web view need not report itself hidden then.
 */
export function onPageHidden(listener: () => void, target: Window = window): Subscription {
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') listener();
  };
  target.document.addEventListener('visibilitychange', onVisibility);
  target.document.addEventListener('freeze', listener);
  target.addEventListener('pagehide', listener);
  const paused = Capacitor.isNativePlatform() ? App.addListener('pause', listener) : null;
  return {
    cancel: () => {
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.document.removeEventListener('freeze', listener);
      target.removeEventListener('pagehide', listener);
      paused?.then((handle) => handle.remove()).catch(() => {});
    },
  };
}
