/** Whether the device says it has a network; true where it cannot tell (Node). */
export function deviceIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the device says its network is back; the answer stops that. */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
