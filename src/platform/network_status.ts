import type { Subscription } from './bus';

/** Whether the device says it has a network; true where it cannot tell (Node). */
export function deviceIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the device says its network is back; nothing where it cannot tell. */
export function onNetworkBack(listener: () => void): Subscription {
  if (typeof window === 'undefined') return { cancel: () => {} };
  window.addEventListener('online', listener);
  return { cancel: () => window.removeEventListener('online', listener) };
}
