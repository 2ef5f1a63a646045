/**
 * Test page for the mini player bar: the real player core and audio player, wired as the shell
 * wires them, with the bar alone on the page and a control API on window for the browser suite
 * and the benchmark.
 *
 * Query parameters:
 * - counter=N: the press counter store holds one row with counter N before the bar is shown;
 * - audio=off: the bus and the audio player are not wired, so ticks come only from `tick()`.
 */
import '@ionic/react/css/core.css';
import '../../src/theme/fonts.css';
import '../../src/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AdmobService } from '../../src/admob_service';
import { appState } from '../../src/app/app_state';
import { fromSeconds } from '../../src/app/duration';
import { handleCommand, handlePlayerState, handlePosition } from '../../src/app/player_handlers';
import { PlayControls } from '../../src/controls/play_controls';
import { firstPageShown } from '../../src/controls/first_page';
import { recentLogLines } from '../../src/log';
import { Count } from '../../src/models/counter';
import { Song } from '../../src/music/song';
import type { AdNetwork } from '../../src/platform/ads';
import { createAudioPlayer } from '../../src/platform/audio';
import { SQL_Helper } from '../../src/utilities/database_helper';

export interface TestSong {
  title: string;
  artists: string[];
  link: string;
  thumbnail?: string;
}

export interface PlayerSnapshot {
  active: number;
  length: number;
  playing: boolean;
  disabled: boolean;
  position: number;
  duration: number;
}

export interface PlayerTestApi {
  /** Plays the list from `index`, as a tap on a song of a list does. */
  queue(songs: TestSong[], index: number): void;
  state(): PlayerSnapshot;
  /** Every command, as delivered, in order. */
  commands: Array<{ kind: string; value: unknown }>;
  logLines(): string[];
  /** Ad unit ids of the interstitials requested, in order. */
  adRequests: string[];
  /** What the system media controls were last given. */
  mediaMetadata(): { title: string; artist: string; artwork: string[] } | null;
  mediaPlaybackState(): string;
  /** Whether the system media controls offer the action. */
  hasMediaAction(action: MediaSessionAction): boolean;
  /** Acts as the system media controls do when the user presses one of them. */
  mediaAction(action: MediaSessionAction, seekTime?: number): void;
  /**
   * Publishes a position tick as the position handler does while a song plays, and resolves with
   * the milliseconds until the bar's DOM has changed and been laid out.
   */
  tick(positionSeconds: number, durationSeconds: number): Promise<number>;
}

declare global {
  interface Window {
    player: PlayerTestApi;
  }
}

// The system media controls cannot be pressed from here: keep the handlers the app registers so
// the suite can call them as the lock screen would.
const mediaHandlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
const setActionHandler = MediaSession.prototype.setActionHandler;
MediaSession.prototype.setActionHandler = function (action, handler) {
  if (handler === null) mediaHandlers.delete(action);
  else mediaHandlers.set(action, handler);
  setActionHandler.call(this, action, handler);
};

// No ad network here: record the requests, load nothing.
const adRequests: string[] = [];
const recordingAds: AdNetwork = {
  initialize: async () => {},
  isInitialized: () => true,
  createInterstitial: (adUnitId) => ({ load: () => adRequests.push(adUnitId), show: () => {}, dispose: () => {} }),
  showBanner: () => {},
  removeBanner: () => {},
};

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  setupIonicReact({ mode: 'ios' });
  AdmobService.setNetwork(recordingAds);
  appState.configure({
    createAudioPlayer,
    createHistory: () => ({ addRecentlyPlayed: async () => undefined }),
    share: async () => {},
  });

  const commands: PlayerTestApi['commands'] = [];
  if (params.get('audio') !== 'off') {
    appState.commandBus.subscribe(handleCommand);
    appState.audioPlayer.onStateChanged(handlePlayerState);
    appState.audioPlayer.onPositionChanged(handlePosition);
  }
  appState.commandBus.subscribe((command) => commands.push({ kind: command.kind, value: command.value }));

  const counter = params.get('counter');
  if (counter !== null) await new SQL_Helper().insertCount(new Count(Number(counter)));
  // The app loads the counter store and the seek panel once its first home tiles are up; this
  // page has none.
  firstPageShown();

  window.player = {
    queue(songs, index) {
      const records = songs.map(
        (s) => new Song({ title: s.title, artists: s.artists, thumbnail: s.thumbnail ?? '', links: [s.link], type: 'song' }),
      );
      appState.playSongs(records, index);
    },
    state() {
      const playlist = appState.currentPlaylist;
      return {
        active: playlist.active,
        length: playlist.length,
        playing: playlist.playing,
        disabled: appState.disabled,
        position: appState.position,
        duration: appState.duration,
      };
    },
    commands,
    logLines: () => [...recentLogLines()],
    adRequests,
    mediaMetadata() {
      const metadata = navigator.mediaSession.metadata;
      if (metadata === null) return null;
      return { title: metadata.title, artist: metadata.artist, artwork: metadata.artwork.map((a) => a.src) };
    },
    mediaPlaybackState: () => navigator.mediaSession.playbackState,
    hasMediaAction: (action) => mediaHandlers.has(action),
    mediaAction(action, seekTime) {
      const handler = mediaHandlers.get(action);
      if (handler === undefined) throw new Error(`no handler for ${action}`);
      handler({ action, seekTime });
    },
    tick(positionSeconds, durationSeconds) {
      const bar = document.querySelector('.play-controls');
      if (bar === null) return Promise.reject(new Error('the bar is empty'));
      const started = performance.now();
      const changed = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(bar, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      appState.changePosition(fromSeconds(positionSeconds));
      appState.changeDuration(fromSeconds(durationSeconds));
      return changed.then(() => {
        void document.body.offsetHeight; // include the layout the change causes
        return performance.now() - started;
      });
    },
  };

  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element');
  createRoot(container).render(
    <div className="player-test">
      <main className="player-test__body" />
      <PlayControls />
    </div>,
  );
}

void start();
