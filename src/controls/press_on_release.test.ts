// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { pressOnRelease } from './press_on_release';

/** A pointer event of a finger as the browser gives it (jsdom has no PointerEvent of its own). */
function finger(type: string, init: { id?: number; x?: number; y?: number } = {}): Event {
  // The handlers also read the event's own timeStamp, so a down and an up dispatched back to back
  // make a touch far shorter than LONG_PRESS_MS.
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    pointerType: 'touch',
    isPrimary: true,
    pointerId: init.id ?? 1,
    clientX: init.x ?? 10,
    clientY: init.y ?? 10,
  });
}

/**
 * The touch end is cancelled only when no finger remains, hence the empty `touches`.
 */
const touchEnd = () => Object.assign(new Event('touchend', { bubbles: true, cancelable: true }), { touches: [] });
/**
 * A detail of 0 would pass for a keyboard's click; with 1, the time since the release decides.
 */
const click = () => Object.assign(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));

describe('pressOnRelease', () => {
  it('presses once as a tap is lifted, and cancels its touch end so no click follows', () => {
    const button = document.createElement('button');
    const onPress = vi.fn();
    pressOnRelease(button, onPress);
    button.dispatchEvent(finger('pointerdown'));
    button.dispatchEvent(finger('pointerup'));
    expect(onPress).toHaveBeenCalledTimes(1);
    const end = touchEnd();
    button.dispatchEvent(end);
    // Depends on the pointerup before it, which records the touch as decided.
    expect(end.defaultPrevented).toBe(true);
    // A click the browser still made of it runs nothing.
    button.dispatchEvent(click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps a touch under way when the control listens anew, as a redraw of its tile does', () => {
    const button = document.createElement('button');
    const first = vi.fn();
    const stop = pressOnRelease(button, first);
    button.dispatchEvent(finger('pointerdown'));
    // Stopping removes the listeners only: the touch stays in the state kept per element, where
    // the second call finds it.
    stop();
    const second = vi.fn();
    pressOnRelease(button, second);
    button.dispatchEvent(finger('pointerup'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('leaves a touch it did not see go down to the click', () => {
    const button = document.createElement('button');
    const onPress = vi.fn();
    pressOnRelease(button, onPress);
    // Without a pointerdown no pointer is on record, so the release decides nothing and both the
    // touch end and the click keep their usual effect.
    button.dispatchEvent(finger('pointerup'));
    const end = touchEnd();
    button.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(false);
    button.dispatchEvent(click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each event rules out the tap but leaves the pointer on record, so the release still counts as
  // decided and its click is swallowed. The move goes from x 10 to 30: 20 px, beyond the slop of
  // 10.
  it.each([
    ['moved past the slop', [finger('pointermove', { x: 30 })]],
    ['taken over by a scroll', [finger('pointercancel')]],
    ['held into a long press', [new Event('contextmenu')]],
  ])('presses nothing for a touch %s, not even at a click of it', (_case, between) => {
    const button = document.createElement('button');
    const onPress = vi.fn();
    pressOnRelease(button, onPress);
    button.dispatchEvent(finger('pointerdown'));
    for (const event of between) button.dispatchEvent(event);
    button.dispatchEvent(finger('pointerup'));
    button.dispatchEvent(touchEnd());
    button.dispatchEvent(click());
    expect(onPress).not.toHaveBeenCalled();
  });

  it('presses at the click for a keyboard or a screen reader, which come without a pointer', () => {
    const button = document.createElement('button');
    const onPress = vi.fn();
    pressOnRelease(button, onPress);
    // No touch was decided before either click, so there is nothing to match them against and each
    // one presses.
    button.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    button.click();
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
