import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { onNetworkBack } from '../platform/network_status';
import './catalogue_notice.css';

/** How long the spinner turns alone before the notice joins it. */
export const NOTICE_AFTER_MS = 4000;

/**
 * Beside the home page's spinner while no catalogue has come: after a few seconds it says so
 * and offers to try again; when the device's network comes back it tries again by itself.
 * Mounted anew for each try, so the few seconds count from the try.
 */
export function CatalogueNotice({ onRetry }: { onRetry: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), NOTICE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    const back = onNetworkBack(onRetry);
    return () => back.cancel();
  }, [onRetry]);
  // The live region is there from the start, so that its text is read out when it comes.
  return (
    <div className="catalogue-notice" role="status">
      {shown && (
        <>
          <p className="text-subtitle catalogue-notice__text">The catalogue could not be loaded.</p>
          <IonButton fill="outline" className="catalogue-notice__retry" onClick={onRetry}>
            Try again
          </IonButton>
        </>
      )}
    </div>
  );
}
