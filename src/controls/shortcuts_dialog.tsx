/*
 * Renders every entry of `keyMap` as a label and description pair inside a modal, keeping no state
 * of its own: the caller owns `open` and learns through `onClose` when to clear it.
 */
import { keyMap } from '../app/key_map';
import { motionAllowed } from '../theme/motion';
import { IonModal } from './ion_modal';
import './keyboard_shortcuts.css';

/** The dialog that lists the keyboard shortcuts (./keyboard_shortcuts.tsx), made at the first "?". */
export function ShortcutsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The Close button only calls `onClose`; the modal goes once the caller passes `open` as false.
  // `onDidDismiss` may then call `onClose` again, so it must bear repeating.
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="shortcuts-dialog" aria-label="Keyboard shortcuts" animated={motionAllowed()}>
      <div className="shortcuts-dialog__content">
        <h2 className="text-large-title shortcuts-dialog__title">Keyboard shortcuts</h2>
        <dl className="shortcuts-dialog__list">
          {keyMap.map((shortcut) => (
            <div key={shortcut.action} className="shortcuts-dialog__entry">
              <dt>
                <kbd>{shortcut.label}</kbd>
              </dt>
              <dd className="text-subtitle">{shortcut.description}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="plain-button shortcuts-dialog__close" onClick={onClose}>
          Close
        </button>
      </div>
    </IonModal>
  );
}
