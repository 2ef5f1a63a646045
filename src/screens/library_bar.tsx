import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, ellipsisHorizontal } from 'ionicons/icons';
import { IonIcon } from '../controls/ion_icon';
import { LargeTitleHeader } from '../controls/large_title_header';
import './library_bar.css';

/** The bar of the library pages: back chevron, the title (large until scrolled), "more". */
export function LibraryBar({ title, onBack, onMore }: { title: string; onBack: () => void; onMore: () => void }) {
  return (
    <IonHeader translucent={false}>
      <IonToolbar className="library-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="Back">
            <IonIcon slot="icon-only" icon={chevronBack} className="library-back" aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="library-title">{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton onClick={onMore} aria-label="More">
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The large title at the top of the page's content; the bar's small title takes over on scroll. */
export function LibraryLargeTitle({ title }: { title: string }) {
  return (
    <LargeTitleHeader>
      <IonToolbar className="library-toolbar">
        <IonTitle size="large" className="library-title">
          {title}
        </IonTitle>
      </IonToolbar>
    </LargeTitleHeader>
  );
}
