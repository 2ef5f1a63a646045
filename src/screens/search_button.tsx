import { IonButton } from '@ionic/react';
import { useShell } from '../app/shell_context';
import { DeferredModule } from '../controls/deferred_module';
import { afterFirstPage } from '../controls/first_page';
import { SearchIcon } from '../controls/plain_icons';
import { log } from '../log';
import './search_button.css';

// The search page stays off the first page load; it loads once the first page is up, or at
// the first press if that comes sooner.
const searchPage = new DeferredModule(() => import('./search_screen'));
afterFirstPage(() => void searchPage.load().catch(() => {}));

/** The magnifier in Home's title bar, which opens the search page. */
export function SearchButton() {
  const shell = useShell();
  const open = () =>
    searchPage.load().then(
      ({ SearchScreen }) => shell.push(() => <SearchScreen />),
      (error: unknown) => log('Search page not loaded: ', error),
    );
  return (
    <IonButton onClick={() => void open()} aria-label="Search" className="icon-colour-button search-button">
      <SearchIcon slot="icon-only" />
    </IonButton>
  );
}
