import { IonContent, IonSpinner } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShell } from '../app/shell_context';
import { CoverImage } from '../controls/cover_image';
import { DeferredModule } from '../controls/deferred_module';
import { afterFirstPage } from '../controls/first_page';
import { useActionSheet, useAlert, useToast } from '../controls/overlays';
import { usePageShownAgain } from '../controls/use_page_shown_again';
import { DatabaseInterface } from '../database/database_interface';
import { listNameProblem } from '../database/list_name';
import { log } from '../log';
import type { Details } from '../music/song';
import { motionAllowed } from '../theme/motion';
import { NOT_CREATED, NO_ANSWER, NO_ANSWER_MS, refusal } from './create_playlist';
import { LibraryBar, LibraryLargeTitle } from './library_bar';
import { startSongsRead } from './songs_read';
import './collections_screen.css';

// The Songs screen and its list stay off the first page load; they load once the first page is
// up or the lists are browsed, so that a tap on a list does not wait for them.
const songsPage = new DeferredModule(() => import('./songs_screen'));
afterFirstPage(() => void songsPage.load().catch(() => {}));

/** What the screen asks of the store; tests hand in their own. */
export type CollectionsStore = Pick<DatabaseInterface, 'open' | 'getPlaylists' | 'createPlaylist' | 'addToPlaylist'>;

interface CollectionsScreenProps {
  /** Present: picking mode, a tap adds these records to the tapped list. */
  itemsToAdd?: Details[];
  store?: CollectionsStore;
}

const TITLE = 'Collections';
const ADDED = 'Song added to Playlist';

/**
 * The device's lists as a grid of covers. Browse mode opens a list in the Songs screen; picking
 * mode adds `itemsToAdd` to the tapped list. Both can create a playlist from the "more" button.
 */
