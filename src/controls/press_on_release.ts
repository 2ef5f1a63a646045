/**
 * A press of a control that starts a track: a finger's tap runs it as the finger is lifted, not
 * at the click the browser makes of the tap afterwards. Between the two the browser paints the
 * press, hit-tests the page three times and sends the mouse events of a touch through every
 * listener of the page, which the sound would wait for. Every other way of pressing (a mouse,
 * Enter or Space, a screen reader's activation, which all come as a click) runs it at the click.
 *
 * A touch counts as a tap as the browser's own would: lifted before it became a long press,
 * without having moved further than a tap's slop (so on the control it began on), and not taken
 * over by a scroll (the browser then cancels the pointer). A touch decided at its release has its
 * touch end cancelled, which spares the page the mouse events and the click the browser would
 * make of it: the stream's load then waits for none of their listeners. Where a click still comes
 * of such a touch, it runs nothing.
 */

/** How far a finger may wander and still tap, in CSS pixels (Android's touch slop is 8 dp). */
export const TAP_SLOP_PX = 10;
/** A touch held this long is a long press (Android's long-press timeout is 400 to 500 ms). */
export const LONG_PRESS_MS = 450;
/** The click the browser makes of a touch comes at once; one later than this belongs to no touch. */
const CLICK_OF_TOUCH_MS = 1000;

interface Touch {
  id: number;
  x: number;
  y: number;
  at: number;
}

/** A touch decided at its release: its pointer and when it was lifted. */
interface Release {
  id: number;
  at: number;
}

/** Where a control's touch stands, kept with the control: it outlasts a redraw mid-press. */
interface PressState {
  /** The touch under way, while it may still be a tap. */
  touch: Touch | null;
  /** The pointer of the touch under way, even once it can no longer be a tap. */
  pointer: number | null;
  /** The touch last decided at its release, whose click (if the browser makes one) runs nothing. */
  decided: Release | null;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * Listens on `element` for its presses; returns the function that stops listening. A drawing
 * that listens anew (a list's tile drawn again) takes over the touch under way.
 */
export function pressOnRelease(element: HTMLElement, onPress: () => void): () => void {
  let state = states.get(element);
  if (state === undefined) {
    state = { touch: null, pointer: null, decided: null };
    states.set(element, state);
  }
  const press = state;

  const down = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' || !event.isPrimary) return;
    press.touch = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
    press.pointer = event.pointerId;
  };
  const move = (event: PointerEvent) => {
    const touch = press.touch;
    if (touch?.id === event.pointerId && Math.hypot(event.clientX - touch.x, event.clientY - touch.y) > TAP_SLOP_PX) press.touch = null;
  };
  const cancel = (event: PointerEvent) => {
    if (press.touch?.id === event.pointerId) press.touch = null;
  };
  // The browser's own long press (a context menu) ends the touch too.
  const longPress = () => (press.touch = null);
  const touchEnd = (event: TouchEvent) => {
    if (press.decided !== null && event.cancelable && event.touches.length === 0) event.preventDefault();
  };
  const up = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' || !event.isPrimary) return;
    const tapped = press.touch?.id === event.pointerId ? press.touch : null;
    const followed = press.pointer === event.pointerId;
    press.touch = null;
    press.pointer = null;
    // A touch this control did not see go down is left to the browser's click.
    if (!followed) return;
    press.decided = { id: event.pointerId, at: event.timeStamp };
    if (tapped === null || event.timeStamp - tapped.at >= LONG_PRESS_MS) return;
    onPress();
  };
  const click = (event: MouseEvent) => {
    const last = press.decided;
    press.decided = null;
    if (last !== null && isClickOf(last, event)) return;
    onPress();
  };

  const listeners = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointercancel', cancel],
    ['contextmenu', longPress],
    ['pointerup', up],
    ['touchend', touchEnd],
    ['click', click],
  ] as Array<[string, EventListener]>;
  for (const [type, listener] of listeners) element.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}

/**
 * Whether `click` is the one the browser made of `touch`. Chromium's clicks are pointer events
 * that name their pointer (a keyboard's or a screen reader's has none); elsewhere a click soon
 * after the touch's release is its.
 */
function isClickOf(touch: Release, click: MouseEvent): boolean {
  if (typeof PointerEvent !== 'undefined' && click instanceof PointerEvent && click.pointerType !== '') {
    return click.pointerType === 'touch' && click.pointerId === touch.id;
  }
  if (click.detail === 0) return false; // made by a keyboard or by assistive technology
  return click.timeStamp - touch.at < CLICK_OF_TOUCH_MS;
}
