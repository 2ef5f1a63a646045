import { useEffect, useRef, type ReactNode } from 'react';
import { motionAllowed } from '../theme/motion';
import { activeElement, focusControl } from './focus';
import { IonModal } from './ion_modal';
import { overlayFocus, type OverlayFocus } from './overlay_focus';
import './page_sheet.css';

interface PageSheetProps {
  isOpen: boolean;
  onClose: () => void;
  label: string;
  /** The control that takes focus as the sheet opens; else the sheet itself. */
  initialFocus?: () => HTMLElement | null;
  /** The control that takes focus back when the sheet has closed; else what had it when it opened. */
  returnFocus?: () => HTMLElement | null;
  children: ReactNode;
}

/**
 * A modal bottom sheet over the page area: it leaves the shell's bottom area (mini player, tabs,
 * banner) in view. Tapping outside it or going back closes it. Focus goes into it as it opens
 * (overlay_focus.ts) and back to what had it when it closes.
 */
export function PageSheet({ isOpen, onClose, label, initialFocus, returnFocus, children }: PageSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const focus = useRef<OverlayFocus | null>(null);
  const pick = useRef(initialFocus);
  const giveBack = useRef(returnFocus);
  const wanted = useRef(isOpen);
  // Whether the closing under way was asked for by `isOpen` (not by a tap outside or a back).
  const closeAsked = useRef(false);
  useEffect(() => {
    pick.current = initialFocus;
    giveBack.current = returnFocus;
    wanted.current = isOpen;
  });
  useEffect(() => () => focus.current?.release(), []);

  const onWillPresent = () => {
    const element = modal.current;
    if (element === null) return;
    focus.current?.release();
    focus.current = overlayFocus(element, () => pick.current?.() ?? null);
  };
  const onDidDismiss = () => {
    focus.current?.release();
    focus.current = null;
    // Opened again while it was closing: it comes straight back, and this closing is no close.
    if (closeAsked.current && wanted.current) return;
    // Unless the listener has put focus elsewhere; Ionic's own return follows and finds it placed.
    const back = giveBack.current?.();
    const active = activeElement();
    if (back && (active === null || modal.current?.contains(active))) focusControl(back);
    onClose();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      keyboardClose={false}
      onWillPresent={onWillPresent}
      // Unless it was asked to close while it slid in.
      onDidPresent={() => wanted.current && focus.current?.up()}
      onWillDismiss={() => (closeAsked.current = !wanted.current)}
      onDidDismiss={onDidDismiss}
      className="page-sheet"
      aria-label={label}
      animated={motionAllowed()}
    >
      <div className="page-sheet__content">{children}</div>
    </IonModal>
  );
}
