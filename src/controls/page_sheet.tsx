import type { ReactNode } from 'react';
import { motionAllowed } from '../theme/motion';
import { IonModal } from './ion_modal';
import './page_sheet.css';

interface PageSheetProps {
  isOpen: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet over the page area: it leaves the shell's bottom area (mini player, tabs,
 * banner) in view. Tapping outside it or going back closes it.
 */
export function PageSheet({ isOpen, onClose, label, children }: PageSheetProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="page-sheet" aria-label={label} animated={motionAllowed()}>
      <div className="page-sheet__content">{children}</div>
    </IonModal>
  );
}
