import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Subscription } from './bus';

/**
 * Links the platform delivers to the running app. Browsers deliver none to an open page, so
 * there the subscription simply never fires.
 */
export function listenForIncomingLinks(onLink: (url: string) => void): Subscription {
  if (!Capacitor.isNativePlatform()) return { cancel: () => {} };
  let cancelled = false;
  const handle = App.addListener('appUrlOpen', (event) => onLink(event.url));
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
