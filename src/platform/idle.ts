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

/** An idle moment this long means no frame is waiting to be drawn. */
const QUIET_IDLE_MS = 40;
/** A page scrolled or touched this recently may go on moving at any moment. */
const STILL_AFTER_INPUT_MS = 1000;
/** How often a moving page is looked at again. */
const MOVING_CHECK_MS = 100;
/** Longest wait for a quiet moment. */
const QUIET_TIMEOUT_MS = 10_000;

let lastInputAt = -Infinity;
let followingInput = false;

/** Notes the time of each scroll (of any element), wheel turn and touch from now on. */
function followInput(): void {
  if (followingInput) return;
  followingInput = true;
  const note = () => {
    lastInputAt = performance.now();
  };
  for (const type of ['scroll', 'wheel', 'touchstart', 'touchmove']) document.addEventListener(type, note, { capture: true, passive: true });
}

/** Whether an animation that ends is running (a page pushed, a sheet rising); endless ones (a spinner) do not count. */
function animating(): boolean {
  if (typeof document.getAnimations !== 'function') return false;
  return document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
}

/**
 * Runs `callback` once the page is quiet: no animation that ends is running, nothing has been
 * scrolled or touched for a second (and a second has passed since the call: what was just drawn
 * is often scrolled next), and the browser gives an idle moment long enough for work that takes a
 * few frames (the short moments between the frames of a scroll would not hold it). A page that is
 * hidden or goes away gets it at once, as it may end without further notice; a page never quiet
 * gets it after QUIET_TIMEOUT_MS; Safari and the iOS WebView get a short timer. Returns what runs
 * it at once, if it has not run yet.
 */
export function whenQuiet(callback: () => void): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const noIdleCallbacks = typeof requestIdleCallback !== 'function';
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (!noIdleCallbacks) {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', run);
    }
    callback();
  };
  if (noIdleCallbacks) {
    timer = setTimeout(run, 1);
    return run;
  }
  followInput();
  const calledAt = performance.now();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', run);
  const until = performance.now() + QUIET_TIMEOUT_MS;
  const wait = () => requestIdleCallback(check, { timeout: Math.max(until - performance.now(), 0) });
  function check(deadline: IdleDeadline) {
    if (done) return;
    const now = performance.now();
    if (deadline.didTimeout || now >= until) return run();
    const still = now - Math.max(lastInputAt, calledAt);
    if (still < STILL_AFTER_INPUT_MS || animating()) {
      timer = setTimeout(wait, Math.min(Math.max(STILL_AFTER_INPUT_MS - still, MOVING_CHECK_MS), until - now));
      return;
    }
    if (deadline.timeRemaining() >= QUIET_IDLE_MS) run();
    else wait();
  }
  timer = setTimeout(wait, STILL_AFTER_INPUT_MS);
  return run;
}
