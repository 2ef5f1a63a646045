/*
 * Draws one catalogue section as a page: a bar with a back button over the list of its rows.
 * sectionRows pairs the records with their tap actions, and a genre's action pushes this same
 * component with the genre's records, so pages can stack one on another.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useMemo } from 'react';
import type { CatalogueSections } from '../app/catalogue';
import { useShell } from '../app/shell_context';
import { BackBarButton } from '../controls/back_bar_button';
import type { Details } from '../music/song';
import { RowList, sectionRows, type RowActions } from './catalogue_rows';
import './search_screen.css';

interface CatalogueSectionScreenProps {
  name: string;
  records: readonly Details[];
  sections: CatalogueSections;
}

/** One section of the catalogue on a page of its own, as a genre opens it: its items, played as on the search page. */
export function CatalogueSectionScreen({ name, records, sections }: CatalogueSectionScreenProps) {
  const { push } = useShell();
  const rows = useMemo(() => {
    // There is no find here, so rows that would look for an artist get a null tap action.
    const actions: RowActions = {
      open: (other, held) => push(() => <CatalogueSectionScreen name={other} records={held} sections={sections} />),
    };
    // name is compared too: a genre that leads back to this very section gets no tap.
    return sectionRows(name, records, sections, actions);
  }, [name, records, sections, push]);
  return (
    <>
      <IonHeader translucent={false}>
        <IonToolbar className="search-toolbar">
          <BackBarButton icon={chevronBack} />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">
        <RowList rows={rows} label={name} />
      </IonContent>
    </>
  );
}
