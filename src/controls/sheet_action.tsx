import type { Ref } from 'react';
import { IonIcon } from './ion_icon';
import './sheet_action.css';

interface SheetActionProps {
  icon: string;
  title: string;
  onPress: () => void;
  /** For a toggle: whether it is on, which assistive technology reads out beside the title. */
  pressed?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** One action row of a bottom sheet: an icon in the icon colour and its title in the title style. */
export function SheetAction({ icon, title, onPress, pressed, ref }: SheetActionProps) {
  return (
    <button ref={ref} type="button" className="plain-button sheet-action" aria-pressed={pressed} onClick={onPress}>
      <IonIcon className="sheet-action__icon" icon={icon} aria-hidden="true" />
      <span className="text-title one-line">{title}</span>
    </button>
  );
}
