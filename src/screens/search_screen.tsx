import { IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, search } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { catalogue, type CatalogueSections } from '../app/catalogue';
import { searchIndexOf, type SearchResults } from '../app/search_index';
import { useShell } from '../app/shell_context';
import { BackBarButton } from '../controls/back_bar_button';
import { IonIcon } from '../controls/ion_icon';
import type { Song } from '../music/song';
import { AboutButton } from './about_button';
import { Section, sectionRows, type Row, type RowActions } from './catalogue_rows';
import { CatalogueSectionScreen } from './catalogue_section_screen';
import { DownloadsButton } from './downloads_button';
import './search_screen.css';

/** The section Home shows; the search page lists the others. */
const TOP_SONGS = 'Top 20 Songs';
/** Results drawn per kind; a tapped song queues those shown with it, as on Home. */
const RESULT_LIMIT = 100;

const nothing = () => {};

/** The rows of the results; a tapped song plays the songs shown at the time of the tap, from it. */
function resultRows(results: SearchResults, playShown: (song: Song) => void): { albums: Row[]; songs: Row[] } {
  return {
    albums: results.albums.map((album) => ({
      key: `album\n${String(album)}`,
      record: album,
      inAlbum: false,
      onTap: () => appState.playSongs([album], 0),
    })),
    songs: results.songs.map((song) => ({ key: `song\n${String(song)}`, record: song, inAlbum: false, onTap: () => playShown(song) })),
  };
}

function amount(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The sections that hold anything; kept, hidden, while results show, so that clearing the field
 * brings them back at once.
 */
const Browse = memo(function Browse({ sections, find, hidden }: { sections: CatalogueSections; find: (text: string) => void; hidden: boolean }) {
  const { push } = useShell();
  const lists = useMemo(() => {
    const actions: RowActions = {
      find,
      open: (name, records) => push(() => <CatalogueSectionScreen name={name} records={records} sections={sections} />),
    };
    return [...sections]
      .filter(([name]) => name !== TOP_SONGS)
      .map(([name, records]) => ({ name, rows: sectionRows(name, records, sections, actions) }))
      .filter(({ rows }) => rows.length > 0);
  }, [sections, find, push]);
  return (
    <div hidden={hidden}>
      {lists.map(({ name, rows }) => (
        <Section key={name} name={name} rows={rows} />
      ))}
    </div>
  );
});

function Results({ sections, query }: { sections: CatalogueSections; query: string }) {
  const results = useMemo(() => searchIndexOf(sections).search(query, RESULT_LIMIT), [sections, query]);
  // Read when a song is tapped, so that rows kept from earlier results play the songs shown now.
  const shown = useRef<Song[]>([]);
  useEffect(() => {
    shown.current = results.songs;
  });
  const playShown = useCallback((song: Song) => appState.playSongs(shown.current, shown.current.indexOf(song)), []);
  // playShown reads the ref only when a song is tapped, never while the rows are made.
  // eslint-disable-next-line react-hooks/refs
  const { albums, songs } = useMemo(() => resultRows(results, playShown), [results, playShown]);
  const summary =
    results.songCount + results.albumCount === 0
      ? `No songs or albums match “${query.trim()}”`
      : `${amount(results.songCount, 'song', 'songs')}, ${amount(results.albumCount, 'album', 'albums')}`;
  return (
    <>
      <p className="text-subtitle search-summary" role="status">
        {summary}
      </p>
      {albums.length > 0 ? <Section name="Albums" rows={albums} /> : null}
      {songs.length > 0 ? <Section name="Songs" rows={songs} /> : null}
    </>
  );
}

/**
 * The search page: with an empty field, the catalogue's sections that Home does not show; as the
 * listener types, the songs and albums whose title or artists hold every word typed.
 */
export function SearchScreen() {
  const [sections, setSections] = useState<CatalogueSections | null>(null);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    // A failed download keeps the progress indicator; catalogue() has logged it.
    catalogue().then((loaded) => {
      if (!live) return;
      setSections(loaded);
      // Built once the sections are drawn, before the first keystroke, which then only searches.
      setTimeout(() => searchIndexOf(loaded), 0);
    }, nothing);
    return () => {
      live = false;
    };
  }, []);

  // The field takes the keyboard once the page has arrived (focus moved in earlier is lost to the page's entry).
  useEffect(() => {
    const page = field.current?.closest('.ion-page');
    const focus = () => field.current?.focus({ preventScroll: true });
    page?.addEventListener('ionViewDidEnter', focus);
    return () => page?.removeEventListener('ionViewDidEnter', focus);
  }, []);

  const find = useCallback((text: string) => {
    setQuery(text);
    field.current?.focus();
  }, []);

  let body;
  if (sections === null) {
    body = (
      <div className="search-progress">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else {
    const browsing = query.trim() === '';
    body = (
      <>
        <Browse sections={sections} find={find} hidden={!browsing} />
        {browsing ? null : <Results sections={sections} query={query} />}
      </>
    );
  }

  return (
    <>
      <IonHeader translucent={false}>
        <IonToolbar className="search-toolbar">
          <BackBarButton icon={chevronBack} />
          <IonTitle>Search</IonTitle>
          <IonButtons slot="end">
            <DownloadsButton />
          </IonButtons>
          <AboutButton />
        </IonToolbar>
        <IonToolbar className="search-toolbar">
          <form className="search-field" role="search" onSubmit={(event) => event.preventDefault()}>
            <IonIcon className="search-field__icon" icon={search} aria-hidden="true" />
            <input
              ref={field}
              className="search-field__input"
              type="search"
              aria-label="Songs, albums and artists"
              placeholder="Songs, albums and artists"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="search"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </form>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">{body}</IonContent>
    </>
  );
}
