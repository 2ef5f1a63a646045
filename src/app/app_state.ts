import { log } from '../log';
import { Album, Details, Song } from '../music/song';
import type { AudioPlayer } from '../platform/audio';
import { BroadcastBus, type Subscription } from '../platform/bus';
import { Command } from './command';
import { fromSeconds, wholeSeconds, zero, type Duration } from './duration';
import { Playlist } from './playlist';
import { soundFirst } from './sound_first';

/** What happens at the end of a track: the queue goes on and starts again (all), the song repeats (one), or the last song stops (off). */
export type RepeatMode = 'all' | 'one' | 'off';

export const repeatModes: readonly RepeatMode[] = ['all', 'one', 'off'];

/** A running sleep timer: until a moment (milliseconds of the wall clock), or to the end of the active song. */
export type SleepTimer = { kind: 'minutes'; endsAt: number } | { kind: 'endOfSong' };

/** The longest crossfade between songs, in seconds. */
export const MAX_CROSSFADE_SECONDS = 12;

/** A queue kept from an earlier run, as `appState.restore` takes it. */
export interface KeptQueue {
  places: { id: number; song: Song }[];
  active: number;
  /** Ids of the places in the unshuffled order, when the queue was shuffled. */
  natural: number[] | null;
  position: Duration;
  duration: Duration;
  repeat: RepeatMode;
}

/** What the player core needs from the rest of the app; main wires the real services in. */
export interface PlayerServices {
  createAudioPlayer(): AudioPlayer;
  /** The listening history (the device's "Recently Played" list). */
  createHistory(): { addRecentlyPlayed(song: Song): Promise<unknown> };
  /** Opens the system share sheet with the store listing link. */
  share(): Promise<void>;
  /** The address the player loads for a song: its stream link, or a copy kept on the device. */
  sourceOf?(song: Song): string;
  /** Whether the song can play now: not while the device is offline and keeps no copy of it. */
  canPlay?(song: Song): boolean;
  /** Shows the listener a short notice. */
  notify?(message: string): void;
}

/** What the listener reads when the song tapped, or reached, is neither on the device nor in reach. */
export const NOT_DOWNLOADED = 'Not downloaded: connect to play it';

const noServices: PlayerServices = {
  createAudioPlayer: () => {
    throw new Error('no audio player configured');
  },
  createHistory: () => ({ addRecentlyPlayed: async () => undefined }),
  share: async () => {},
};

/**
 * The shell's state. Its static part is the process-wide player state with the only operations
 * that change it: each updates the state, then publishes a Command. Instances hold what one
 * shell shows (the selected tab and its subscriptions).
 */
export class appState {
  private static services: PlayerServices = noServices;
  private static _audioPlayer: AudioPlayer | undefined;
  private static _currentPlaylist: Playlist | undefined;
  private static _commandBus: BroadcastBus<Command> | undefined;
  private static _databaseInterface: ReturnType<PlayerServices['createHistory']> | undefined;

  static disabled = true;
  static position: Duration = zero;
  static duration: Duration = zero;
  static repeat: RepeatMode = 'all';
  /** True while the player waits for data of the track it was asked to play. */
  static buffering = false;
  /**
   * Set while the player holds nothing of the active song (after a restore, or after the paused
   * active song was removed): Play then loads it and starts at this position.
   */
  static pendingStart: Duration | null = null;
  /** Track failures since a track last played; a whole queue of them stops the skipping. */
  static failedInRow = 0;
  /** True once the last song has ended with repeat off, until something plays again. */
  static atQueueEnd = false;
  /** The source of the song that the end of the active one leads to, which the player prepares; null where playback stops. */
  static upNext: string | null = null;
  /** Seconds over which one song fades into the next; 0 for none. */
  static crossfade = 0;
  static sleepTimer: SleepTimer | null = null;
  /** The loudness, 0 to 1: below 1 only while the sleep timer fades out. */
  static volume = 1;
  private static _upNextDue = false;

  /** Selected tab: 0 Home, 1 Collections. */
  currentTab = 0;
  subscriptions: Subscription[] = [];

  /** Told of every change of the queue's songs or order, including the silent ones of the item sheet. */
  static queueListener: (() => void) | null = null;

  static configure(services: PlayerServices): void {
    appState.services = services;
  }