export function CollectionsScreen({ itemsToAdd, store }: CollectionsScreenProps) {
  const shell = useShell();
  const [library] = useState<CollectionsStore>(() => store ?? new DatabaseInterface());
  const [playlists, setPlaylists] = useState<Details[] | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  // The name field keeps its text from one opening of the dialog to the next.
  const typedName = useRef('');
  const [presentSheet] = useActionSheet();
  const [presentAlert] = useAlert();
  const [presentToast, dismissToast] = useToast();

  // Reads may overlap; an answer older than the one on screen is dropped.
  const started = useRef(0);
  const shown = useRef(0);
  const readPlaylists = useCallback(() => {
    const read = ++started.current;
    library.getPlaylists().then(
      (lists) => {
        if (read < shown.current) return;
        shown.current = read;
        setPlaylists(lists);
      },
      () => {}, // logged by the store; the progress indicator stays
    );
  }, [library]);

  useEffect(() => {
    void library.open();
    readPlaylists();
  }, [library, readPlaylists]);
  useEffect(() => {
    if (itemsToAdd === undefined) songsPage.load().catch(() => {}); // a tap tries again and logs
  }, [itemsToAdd]);
  usePageShownAgain(anchor, readPlaylists);
  // The snack bar belongs to this page and goes with it.
  useEffect(() => () => void dismissToast(), [dismissToast]);

  const _showDialog = () => {
    let dialog: HTMLIonAlertElement | undefined;
    // Shown in the dialog, under its title, and read out as it changes.
    const say = (text: string) => {
      if (dialog !== undefined) dialog.message = text;
    };
    // The write under way; "Ok" waits for its answer, or for the dialog to say there is none.
    let pending: Promise<void> | null = null;
    const submit = (name: string) => {
      // An empty field: "Ok" does nothing.
      if (name === '' || pending !== null) return;
      const problem = listNameProblem(name);
      if (problem !== null) return say(refusal(problem));
      say('');
      const write = library.createPlaylist(name);
      pending = write;
      const settle = () => {
        clearTimeout(late);
        if (pending === write) pending = null;
      };
      const late = setTimeout(() => {
        if (pending !== write) return;
        pending = null;
        say(NO_ANSWER);
      }, NO_ANSWER_MS);
      write.then(
        () => {
          settle();
          void dialog?.dismiss();
          readPlaylists();
        },
        () => {
          // Logged by the store. A later attempt may be under way: it answers for itself.
          const answering = pending === null || pending === write;
          settle();
          if (answering) say(NOT_CREATED);
        },
      );
    };
    void presentAlert({
      header: 'Create Playlist',
      // Kept empty until there is something to say, so the dialog has its place for it.
      message: '',
      cssClass: 'create-playlist-dialog',
      animated: motionAllowed(),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: typedName.current,
          attributes: {
            autocapitalize: 'words',
            'aria-label': 'Playlist name',
            enterkeyhint: 'done',
            onInput: (event: Event) => {
              typedName.current = (event.target as HTMLInputElement).value;
              if (pending === null) say('');
            },
            onKeyDown: (event: KeyboardEvent) => {
              if (event.key !== 'Enter' || event.isComposing) return;
              event.preventDefault();
              submit((event.target as HTMLInputElement).value);
            },
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          // Returning false keeps the dialog open; it closes once the write has completed.
          handler: (values: { name: string }) => {
            submit(values.name);
            return false;
          },
        },
      ],
      initialFocus: (overlay) => overlay.querySelector('input'),
      onWillPresent: (event) => {
        dialog = event.target as HTMLIonAlertElement;
        // Its message is what the dialog says as it changes: read out at once.
        dialog.querySelector('.alert-message')?.setAttribute('role', 'alert');
      },
    });
  };

  const createPlaylist = () =>
    void presentSheet({
      htmlAttributes: { 'aria-label': 'New playlist' },
      animated: motionAllowed(),
      buttons: [
        {
          text: 'Create Playlist',
          icon: addCircleOutline,
          handler: () => {
            _showDialog();
            return false; // the sheet stays under the dialog
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });

  const tap = (record: Details) => {
    if (itemsToAdd === undefined) {
      // The list's read goes out with the tap: the database's answer is most of the wait.
      const firstRead = startSongsRead(new DatabaseInterface(), record.title ?? '');
      songsPage.load().then(
        ({ SongsScreen }) => shell.push(() => <SongsScreen collection={record} firstRead={firstRead} />),
        (error: unknown) => log('Songs screen not loaded: ', error),
      );
      return;
    }
    library.addToPlaylist(itemsToAdd, record.title ?? '').then(readPlaylists, () => {});
    // The snack bar sits at the foot of this page, above the shell's bottom area.
    void dismissToast().then(() =>
      presentToast({
        message: ADDED,
        duration: 2000,
        position: 'bottom',
        positionAnchor: anchor.current ?? undefined,
        animated: motionAllowed(),
      }),
    );
  };

  const buildPlaylistWidget = (record: Details, index: number) => (
    <div key={index} role="listitem" className="collections-cell">
      <button type="button" className="plain-button collections-tile" onClick={() => tap(record)}>
        <span className="collections-tile__cover">
          <CoverImage src={record.thumbnail} size="100%" radius={8} />
          <span className="collections-tile__shade" aria-hidden="true" />
        </span>
        <span className="collections-tile__title one-line">{record.title}</span>
      </button>
    </div>
  );

  const getPlaylists = () =>
    playlists === null ? (
      <div className="library-progress">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    ) : (
      <div className="collections-grid" role="list">
        {playlists.map(buildPlaylistWidget)}
      </div>
    );

  const createAppbar = () => <LibraryBar title={TITLE} onBack={shell.back} onMore={createPlaylist} />;

  return (
    <>
      {createAppbar()}
      <IonContent fullscreen className="library-content">
        <LibraryLargeTitle title={TITLE} />
        <div className="library-body">{getPlaylists()}</div>
        <div slot="fixed" className="library-foot" ref={anchor} />
      </IonContent>
    </>
  );
}
