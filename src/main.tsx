import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AdConsent } from './ad_consent';
import { AdmobService } from './admob_service';
import { appState } from './app/app_state';
import { kept } from './app/kept_lookup';
import { keepQueue } from './app/queue_keeper';
import { soundFirst } from './app/sound_first';
import { afterFirstPage } from './controls/first_page';
import { showNotice } from './controls/notice';
import { DatabaseInterface } from './database/database_interface';
import { dropEarlyHome } from './early/early_home';
import { firstCatalogueSettled } from './first_catalogue';
import { log } from './log';
import { Song } from './music/song';
import { MyApp } from './my_app';
import { adNetwork } from './platform/ads';
import { createAudioPlayer } from './platform/audio';
import { installBrowserBackButton } from './platform/back_button';
import { whenProcessEnds } from './platform/exit';
import { deviceIsOnline } from './platform/network_status';
import { startOfflineSupport } from './platform/offline';
import { onPageHidden } from './platform/page_hidden';
import { indexedDbQueueStore } from './platform/queue_storage';
import { initializeDefaultApp } from './platform/realtime_database';
import { shareText } from './platform/share';
import { storeLink, testHooks } from './settings';

/**
 * How long the first draw waits for a catalogue download that is still under way. On a phone the
 * download often completes while the script starts; drawn first, the home page shows its spinner
 * and then draws again for the tiles, and that second drawing waits behind the first.
 */
const FIRST_DRAW_WAIT_MS = 200;

/** Start-up, strictly in order; a failing step stops it before the root is shown. */
export async function main(): Promise<void> {
  // 1. The platform binding: Ionic's back button handling, also in the browser, and the services
  //    the player core uses.
  setupIonicReact({ mode: 'ios', hardwareBackButton: true });
  installBrowserBackButton();
  appState.configure({
    createAudioPlayer: () => {
      const player = createAudioPlayer();
      whenProcessEnds(() => player.dispose());
      return player;
    },
    createHistory: () => new DatabaseInterface(),
    share: async () => {
      if ((await shareText(storeLink)) === 'copied') showNotice('Link copied to the clipboard');
    },
    // Songs kept on the device play from it, online or not.
    sourceOf: (song) => kept.sourceOf(song) ?? song.link,
    canPlay: (song) => deviceIsOnline() || kept.isKept(song),
    notify: showNotice,
  });
  // The queue of the last run comes back paused, and is kept on the device from here on.
  keepQueue(indexedDbQueueStore(), onPageHidden);
  // So are the crossfade and a running sleep timer, from when the first page is up.
  afterFirstPage(() =>
    void import('./app/playback_extras')
      .then(({ startPlaybackExtras }) => startPlaybackExtras())
      .catch((error: unknown) => log('Playback settings not loaded: ', error)),
  );
  // Work held back for a starting track (a counted press's save) must not be lost with the page.
  onPageHidden(() => soundFirst.releaseNow());
  // 2. The ad network, waited for; 3. the ad service, not waited for.
  await adNetwork.initialize();
  AdmobService.initialize();
  // The listener's consent for ads: asked before the first ad request, which waits for it, as
  // nothing else does (the consent calls need the network initialised).
  void AdConsent.gather();
  // 4. The default cloud app.
  await initializeDefaultApp();
  // Development and test builds let the browser suites and benchmarks read the player state and
  // fill the user library.
  if (testHooks) (window as unknown as { olvena: unknown }).olvena = { appState, DatabaseInterface, Song };
  // 5. The root, with the first tiles when the catalogue comes within a moment.
  await firstCatalogueSettled(FIRST_DRAW_WAIT_MS);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<MyApp />);
  // The worker's first install downloads the whole app shell: it waits until the first page is up.
  afterFirstPage(startOfflineSupport);
  // What the device keeps for listening offline comes back once the first page is up.
  afterFirstPage(() => void import('./start_downloads').then(({ startDownloads }) => startDownloads()).catch((error: unknown) => log('Downloads not started: ', error)));
}

main().catch((error: unknown) => {
  log('The app did not start: ', error);
  // Its tiles would never answer.
  dropEarlyHome();
});
