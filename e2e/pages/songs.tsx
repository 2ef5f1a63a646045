/**
 * Test page for the Songs screen: the real screen on an Ionic page stack, over a store that holds
 * one generated list in memory, so that the browser suite and the benchmark measure the screen
 * rather than the cloud database.
 *
 * Query parameters:
 * - count=N: the list holds N songs (default 2000), newest first as the store gives them.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '../../src/theme/fonts.css';
import '../../src/theme/theme.css';
import { IonApp, IonButton, IonContent, IonNav, setupIonicReact } from '@ionic/react';
import { useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { appState } from '../../src/app/app_state';
import { ShellContext, type ShellNavigation } from '../../src/app/shell_context';
import { Details, Song } from '../../src/music/song';
import { SongsScreen, type SongsStore } from '../../src/screens/songs_screen';

export interface SongsTestApi {
  /** Titles of the items the screen asked the store to remove, in order. */
  removed: string[];
  /** performance.now() of the last press on "Open list". */
  openedAt: number;
  /** The title of the queue's active song, once a row has been played. */
  playing(): string | null;
}

declare global {
  interface Window {
    songsPage: SongsTestApi;
  }
}

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? 2000);

let stored: Song[] = Array.from(
  { length: count },
  (_, i) =>
    new Song({
      title: `Song ${count - i}`,
      artists: ['Olvena', `Guest ${i % 7}`],
      links: [`/__fixtures/none-${i}.wav`],
      thumbnail: '',
      type: 'song',
    }),
);

window.songsPage = { removed: [], openedAt: 0, playing: () => appState.currentPlaylist.activeSong.title };

const store: SongsStore = {
  getSongs: async () => [...stored],
  removeFromPlaylist: async (item) => {
    window.songsPage.removed.push(item.title ?? '');
    stored = stored.filter((song) => song.title !== item.title);
  },
  deletePlaylist: async () => {
    stored = [];
  },
};

// Not the first Songs screen on this "device": its options sheet stays closed.
const prefs = { getBoolean: async () => false, setBoolean: async () => {} };
const collection = new Details({ title: 'Long list', type: 'playlist' });

function Start({ open }: { open: () => void }) {
  return (
    <IonContent>
      <IonButton onClick={open}>Open list</IonButton>
    </IonContent>
  );
}

function Page() {
  const nav = useRef<HTMLIonNavElement>(null);
  const shell = useMemo<ShellNavigation>(
    () => ({
      push: (page) => void nav.current?.push(page),
      back: () => void nav.current?.pop(),
      showNowPlaying: () => {},
    }),
    [],
  );
  const open = () => {
    window.songsPage.openedAt = performance.now();
    shell.push(() => <SongsScreen collection={collection} store={store} prefs={prefs} />);
  };
  return (
    <ShellContext.Provider value={shell}>
      <IonNav ref={nav} root={() => <Start open={open} />} />
    </ShellContext.Provider>
  );
}

setupIonicReact({ mode: 'ios' });
const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
createRoot(container).render(
  <IonApp>
    <Page />
  </IonApp>,
);
