// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { whenQuiet } from './idle';

/** The browser's idle callbacks, handed out by the test: each idle moment with its length. */
function idleMoments() {
  const waiting: Array<{ callback: IdleRequestCallback; timeout: number }> = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
    waiting.push({ callback, timeout: options?.timeout ?? Infinity });
    return waiting.length;
  });
  return {
    /** An idle moment of `ms`, or the wait's timeout when `timedOut`. */
    give(ms: number, timedOut = false) {
      const next = waiting.shift();
      next?.callback({ didTimeout: timedOut, timeRemaining: () => ms });
    },
    get pending() {
      return waiting.length;
    },
    get lastTimeout() {
      return waiting.at(-1)?.timeout;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('waits through the short idle moments between the frames of a scroll for a long one', () => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  for (const ms of [12, 3, 16, 9]) moments.give(ms);
  expect(done).not.toHaveBeenCalled();
  expect(moments.pending).toBe(1);
  moments.give(49.9);
  expect(done).toHaveBeenCalledTimes(1);
  expect(moments.pending).toBe(0);
});

it('runs when a page is never quiet, once the wait has timed out', () => {
  vi.useFakeTimers();
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  moments.give(5);
  vi.advanceTimersByTime(4000);
  moments.give(5);
  // The later waits ask only for what is left of the whole wait.
  expect(moments.lastTimeout).toBeLessThanOrEqual(6000);
  moments.give(5, true);
  expect(done).toHaveBeenCalledTimes(1);
});

it('runs at once when the page is hidden or goes away, and only once', () => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  window.dispatchEvent(new Event('pagehide'));
  expect(done).toHaveBeenCalledTimes(1);
  moments.give(49.9);
  window.dispatchEvent(new Event('pagehide'));
  expect(done).toHaveBeenCalledTimes(1);

  const hidden = vi.fn();
  whenQuiet(hidden);
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  document.dispatchEvent(new Event('visibilitychange'));
  expect(hidden).toHaveBeenCalledTimes(1);
});
