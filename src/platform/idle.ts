/** Longest wait for an idle moment: a busy page still gets its deferred work done. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `callback` once the page is idle: the browser's idle callback where there is one (not in
 * Safari or the iOS WebView, which get a short timer instead).
 */
export function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(callback, 1);
}
