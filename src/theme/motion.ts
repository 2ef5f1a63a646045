const reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

/**
 * Whether pages, sheets and dialogs may slide and fade in: not while the system asks for reduced
 * motion. Read at each use, so a change of the setting applies from the next one on.
 */
export function motionAllowed(): boolean {
  return !(reducedMotion?.matches ?? false);
}