  /** Forgets all process-wide state; for tests, which each start a fresh "process". */
  static resetForTests(services: PlayerServices = noServices): void {
    appState._commandBus?.close();
    appState.services = services;
    appState._audioPlayer = undefined;
    appState._currentPlaylist = undefined;
    appState._commandBus = undefined;
    appState._databaseInterface = undefined;
    appState.queueListener = null;
    appState.disabled = true;
    appState.position = zero;
    appState.duration = zero;
    appState.repeat = 'all';
    appState.buffering = false;
    appState.pendingStart = null;
    appState.failedInRow = 0;
    appState.atQueueEnd = false;
    appState.upNext = null;
    appState.crossfade = 0;
    appState.sleepTimer = null;
    appState.volume = 1;
    appState._upNextDue = false;
    soundFirst.reset();
  }

  static get audioPlayer(): AudioPlayer {
    return (appState._audioPlayer ??= appState.services.createAudioPlayer());
  }

  /** Whether the player can change its loudness, for a crossfade and the sleep timer's fade (iOS cannot). */
  static get canFade(): boolean {
    return appState.audioPlayer.canFade;
  }

  static get currentPlaylist(): Playlist {
    return (appState._currentPlaylist ??= new Playlist({
      onSingleSong: () => appState.changeIndex(0),
      onChange: () => {
        appState.queueListener?.();
        appState._upNextChanged();
      },
    }));
  }

  static get commandBus(): BroadcastBus<Command> {
    return (appState._commandBus ??= new BroadcastBus<Command>());
  }

  static get databaseInterface(): ReturnType<PlayerServices['createHistory']> {
    return (appState._databaseInterface ??= appState.services.createHistory());
  }

  static changeIndex(index: number): void {
    log('Actove ', index);
    const playlist = appState.currentPlaylist;
    playlist.active = index;
    appState.pendingStart = null;
    appState.atQueueEnd = false;
    const song = playlist.activeSong;
    // The switch starts a track: the history write, with the cloud store's own start (the history
    // itself is made at its first write), waits for its sound.
    soundFirst.trackStarting();
    soundFirst.after(
      () => void appState.databaseInterface.addRecentlyPlayed(song).catch((error: unknown) => log('Failed to record history: ', error)),
    );
    appState.commandBus.publish(new Command(Command.index, index));
    appState._upNextChanged();
  }

  static play(start: boolean): void {
    if (appState.disabled) return;
    appState.commandBus.publish(new Command(Command.play, start));
  }

  static changePlayingState(flag: boolean): void {
    appState.currentPlaylist.playing = flag;
    appState.commandBus.publish(new Command(Command.playingState, flag));
  }

  static disable(flag: boolean): void {
    appState.disabled = flag;
    if (flag) {
      appState.changePosition(zero);
      appState.changeDuration(zero);
    }
    appState.currentPlaylist.playing = false;
    appState.commandBus.publish(new Command(Command.disable, appState.disabled));
  }

  static changeDuration(d: Duration): void {
    appState.duration = d;
    appState.commandBus.publish(new Command(Command.duration, d));
  }

  static changePosition(d: Duration): void {
    appState.position = d;
    appState.commandBus.publish(new Command(Command.position, d));
  }

  static createPosition(d: Duration): void {
    appState.commandBus.publish(new Command(Command.createPosition, d));
  }

  static addToQueue(song: Song): void {
    appState.currentPlaylist.addAll([song]);
  }

  static addNext(song: Song): void {
    appState.currentPlaylist.addNextSong(song);
  }

  /** Queues the songs of a list shown on screen and plays the chosen item (an album: its first song). */
  static playSongs(items: readonly Details[], index: number): void {
    const songs: Song[] = [];
    let target = index;
    items.forEach((item, i) => {
      if (item instanceof Song) {
        songs.push(item);
      } else if (item instanceof Album) {
        songs.push(...item.songs);
        if (i < index) target += item.songs.length - 1;
      }
    });
    if (target < 0 || target >= songs.length) {
      log('Nothing to play at ', index);
      return;
    }
    appState.addSongs(new Album({ songs }), target);
  }

  static addSongs(album: Album, index: number): void {
    log('Active index ', index);
    appState.currentPlaylist.addAll(album.songs);
    const position = appState.currentPlaylist.indexOf(album.at(index));
    log('Active song ', position);
    appState.changeIndex(position);
    // Shuffled, a list played from a song goes on from it in a random order.
    appState.currentPlaylist.reshuffle();
  }

  /** Moves the queued song at `from` to position `to`; the active song stays active wherever it goes. */
  static moveSong(from: number, to: number): void {
    const playlist = appState.currentPlaylist;
    if (!isPosition(from, playlist.length) || !isPosition(to, playlist.length)) {
      log('Nothing to move at ', `${from} to ${to}`);
      return;
    }
    playlist.move(from, to);
    appState.commandBus.publish(new Command(Command.moveSong, { from, to }));
  }

