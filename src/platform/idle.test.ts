// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// A module of its own for each test: it remembers the page's last scroll or touch.
let whenQuiet: typeof import('./idle').whenQuiet;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  ({ whenQuiet } = await import('./idle'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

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

it('waits a second, then through the short idle moments between the frames of a scroll for a long one', () => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  // What was just drawn is often scrolled next.
  vi.advanceTimersByTime(999);
  expect(moments.pending).toBe(0);
  vi.advanceTimersByTime(1);
  for (const ms of [12, 3, 16, 9]) moments.give(ms);
  expect(done).not.toHaveBeenCalled();
  expect(moments.pending).toBe(1);
  moments.give(49.9);
  expect(done).toHaveBeenCalledTimes(1);
  expect(moments.pending).toBe(0);
});

it.each([
  ['a list scrolls', 'scroll', () => document.body.appendChild(document.createElement('div'))],
  ['a finger touches', 'touchstart', () => document.body],
  ['a wheel turns', 'wheel', () => document.body],
])('waits while %s, until a second after the last time', (_, event, target) => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  vi.advanceTimersByTime(500);
  // Scroll events do not bubble: a list's own scrolling counts too.
  target().dispatchEvent(new Event(event));
  vi.advanceTimersByTime(500);
  moments.give(49.9);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(499);
  expect(moments.pending).toBe(0);
  vi.advanceTimersByTime(1);
  moments.give(49.9);
  expect(done).toHaveBeenCalledTimes(1);
});

it('waits for an animation that ends, not for an endless one', () => {
  const moments = idleMoments();
  const timing = (iterations: number) => ({ playState: 'running', effect: { getTiming: () => ({ iterations }) } });
  const running = [timing(Infinity), timing(1)];
  document.getAnimations = () => running as unknown as Animation[];
  try {
    const done = vi.fn();
    whenQuiet(done);
    vi.advanceTimersByTime(1000);
    moments.give(49.9);
    vi.advanceTimersByTime(100);
    moments.give(49.9);
    expect(done).not.toHaveBeenCalled();
    running.pop(); // the push has ended; the spinner spins on
    vi.advanceTimersByTime(100);
    moments.give(49.9);
    expect(done).toHaveBeenCalledTimes(1);
  } finally {
    Reflect.deleteProperty(document, 'getAnimations');
  }
});

it('runs when a page is never quiet, once the wait has timed out', () => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  vi.advanceTimersByTime(1000);
  moments.give(5);
  vi.advanceTimersByTime(4000);
  moments.give(5);
  // The later waits ask only for what is left of the whole wait.
  expect(moments.lastTimeout).toBeLessThanOrEqual(5000);
  moments.give(5, true);
  expect(done).toHaveBeenCalledTimes(1);
});

it('runs at once when the page is hidden or goes away, or when asked to hurry, and only once', () => {
  const moments = idleMoments();
  const done = vi.fn();
  whenQuiet(done);
  window.dispatchEvent(new Event('pagehide'));
  expect(done).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  moments.give(49.9);
  window.dispatchEvent(new Event('pagehide'));
  expect(done).toHaveBeenCalledTimes(1);

  const hidden = vi.fn();
  whenQuiet(hidden);
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  document.dispatchEvent(new Event('visibilitychange'));
  expect(hidden).toHaveBeenCalledTimes(1);

  const hurried = vi.fn();
  const hurry = whenQuiet(hurried);
  hurry();
  vi.advanceTimersByTime(1000);
  moments.give(49.9);
  hurry();
  expect(hurried).toHaveBeenCalledTimes(1);
});
