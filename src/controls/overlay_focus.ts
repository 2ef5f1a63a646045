import { focusControl, overlaysUp } from './focus';

/** The class by which an Ionic overlay opts out of its focus trap. */
const LET_FOCUS_GO = 'ion-disable-focus-trap';

/** The element of an overlay that takes focus when no control of it should: its dialog. */
function dialogOf(overlay: HTMLElement): HTMLElement {
  return (
    overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"][tabindex]') ??
    overlay.querySelector<HTMLElement>('.ion-overlay-wrapper[tabindex]') ??
    overlay
  );
}

export interface OverlayFocus {
  /** The overlay is all the way in. */
  up(): void;
  release(): void;
}

/**
 * Focus for an Ionic overlay made with `keyboardClose` off, so that Ionic itself neither blurs a
 * field as an overlay starts to move nor puts focus into an overlay once it has slid in: an
 * overlay that finishes sliding in after another has opened on top of it (a sheet still rising
 * when its action opens a dialog) took focus from the dialog that way, and the alert's own focus
 * on its frame at that moment took it from the field the listener had begun typing in.
 *
 * Here focus goes into the overlay the moment it is drawn (onto `initial`, or its dialog), before
 * its first frame, so that typing works as soon as it shows; once it is up focus is put back on
 * what last had it inside, should Ionic have moved it. Only the overlay on top is given focus.
 */
export function overlayFocus(overlay: HTMLElement, initial?: () => HTMLElement | null): OverlayFocus {
  let inside: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== overlay && target !== dialogOf(overlay)) inside = target;
  };
  overlay.addEventListener('focusin', onFocusIn);

  const place = () => {
    if (overlaysUp().at(-1) !== overlay || overlay.classList.contains(LET_FOCUS_GO)) return;
    const kept = inside !== null && inside.isConnected && overlay.contains(inside) ? inside : null;
    const target = kept ?? initial?.() ?? null;
    if (target !== null && focusControl(target)) return;
    dialogOf(overlay).focus({ preventScroll: true });
  };

  // Ionic counts an overlay on its way out as up until it has slid away, and its focus trap pulls
  // focus back into it meanwhile: into a closing sheet from the page or the dialog that follows
  // it. On its way out it lets focus go.
  overlay.classList.remove(LET_FOCUS_GO);
  const onWillDismiss = () => overlay.classList.add(LET_FOCUS_GO);
  const onWillPresent = () => overlay.classList.remove(LET_FOCUS_GO);
  overlay.addEventListener('willDismiss', onWillDismiss);
  overlay.addEventListener('willPresent', onWillPresent);

  // Ionic draws an overlay by taking away its hiding class, at the start of its slide.
  let hidden = overlay.classList.contains('overlay-hidden');
  const drawn = new MutationObserver(() => {
    const now = overlay.classList.contains('overlay-hidden');
    if (hidden && !now) place();
    hidden = now;
  });
  drawn.observe(overlay, { attributes: true, attributeFilter: ['class'] });
  if (!hidden) queueMicrotask(place);

  return {
    up: place,
    release: () => {
      drawn.disconnect();
      overlay.removeEventListener('focusin', onFocusIn);
      overlay.removeEventListener('willDismiss', onWillDismiss);
      overlay.removeEventListener('willPresent', onWillPresent);
    },
  };
}