  /**
   * Takes a song out of the queue. When it is the active song, the song after it becomes active:
   * it starts if the removed one was playing or starting, and is otherwise shown paused, loaded
   * only when Play is pressed. Removing the last song stops the player.
   */
  static removeSong(index: number): void {
    const playlist = appState.currentPlaylist;
    if (!isPosition(index, playlist.length)) {
      log('Nothing to remove at ', index);
      return;
    }
    const wasActive = index === playlist.active;
    const wasPlaying = playlist.playing || appState.disabled || appState.buffering;
    playlist.remove(index);
    appState.commandBus.publish(new Command(Command.removeSong, index));
    if (!wasActive) return;
    if (playlist.length === 0) {
      appState.pendingStart = null;
      appState.buffering = false;
      appState.disable(true);
    } else if (wasPlaying) {
      appState.changeIndex(playlist.active);
    } else {
      appState.pendingStart = zero;
      appState.changePosition(zero);
      appState.changeDuration(zero);
    }
  }

  /**
   * Puts a song taken out of the queue back at `index`, and at `naturalIndex` of the order shuffle
   * returns to: the undo of `removeSong`. The song that plays goes on playing. A song queued again
   * meanwhile stays where it is now.
   */
  static insertSong(index: number, song: Song, naturalIndex: number = index): void {
    const playlist = appState.currentPlaylist;
    if (playlist.indexOf(song) >= 0) {
      log('Queued again already: ', song.title);
      return;
    }
    const at = Number.isInteger(index) ? Math.min(Math.max(index, 0), playlist.length) : playlist.length;
    playlist.insert(at, song, naturalIndex);
    appState.commandBus.publish(new Command(Command.insertSong, at));
  }

  /** Shuffle on plays the songs after the active one in a random order; off returns to the queue's order. */
  static setShuffle(on: boolean): void {
    const playlist = appState.currentPlaylist;
    if (playlist.shuffled === on) return;
    playlist.setShuffled(on);
    appState.commandBus.publish(new Command(Command.shuffle, on));
  }

  static setRepeat(mode: RepeatMode): void {
    if (appState.repeat === mode) return;
    appState.repeat = mode;
    appState.commandBus.publish(new Command(Command.repeat, mode));
    appState._upNextChanged();
  }

  /** The crossfade between songs, in whole seconds from 0 (none) to MAX_CROSSFADE_SECONDS. */
  static setCrossfade(seconds: number): void {
    const crossfade = Number.isFinite(seconds) ? Math.min(Math.max(Math.round(seconds), 0), MAX_CROSSFADE_SECONDS) : 0;
    if (appState.crossfade === crossfade) return;
    appState.crossfade = crossfade;
    appState.commandBus.publish(new Command(Command.crossfade, crossfade));
  }

  /** Sets the sleep timer, or turns it off with null. "End of this song" keeps the queue from moving on. */
  static setSleepTimer(timer: SleepTimer | null): void {
    appState.sleepTimer = timer;
    appState.commandBus.publish(new Command(Command.sleepTimer, timer));
    appState._upNextChanged();
  }

  /** The loudness moves to `level` (0 to 1) over `rampMs`. */
  static changeVolume(level: number, rampMs = 0): void {
    appState.volume = Math.min(Math.max(level, 0), 1);
    appState.commandBus.publish(new Command(Command.volume, { level: appState.volume, rampMs }));
  }

  /**
   * The queue position that the end of the active song leads to, or null where playback stops
   * there: after the last song with repeat off, and while the sleep timer waits for the song's end.
   */
  static followingIndex(): number | null {
    const playlist = appState.currentPlaylist;
    if (playlist.length === 0 || appState.sleepTimer?.kind === 'endOfSong') return null;
    if (appState.repeat === 'one') return playlist.active;
    if (playlist.active < playlist.length - 1) return playlist.active + 1;
    return appState.repeat === 'all' ? 0 : null;
  }

  /** Brings `upNext` up to date, publishing it when it changed. Offline, a song the device does not keep is not made ready. */
  static refreshUpNext(): void {
    appState._upNextDue = false;
    const index = appState.followingIndex();
    const song = index === null ? null : appState.currentPlaylist.at(index);
    const source = song === null || !appState.canPlay(song) ? null : appState.sourceOf(song);
    if (source === appState.upNext) return;
    appState.upNext = source;
    appState.commandBus.publish(new Command(Command.upNext, source));
  }

