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

/** An idle moment this long means no frame is waiting to be drawn: nothing scrolls or moves. */
const QUIET_IDLE_MS = 40;
/** Longest wait for a quiet moment. */
const QUIET_TIMEOUT_MS = 10_000;

/**
 * Runs `callback` once the page is quiet: an idle moment long enough for work that takes a few
 * frames, which the browser gives only while nothing scrolls or animates (the short moments
 * between the frames of a scroll would not hold it). A page that is hidden or goes away gets it
 * at once, as it may end without further notice; a page never quiet gets it after
 * QUIET_TIMEOUT_MS; Safari and the iOS WebView get a short timer.
 */
export function whenQuiet(callback: () => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(callback, 1);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', run);
    callback();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', run);
  const until = performance.now() + QUIET_TIMEOUT_MS;
  const check = (deadline: IdleDeadline) => {
    if (done) return;
    const left = until - performance.now();
    if (deadline.didTimeout || left <= 0 || deadline.timeRemaining() >= QUIET_IDLE_MS) run();
    else requestIdleCallback(check, { timeout: left });
  };
  requestIdleCallback(check, { timeout: QUIET_TIMEOUT_MS });
}
