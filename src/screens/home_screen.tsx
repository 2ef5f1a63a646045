import { IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { shareCatalogue } from '../app/catalogue';
import { firstPageShown } from '../controls/first_page';
import { LargeTitleHeader } from '../controls/large_title_header';
import { useOverscrollBounce } from '../controls/overscroll_bounce';
import { MoreIcon } from '../controls/plain_icons';
import { useActionSheet } from '../controls/overlays';
import { usePressPacing } from '../controls/use_press_pacing';
import { DatabaseInterface } from '../database/database_interface';
import { catalogueForHomePage, firstCatalogueArrived, TOP_SONGS } from '../first_catalogue';
import { log } from '../log';
import { Song } from '../music/song';
import { Network, type Sections } from '../network';
import { motionAllowed } from '../theme/motion';
import { CatalogueNotice } from './catalogue_notice';
import { ItemBuilder } from './item_builder';
import { SearchButton } from './search_button';
import './home_screen.css';

const MAX_TILES = 38;

type Request = { state: 'waiting' } | { state: 'done'; sections: Sections } | { state: 'error'; error: unknown };

function describe(request: Request): string {
  if (request.state === 'done') return `done (${request.sections.size} sections)`;
  if (request.state === 'error') return `error: ${String(request.error)}`;
  return 'waiting';
}

/** The songs of the top section, at most 38; records of other kinds have no place in it. */
export function topSongs(sections: Sections): Song[] | null {
  const records = sections.get(TOP_SONGS);
  if (!records) return null;
  const songs: Song[] = [];
  for (const record of records) {
    if (record instanceof Song) songs.push(record);
    else log('Not a song in the top list: ', record);
  }
  return songs.slice(0, MAX_TILES);
}

/** The Home tab: the catalogue's top songs; a tap queues the list and plays from the tapped song. */
export function HomeScreen() {
  // The download started with the page has often arrived by the time the first home page draws.
  const [request, setRequest] = useState<Request>(() => {
    const sections = firstCatalogueArrived();
    return sections === undefined ? { state: 'waiting' } : { state: 'done', sections };
  });
  const [itemBuilder] = useState(() => new ItemBuilder());
  const pacing = usePressPacing();
  const [presentSheet] = useActionSheet();
  const page = useRef<HTMLDivElement>(null);
  useOverscrollBounce(page);

  // Each try of the download; the first takes over the one started with the page.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setRequest((shown) => (shown.state === 'done' ? shown : { state: 'waiting' }));
    setAttempt((tries) => tries + 1);
  }, []);

  useEffect(() => {
    new DatabaseInterface();
  }, []);

  useEffect(() => {
    let live = true;
    // A page that drew these sections already keeps its state: no second draw.
    const show = (sections: Sections) =>
      live && setRequest((shown) => (shown.state === 'done' && shown.sections === sections ? shown : { state: 'done', sections }));
    const download = attempt === 0 ? catalogueForHomePage(show) : Network.getHome(Network.baseUrl, { early: { section: TOP_SONGS, onRead: show } });
    download.then(
      (sections) => {
        // The search page reads the catalogue downloaded here.
        shareCatalogue(sections);
        show(sections);
      },
      (error: unknown) => {
        log('Catalogue download failed: ', error);
        // Tiles drawn from the sections that came before the failure stay.
        if (live) setRequest((shown) => (shown.state === 'done' ? shown : { state: 'error', error }));
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  // What waits for the first tiles (the counter store, the seek panel, offline support) may load
  // now; a failed download counts too, since no tiles are coming.
  const settled = request.state !== 'waiting';
  useEffect(() => {
    if (settled) firstPageShown();
  }, [settled]);

  const showDialog = () =>
    void presentSheet({
      cssClass: 'home-more-sheet',
      htmlAttributes: { 'aria-label': 'Share the app' },
      animated: motionAllowed(),
      buttons: [
        { text: 'Report', handler: () => shareAndStay() },
        { text: 'Share', handler: () => shareAndStay() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });

  return (
    <>
      <IonHeader translucent={false} className="home-header">
        <IonToolbar className="home-toolbar">
          <IonButtons slot="start">
            <SearchButton />
          </IonButtons>
          <IonTitle className="home-title">Olvena</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={showDialog} aria-label="More" className="icon-colour-button">
              <MoreIcon slot="icon-only" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY className="home-content">
        <div className="home-fade" ref={page}>
          <LargeTitleHeader>
            <IonToolbar className="home-toolbar">
              <IonTitle size="large" className="home-title home-title--large">
                Olvena
              </IonTitle>
            </IonToolbar>
          </LargeTitleHeader>
          <Body request={request} itemBuilder={itemBuilder} afterTap={() => pacing.counteradmob()} attempt={attempt} onRetry={retry} />
        </div>
      </IonContent>
    </>
  );
}

/** "Report" and "Share" both share the store link; returning false keeps the sheet open. */
function shareAndStay(): false {
  void appState.share();
  return false;
}

interface BodyProps {
  request: Request;
  itemBuilder: ItemBuilder;
  afterTap: () => void;
  /** The try of the download under way, and how to make another. */
  attempt: number;
  onRetry: () => void;
}

function Body({ request, itemBuilder, afterTap, attempt, onRetry }: BodyProps) {
  log('Snapshot ', describe(request));
  if (request.state !== 'done') {
    return (
      <div className="home-progress">
        <IonSpinner name="circular" aria-label="Loading" />
        <CatalogueNotice key={attempt} onRetry={onRetry} />
      </div>
    );
  }
  const songs = topSongs(request.sections);
  if (songs === null) {
    log('No section named ', TOP_SONGS);
    return null;
  }
  return itemBuilder.buildTrendingPlaylist(songs, afterTap);
}