  /** What follows the active song may have changed: worked out once, at the end of the turn. */
  private static _upNextChanged(): void {
    if (appState._upNextDue) return;
    appState._upNextDue = true;
    queueMicrotask(() => {
      if (appState._upNextDue) appState.refreshUpNext();
    });
  }

  /** Seeks by whole seconds from the position, kept within the track. */
  static seekBy(seconds: number): void {
    if (appState.disabled || !Number.isFinite(seconds)) return;
    const length = wholeSeconds(appState.duration);
    const target = Math.min(Math.max(wholeSeconds(appState.position) + Math.trunc(seconds), 0), length);
    appState.createPosition(fromSeconds(target));
  }

  /** The song before the active one, as the bar's previous button plays it; none before the first. */
  static previous(): void {
    const playlist = appState.currentPlaylist;
    if (playlist.active > 0) appState.changeIndex(playlist.active - 1);
  }

  /** The song after the active one, as the bar's next button plays it; none after the last. */
  static next(): void {
    const playlist = appState.currentPlaylist;
    if (playlist.length > 0 && playlist.active < playlist.length - 1) appState.changeIndex(appState.nextPosition());
  }

  /**
   * Where Next goes: the song after the active one; offline, the next one the device keeps, when
   * there is one further on (otherwise the next song, which then says it is not downloaded).
   */
  static nextPosition(): number {
    const playlist = appState.currentPlaylist;
    const after = playlist.active + 1;
    for (let i = after; i < playlist.length; i++) if (appState.canPlay(playlist.at(i))) return i;
    return after;
  }

  static canPlay(song: Song): boolean {
    return appState.services.canPlay?.(song) ?? true;
  }

  /** Offline, a song the device does not keep: the player stops on it, showing Play, and says why. */
  static stopNotDownloaded(): void {
    log('Not downloaded: ', appState.currentPlaylist.active);
    appState.failedInRow = 0;
    appState.changeBuffering(false);
    appState.disable(false);
    appState.services.notify?.(NOT_DOWNLOADED);
  }

  /** The player waits for data (true) or has it again (false). */
  static changeBuffering(flag: boolean): void {
    if (appState.buffering === flag) return;
    appState.buffering = flag;
    appState.commandBus.publish(new Command(Command.buffering, flag));
  }

  /** The last song ended with repeat off: the player stops on it, rewound, showing Play. */
  static stopAtEnd(): void {
    appState.atQueueEnd = true;
    appState._stopOnSong();
  }

  /** Stop, as the system media controls ask for it: the active song pauses, rewound to its start. */
  static stop(): void {
    if (appState.disabled) return;
    appState._stopOnSong();
  }

  /** The sleep timer has run out: it is off from now on. */
  static sleepTimerEnded(): void {
    log('Sleep timer ended at ', appState.currentPlaylist.active);
    appState.setSleepTimer(null);
  }

  /** The player pauses on the active song, rewound to its start, showing Play. */
  private static _stopOnSong(): void {
    if (appState.currentPlaylist.playing) appState.changePlayingState(false);
    appState.play(false);
    appState.changePosition(zero);
    appState.createPosition(zero);
  }

  /** Failed tracks end the skipping: stop on the active song, showing Play, which tries again. */
  static stopAfterFailures(): void {
    log('Stopped after failed tracks at ', appState.currentPlaylist.active);
    appState.failedInRow = 0;
    appState.changeBuffering(false);
    appState.disable(false);
  }

  /**
   * Brings back a queue kept from an earlier run, paused on its song and position, without
   * recording history or starting anything. A queue that already holds songs is left alone.
   */
  static restore(kept: KeptQueue): void {
    const playlist = appState.currentPlaylist;
    if (playlist.length > 0 || kept.places.length === 0) return;
    playlist.restore(kept.places, kept.active, kept.natural);
    appState.repeat = kept.repeat;
    appState.position = kept.position;
    appState.duration = kept.duration;
    appState.pendingStart = kept.position;
    appState.disabled = false;
    playlist.playing = false;
    appState.commandBus.publish(new Command(Command.restore, playlist.active));
    appState._upNextChanged();
  }

  /**
   * The device's favourites now hold `song` or no longer do (the change itself is the cloud
   * store's): like rows on screen ask the store again.
   */
  static favouriteChanged(song: Song): void {
    appState.commandBus.publish(new Command(Command.favourite, song));
  }

  /** What the player loads for `song`. */
  static sourceOf(song: Song): string {
    return appState.services.sourceOf?.(song) ?? song.link;
  }

  static share(): Promise<void> {
    return appState.services.share().catch((error: unknown) => log('Share failed: ', error));
  }
}

function isPosition(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}
