import { log } from '../log';
import type { PlayerState } from '../platform/audio';
import { appState } from './app_state';
import { Command } from './command';
import { wholeSeconds, type Duration } from './duration';

/** The shell's bus listener: drives the audio player from the commands. */
export function handleCommand(command: Command): void {
  const player = appState.audioPlayer;
  if (command.kind === Command.index) {
    let stopped: Promise<void>;
    try {
      log('Audio ', command.value);
      appState.disable(true);
      stopped = player.stop();
    } catch (error) {
      log('Track switch failed: ', error);
      return;
    }
    stopped
      .then(async () => {
        try {
          await player.play(appState.currentPlaylist.activeSong.link);
        } catch (error) {
          log('Play failed: ', error);
        }
        await player.seek(0);
      })
      .catch((error: unknown) => log('Track switch failed: ', error));
  } else if (command.kind === Command.createPosition) {
    const seconds = wholeSeconds(command.value as Duration);
    player.seek(seconds).catch((error: unknown) => log('Seek failed: ', error));
  } else if (command.kind === Command.play) {
    const request = command.value === true ? player.play(appState.currentPlaylist.activeSong.link) : player.pause();
    request.catch((error: unknown) => log('Play request failed: ', error));
  }
}

/** The audio state handler: the player's reports become the playback state. */
export function handlePlayerState(state: PlayerState): void {
  if (state === 'playing') {
    appState.disable(false);
    appState.changePlayingState(true);
  } else if (state === 'paused') {
    if (appState.currentPlaylist.playing) appState.changePlayingState(false);
  } else if (state === 'stopped') {
    if (!appState.disabled) {
      appState.changePlayingState(false);
      appState.disable(true);
    }
  }
  // 'completed' and 'error' change nothing: the position handler advances the queue.
}

/** The position handler, with the end-of-track rule that advances the queue. */
export function handlePosition(position: Duration): void {
  appState.position = position;
  appState.duration = appState.audioPlayer.getDuration();
  if (!appState.disabled) {
    appState.changePosition(appState.position);
    appState.changeDuration(appState.duration);
  }
  const p = wholeSeconds(appState.position);
  const d = wholeSeconds(appState.duration);
  if (p === d && d > 0) {
    const playlist = appState.currentPlaylist;
    appState.changeIndex(playlist.active < playlist.length - 1 ? playlist.active + 1 : 0);
  }
}
