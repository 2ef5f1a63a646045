/** Moving keyboard focus: to controls that may sit in a shadow root, and only to what is on screen. */

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Controls, Ionic's buttons among them, whose control lies in their shadow root. */
const CONTROLS = `ion-button, ${FOCUSABLE}`;

/** Ionic's overlays that hold focus while they are up (toasts never do). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** The element with focus, looked for inside shadow roots too; null when the document has it. */
export function focusedElement(): Element | null {
  let inner = document.activeElement;
  while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
  return inner === document.body ? null : inner;
}

/** The element with focus in the document (a shadow host for a control inside one); null when the document has it. */
export function activeElement(): Element | null {
  const active = document.activeElement;
  return active === document.body ? null : active;
}

/** Whether the element is in the document and drawn (not in a hidden page, a closed sheet or a hidden bar). */
export function isShown(element: Element): boolean {
  // Without checkVisibility (jsdom) an element in the document counts as drawn.
  return element.isConnected && (typeof element.checkVisibility !== 'function' || element.checkVisibility());
}

/** The first control of `root` that takes focus and is drawn. */
export function firstFocusable(root: ParentNode): HTMLElement | null {
  for (const candidate of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (isShown(candidate)) return candidate;
  return null;
}

/** Focuses the first control of `root` (an Ionic button too) that takes focus. Returns whether one did. */
export function focusFirst(root: ParentNode): boolean {
  for (const candidate of root.querySelectorAll<HTMLElement>(CONTROLS)) if (focusControl(candidate)) return true;
  return false;
}

/**
 * Focuses the element, or, for a host whose control lies in its shadow root (an Ionic button),
 * that control. Returns whether focus is now there.
 */
export function focusControl(element: HTMLElement): boolean {
  if (!isShown(element)) return false;
  const inner = element.shadowRoot === null ? null : firstFocusable(element.shadowRoot);
  const target = inner ?? element;
  target.focus({ preventScroll: true });
  return target.matches(':focus');
}

/** An Ionic overlay that is up: shown and not on its way out (a closing one takes no pointer). */
function isUp(overlay: HTMLElement): boolean {
  return !overlay.classList.contains('overlay-hidden') && overlay.style.pointerEvents !== 'none';
}

/** The overlays that are up, lowest first: Ionic stacks them by the order in which they were made. */
export function overlaysUp(): HTMLElement[] {
  const order = (overlay: HTMLElement) => (overlay as HTMLElement & { overlayIndex?: number }).overlayIndex ?? 0;
  return [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter(isUp).sort((a, b) => order(a) - order(b));
}

/** Whether `element` sits in an Ionic overlay (also once the overlay has gone from the page). */
export function inOverlay(element: Element): boolean {
  return element.closest(OVERLAYS) !== null;
}

/** Whether a modal layer covers the app: an Ionic overlay, or any other dialog marked modal (the browser's test ad). */
export function modalLayerUp(): boolean {
  return overlaysUp().length > 0 || document.querySelector('body > [aria-modal="true"]') !== null;
}
