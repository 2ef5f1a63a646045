import type { Subscription } from './bus';

/**
 * Calls `listener` when the page is hidden (another app or tab in front, the screen off) or goes
 * away: after that, the page may be frozen or ended without further notice.
 */
export function onPageHidden(listener: () => void, target: Window = window): Subscription {
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') listener();
  };
  target.document.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', listener);
  return {
    cancel: () => {
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('pagehide', listener);
    },
  };
}
