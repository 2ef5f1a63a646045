import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AdConsent } from '../ad_consent';
import { appVersion } from '../app_version';
import { BackBarButton } from '../controls/back_bar_button';
import { SheetAction } from '../controls/sheet_action';
import './about_screen.css';

/**
 * The app's name and version, and where the ad network's consent form needs one, the way back
 * to the privacy choices: a new answer applies to every ad requested from then on.
 */
export function AboutScreen() {
  const [privacyChoices, setPrivacyChoices] = useState(AdConsent.privacyOptionsRequired);
  useEffect(() => AdConsent.subscribe(() => setPrivacyChoices(AdConsent.privacyOptionsRequired)), []);
  return (
    <>
      <IonHeader translucent={false}>
        <IonToolbar className="about-toolbar">
          <BackBarButton icon={chevronBack} />
          <IonTitle>About</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="about-content">
        <div className="about">
          <h2 className="text-large-title">Olvena</h2>
          <p className="text-subtitle about__version">Version {appVersion}</p>
        </div>
        {privacyChoices ? <SheetAction icon={shieldCheckmarkOutline} title="Privacy choices" onPress={() => void AdConsent.showPrivacyChoices()} /> : null}
      </IonContent>
    </>
  );
}
