import { log } from '../log';
import { Album, Details, Song } from '../music/song';
import type { AudioPlayer } from '../platform/audio';
import { BroadcastBus, type Subscription } from '../platform/bus';
import { Command } from './command';
import { zero, type Duration } from './duration';
import { Playlist } from './playlist';

/** What the player core needs from the rest of the app; main wires the real services in. */
export interface PlayerServices {
  createAudioPlayer(): AudioPlayer;
  /** The listening history (the device's "Recently Played" list). */
  createHistory(): { addRecentlyPlayed(song: Song): Promise<unknown> };
  /** Opens the system share sheet with the store listing link. */
  share(): Promise<void>;
}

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

  /** Selected tab: 0 Home, 1 Collections. */
  currentTab = 0;
  subscriptions: Subscription[] = [];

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
    appState.disabled = true;
    appState.position = zero;
    appState.duration = zero;
  }

  static get audioPlayer(): AudioPlayer {
    return (appState._audioPlayer ??= appState.services.createAudioPlayer());
  }

  static get currentPlaylist(): Playlist {
    return (appState._currentPlaylist ??= new Playlist(() => appState.changeIndex(0)));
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
    const song = playlist.activeSong;
    appState.databaseInterface.addRecentlyPlayed(song).catch((error: unknown) => log('Failed to record history: ', error));
    appState.commandBus.publish(new Command(Command.index, index));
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
  }

  static share(): Promise<void> {
    return appState.services.share().catch((error: unknown) => log('Share failed: ', error));
  }
}
