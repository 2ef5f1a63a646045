import { IonButton, IonButtons } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useShell } from '../app/shell_context';
import { IonIcon } from '../controls/ion_icon';
import { AboutScreen } from './about_screen';

/** The end of the search page's title bar: the About page, with the version and the privacy choices. */
export function AboutButton() {
  const shell = useShell();
  return (
    <IonButtons slot="end">
      <IonButton onClick={() => shell.push(() => <AboutScreen />)} aria-label="About" className="icon-colour-button">
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
