import { IonButton } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useShell } from '../app/shell_context';
import { DeferredModule } from '../controls/deferred_module';
import { IonIcon } from '../controls/ion_icon';
import { log } from '../log';

// The Downloads page loads at the first press, off the pages that link to it.
const downloadsPage = new DeferredModule(() => import('./downloads_screen'));

/** The bar button of the now-playing and search pages that opens the Downloads page. */
export function DownloadsButton() {
  const shell = useShell();
  const open = () =>
    downloadsPage.load().then(
      ({ DownloadsScreen }) => shell.push(() => <DownloadsScreen />),
      (error: unknown) => log('Downloads page not loaded: ', error),
    );
  return (
    <IonButton onClick={() => void open()} aria-label="Downloads" className="icon-colour-button">
      <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
    </IonButton>
  );
}
