import { IonButton, IonButtons } from '@ionic/react';
import { useShell } from '../app/shell_context';
import { IonIcon } from './ion_icon';

/** The start of a pushed page's bar: Back, which closes the page as the system back does. */
export function BackBarButton({ icon }: { icon: string }) {
  const { back } = useShell();
  return (
    <IonButtons slot="start">
      <IonButton onClick={back} aria-label="Back" className="icon-colour-button">
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
