import { log } from '../log';
import type { PlayerState } from '../platform/audio';
import { appState } from './app_state';
import { Command } from './command';
import { wholeSeconds, zero, type Duration } from './duration';
import { soundFirst } from './sound_first';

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
          await player.play(appState.sourceOf(appState.currentPlaylist.activeSong));
        } catch (error) {
          log('Play failed: ', error);
        }
        await player.seek(0);
      })
      .catch((error: unknown) => log('Track switch failed: ', error));
  } else if (command.kind === Command.createPosition) {
    const target = command.value as Duration;
    if (appState.pendingStart !== null) {
      // Nothing of the song is loaded yet: the seek sets where Play starts it.
      appState.pendingStart = target;
      appState.changePosition(target);
      return;
    }
    player.seek(wholeSeconds(target)).catch((error: unknown) => log('Seek failed: ', error));
  } else if (command.kind === Command.play) {
    if (command.value !== true) {
      player.pause().catch((error: unknown) => log('Play request failed: ', error));
      return;
    }
    const start = appState.pendingStart;
    appState.pendingStart = null;
    const request = player.play(appState.sourceOf(appState.currentPlaylist.activeSong));
    request.catch((error: unknown) => log('Play request failed: ', error));
    // Issued with the play request, before the track has loaded, so that it starts there.
    if (start !== null && start !== zero) player.seek(wholeSeconds(start)).catch((error: unknown) => log('Seek failed: ', error));
  } else if (command.kind === Command.removeSong) {
    if (appState.currentPlaylist.length === 0) player.stop().catch((error: unknown) => log('Stop failed: ', error));
  }
}

/** The audio state handler: the player's reports become the playback state. */
export function handlePlayerState(state: PlayerState): void {
  const wasBuffering = appState.buffering;
  // Whatever the track does next ends its start, but for the stop that every switch begins with.
  if (state !== 'buffering' && state !== 'stopped') soundFirst.trackStarted();
  if (state !== 'buffering') appState.changeBuffering(false);
  if (state === 'playing') {
    appState.failedInRow = 0;
    appState.atQueueEnd = false;
    appState.disable(false);
    appState.changePlayingState(true);
  } else if (state === 'paused') {
    if (appState.currentPlaylist.playing) appState.changePlayingState(false);
  } else if (state === 'stopped') {
    if (!appState.disabled) {
      appState.changePlayingState(false);
      appState.disable(true);
    }
  } else if (state === 'buffering') {
    appState.changeBuffering(true);
  } else if (state === 'error') {
    skipFailedTrack(wasBuffering);
  }
  // 'completed' changes nothing: the position handler advances the queue.
}

/**
 * A track whose stream failed is skipped as its end would be; once a whole queue of tracks has
 * failed in a row, the player stops on the active song, showing Play. A failure while paused only
 * waits for Play, which loads the stream again. Offline, a song the device does not keep stops
 * the player on it with a notice: the queue moves on only when the listener presses Next.
 */
function skipFailedTrack(wasBuffering: boolean): void {
  const playlist = appState.currentPlaylist;
  const wanted = appState.disabled || playlist.playing || wasBuffering;
  log('Track failed: ', playlist.active);
  if (!wanted || playlist.length === 0) return;
  if (!appState.canPlay(playlist.activeSong)) {
    appState.stopNotDownloaded();
    return;
  }
  appState.failedInRow++;
  const last = playlist.active >= playlist.length - 1;
  if (appState.failedInRow >= playlist.length || (last && appState.repeat === 'off')) appState.stopAfterFailures();
  else appState.changeIndex(last ? 0 : playlist.active + 1);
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
  if (p === d && d > 0) endOfTrack();
}

function endOfTrack(): void {
  const playlist = appState.currentPlaylist;
  const last = playlist.active >= playlist.length - 1;
  if (appState.repeat === 'one') appState.changeIndex(playlist.active);
  else if (!last) appState.changeIndex(playlist.active + 1);
  else if (appState.repeat === 'all') appState.changeIndex(0);
  else if (!appState.atQueueEnd) appState.stopAtEnd();
}
