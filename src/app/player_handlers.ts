import { log } from '../log';
import type { AudioPlayer, PlayerState } from '../platform/audio';
import { appState } from './app_state';
import { Command } from './command';
import { wholeSeconds, zero, type Duration } from './duration';
import { soundFirst } from './sound_first';

/** The shell's bus listener: drives the audio player from the commands. */
export function handleCommand(command: Command): void {
  const player = appState.audioPlayer;
  if (command.kind === Command.index) {
    switchTrack(player, command.value);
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
    passSettings(player);
    const request = player.play(appState.sourceOf(appState.currentPlaylist.activeSong));
    request.catch((error: unknown) => log('Play request failed: ', error));
    // Issued with the play request, before the track has loaded, so that it starts there: the
    // kept position itself, not its whole second, so that a resume goes on where the sound was.
    if (start !== null && start !== zero) player.seek(start / 1_000_000).catch((error: unknown) => log('Seek failed: ', error));
  } else if (command.kind === Command.removeSong) {
    if (appState.currentPlaylist.length === 0) player.stop().catch((error: unknown) => log('Stop failed: ', error));
  } else if (command.kind === Command.upNext) {
    player.prepare(command.value as string | null);
  } else if (command.kind === Command.crossfade) {
    player.setCrossfade(command.value as number);
  } else if (command.kind === Command.volume) {
    const { level, rampMs } = command.value as { level: number; rampMs: number };
    player.setVolume(level, rampMs);
  }
}

/**
 * The track switch: stop, then play the active song and seek to its start. A song the player has
 * made ready (the one that follows, or a song skipped to that is) starts without the stop, so
 * that no silence falls between the two, and the state stays as it was: a playing song goes on
 * playing, showing its new position and length at once.
 */
function switchTrack(player: AudioPlayer, index: unknown): void {
  let stopped: Promise<void>;
  try {
    log('Audio ', index);
    passSettings(player);
    const source = appState.sourceOf(appState.currentPlaylist.activeSong);
    if (player.isPrepared(source)) {
      player.playPrepared(source).catch((error: unknown) => log('Play failed: ', error));
      appState.changePosition(zero);
      appState.changeDuration(player.getDuration());
      return;
    }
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
}

/**
 * What follows the active song and the crossfade, passed on again whenever something starts: both
 * may have been published before the shell listened, and passing them twice changes nothing.
 */
function passSettings(player: AudioPlayer): void {
  player.prepare(appState.upNext);
  player.setCrossfade(appState.crossfade);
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
  } else if (state === 'completed') {
    endOfTrack();
  }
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

/**
 * The position handler. The queue does not move on here: a track ends when the player reports it
 * completed, after its last sample rather than at its last whole second.
 */
export function handlePosition(position: Duration): void {
  appState.position = position;
  appState.duration = appState.audioPlayer.getDuration();
  if (!appState.disabled) {
    appState.changePosition(appState.position);
    appState.changeDuration(appState.duration);
  }
  // What a song is played from can change as it plays (a kept copy finished downloading).
  appState.refreshUpNext();
}

/**
 * The end of a track: the queue goes on to the following song (repeat all, one or off decide
 * which), or stops on the song after the last one with repeat off, or when the sleep timer waits
 * for the end of this song.
 */
function endOfTrack(): void {
  if (appState.sleepTimer?.kind === 'endOfSong') {
    appState.sleepTimerEnded();
    appState.stop();
    return;
  }
  const next = appState.followingIndex();
  if (next !== null) appState.changeIndex(next);
  else if (!appState.atQueueEnd) appState.stopAtEnd();
}
