import type { ActionSheetOptions, AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { log } from '../log';
import { afterFirstPage } from './first_page';
import { overlayFocus } from './overlay_focus';

type OverlayEvent = CustomEvent<OverlayEventDetail>;

/** What Ionic's overlay hooks accept beside the overlay's own options. */
interface OverlayHandlers {
  onWillPresent?: (event: OverlayEvent) => void;
  onDidPresent?: (event: OverlayEvent) => void;
  onWillDismiss?: (event: OverlayEvent) => void;
  onDidDismiss?: (event: OverlayEvent) => void;
  /** The control that takes focus as the overlay opens (a dialog's field); else the overlay's dialog. */
  initialFocus?: (overlay: HTMLElement) => HTMLElement | null;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

type Present<Options> = (options: Options & OverlayHandlers) => Promise<void>;
type Dismiss = () => Promise<void>;

const HANDLED_EVENTS = [
  ['onWillPresent', 'willPresent'],
  ['onDidPresent', 'didPresent'],
  ['onWillDismiss', 'willDismiss'],
  ['onDidDismiss', 'didDismiss'],
] as const;

const elements = () => import('./overlay_elements');
// Not in the first page load, but at hand before the first press (and before the network may go).
afterFirstPage(() => void elements().catch((error: unknown) => log('Overlays not loaded: ', error)));

/**
 * Ionic's controller overlays as its `useIonActionSheet`, `useIonAlert` and `useIonToast` give
 * them: `present` shows one at a time (a call while one is up does nothing), `dismiss` closes it.
 * The overlay elements load once the first page is up, or with the first one presented. An
 * overlay that cannot be made is logged and not shown. Sheets and dialogs take focus as they
 * open (overlay_focus.ts); Ionic gives it back to what had it when they close.
 */
function useOverlay<Options>(create: (options: Options) => Promise<Overlay>, takesFocus: boolean): [Present<Options>, Dismiss] {
  const current = useRef<Overlay | undefined>(undefined);
  // Set from the call on, so a second call while the elements are still loading does nothing too.
  const busy = useRef(false);
  const present = useCallback(
    async (options: Options & OverlayHandlers) => {
      if (busy.current) return;
      busy.current = true;
      const { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss, initialFocus, ...own } = options;
      const handlers: OverlayHandlers = { onWillPresent, onDidPresent, onWillDismiss, onDidDismiss };
      let overlay: Overlay;
      try {
        overlay = await create((takesFocus ? { keyboardClose: false, ...own } : own) as Options);
      } catch (error) {
        busy.current = false;
        log('Overlay not shown: ', error);
        return;
      }
      current.current = overlay;
      for (const [handler, type] of HANDLED_EVENTS) {
        const listener = handlers[handler];
        if (listener) overlay.addEventListener(type, (event) => listener(event as OverlayEvent));
      }
      const focus = takesFocus ? overlayFocus(overlay, initialFocus && (() => initialFocus(overlay))) : null;
      overlay.addEventListener('didDismiss', () => {
        focus?.release();
        if (current.current !== overlay) return;
        current.current = undefined;
        busy.current = false;
      });
      // Unless it was asked to close while it slid in.
      void overlay.present().then(() => current.current === overlay && focus?.up());
    },
    [create, takesFocus],
  );
  const dismiss = useCallback(async () => {
    const overlay = current.current;
    current.current = undefined;
    busy.current = false;
    if (overlay) await overlay.dismiss();
  }, []);
  return [present, dismiss];
}

const createActionSheet = async (options: ActionSheetOptions) => (await elements()).createActionSheet(options);
const createAlert = async (options: AlertOptions) => (await elements()).createAlert(options);
const createToast = async (options: ToastOptions) => (await elements()).createToast(options);

export const useActionSheet = () => useOverlay(createActionSheet, true);
export const useAlert = () => useOverlay(createAlert, true);
export const useToast = () => useOverlay(createToast, false);
