import type { Subscription } from './bus';

/**
 * Calls `listener` when the page is hidden (another app or tab in front, the screen off), frozen
 * (a background page the browser suspends) or goes away: after that, the page may be frozen or
 * ended without further notice.
 */
export function onPageHidden(listener: () => void, target: Window = window): Subscription {
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') listener();
  };
  target.document.addEventListener('visibilitychange', onVisibility);
  target.document.addEventListener('freeze', listener);
  target.addEventListener('pagehide', listener);
  return {
    cancel: () => {
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.document.removeEventListener('freeze', listener);
      target.removeEventListener('pagehide', listener);
    },
  };
}
