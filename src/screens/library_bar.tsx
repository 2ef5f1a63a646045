import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { LargeTitleHeader } from '../controls/large_title_header';
import { BackIcon, MoreIcon } from '../controls/plain_icons';
import './library_bar.css';

/** The bar of the library pages: back chevron, the title (large until scrolled), "more". */
export function LibraryBar({ title, onBack, onMore }: { title: string; onBack: () => void; onMore: () => void }) {
  return (
    <IonHeader translucent={false}>
      <IonToolbar className="library-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="Back">
            <BackIcon slot="icon-only" className="library-back" />
          </IonButton>
        </IonButtons>
        <IonTitle className="library-title">{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton onClick={onMore} aria-label="More">
            <MoreIcon slot="icon-only" tinted />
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
