/**
 * Test page for the mini player bar: the real player core and audio player, wired as the shell
 * wires them, with the bar alone on the page and a control API on window for the browser suite
 * and the benchmark.
 *
 * Query parameters:
 * - counter=N: the press counter store holds one row with counter N before the bar is shown;
 * - audio=off: the bus and the audio player are not wired, so ticks come only from `tick()`;
 * - stall=MS: the audio player's stall limit, shorter than the real one so that tests of
 *   stalled streams do not wait for it each time;
 * - keep=on: the queue is kept in the page's IndexedDB and brought back at load, as the app does;
 * - clock=manual: the sleep timer counts on a clock that moves only when `advanceClock()` moves it.
 */
import '@ionic/react/css/core.css';
import '../../src/theme/fonts.css';
import '../../src/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AdmobService } from '../../src/admob_service';
import { appState, type RepeatMode } from '../../src/app/app_state';
import { SleepTimerRunner, sleepFor, wallClock } from '../../src/app/sleep_timer';
import { fromSeconds } from '../../src/app/duration';
import { ManualClock } from '../../src/app/manual_clock';
import { handleCommand, handlePlayerState, handlePosition } from '../../src/app/player_handlers';
import { keepQueue } from '../../src/app/queue_keeper';
import { PlayControls } from '../../src/controls/play_controls';
import { firstPageShown } from '../../src/controls/first_page';
import { recentLogLines } from '../../src/log';
import { Count } from '../../src/models/counter';
import { Song } from '../../src/music/song';
import type { AdNetwork } from '../../src/platform/ads';
import { AdRequestGate, PERSONALISED_ADS } from '../../src/platform/ad_request_gate';
import { createAudioPlayer } from '../../src/platform/audio';
import { onPageHidden } from '../../src/platform/page_hidden';
import { indexedDbQueueStore } from '../../src/platform/queue_storage';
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
  buffering: boolean;
  shuffled: boolean;
  repeat: RepeatMode;
  titles: string[];
}

/** What the audio element last asked to play is doing. */
export interface AudioSnapshot {
  src: string;
  time: number;
  paused: boolean;
}

export interface PlayerTestApi {
  /** Plays the list from `index`, as a tap on a song of a list does. */
  queue(songs: TestSong[], index: number): void;
  state(): PlayerSnapshot;
  /** "Play next" of the item sheet on the queued song at `index`. */
  addNext(index: number): void;
  /** "Add to End of Queue" of the item sheet on the queued song at `index`. */
  addToQueue(index: number): void;
  setRepeat(mode: RepeatMode): void;
  /** Seeks as the slider does when let go at `seconds`. */
  seek(seconds: number): void;
  audio(): AudioSnapshot | null;
  /** Writes the kept queue now, as hiding the page does. */
  keep(): Promise<void>;
  setShuffle(on: boolean): void;
  setCrossfade(seconds: number): void;
  /** The queue position of the song the player holds ready to follow, or null. */
  preparedSong(): number | null;
  /** Sets the sleep timer to minutes from the sleep timer's clock, to the end of this song, or off. */
  setSleepTimer(timer: number | 'endOfSong' | null): void;
  /** Moves the sleep timer's clock on (clock=manual), running the timers that fall due in order. */
  advanceClock(ms: number): void;
  /** The volume of the element the player plays. */
  volume(): number | null;
  /** Every command, as delivered, in order. */
  commands: Array<{ kind: string; value: unknown }>;
  logLines(): string[];
  /** Ad unit ids of the interstitials requested, in order. */
  adRequests: string[];
  /** What the system media controls were last given. */
  mediaMetadata(): { title: string; artist: string; album: string; artwork: string[] } | null;
  /** The position state the system media controls were last given. */
  mediaPosition(): MediaPositionState | null;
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

// The position state cannot be read back from the session: keep what the app last gave it.
let mediaPosition: MediaPositionState | null = null;
const setPositionState = MediaSession.prototype.setPositionState;
MediaSession.prototype.setPositionState = function (state) {
  mediaPosition = state ?? null;
  setPositionState.call(this, state);
};

// The player's element is not in the page: remember it when it is asked to play.
const media: { last: HTMLMediaElement | null } = { last: null };
const mediaPlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  media.last = this;
  return mediaPlay.call(this);
};

// No ad network here: record the requests, load nothing.
const adRequests: string[] = [];
const recordingAds: AdNetwork = {
  requests: new AdRequestGate(PERSONALISED_ADS),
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
  const stall = params.get('stall');
  appState.configure({
    createAudioPlayer: () => createAudioPlayer(stall === null ? {} : { stallLimitMs: Number(stall) }),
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
  const keeper = params.get('keep') === 'on' ? keepQueue(indexedDbQueueStore('olvena-player-test'), onPageHidden) : null;
  const manualClock = params.get('clock') === 'manual' ? new ManualClock(Date.now()) : null;
  const clock = manualClock ?? wallClock;
  new SleepTimerRunner(clock).start();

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
        buffering: appState.buffering,
        shuffled: playlist.shuffled,
        repeat: appState.repeat,
        titles: playlist.toArray().map((s) => s.title ?? ''),
      };
    },
    addNext: (index) => appState.addNext(appState.currentPlaylist.at(index)),
    addToQueue: (index) => appState.addToQueue(appState.currentPlaylist.at(index)),
    setRepeat: (mode) => appState.setRepeat(mode),
    seek: (seconds) => appState.createPosition(fromSeconds(seconds)),
    audio: () => {
      const element = media.last;
      return element === null ? null : { src: element.currentSrc || element.src, time: element.currentTime, paused: element.paused };
    },
    keep: async () => {
      if (keeper === null) throw new Error('the page keeps no queue: open it with keep=on');
      await keeper.save();
    },
    setShuffle: (on) => appState.setShuffle(on),
    setCrossfade: (seconds) => appState.setCrossfade(seconds),
    preparedSong() {
      const playlist = appState.currentPlaylist;
      for (let i = 0; i < playlist.length; i++) if (appState.audioPlayer.isPrepared(appState.sourceOf(playlist.at(i)))) return i;
      return null;
    },
    setSleepTimer(timer) {
      appState.setSleepTimer(timer === null ? null : timer === 'endOfSong' ? { kind: 'endOfSong' } : sleepFor(timer, clock.now()));
    },
    advanceClock(ms) {
      if (manualClock === null) throw new Error('the clock is the wall clock: open the page with clock=manual');
      manualClock.advance(ms);
    },
    volume: () => media.last?.volume ?? null,
    commands,
    logLines: () => [...recentLogLines()],
    adRequests,
    mediaMetadata() {
      const metadata = navigator.mediaSession.metadata;
      if (metadata === null) return null;
      return { title: metadata.title, artist: metadata.artist, album: metadata.album, artwork: metadata.artwork.map((a) => a.src) };
    },
    mediaPosition: () => mediaPosition,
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
