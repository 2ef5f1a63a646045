import { useEffect } from 'react';
import { appState } from '../app/app_state';
import { loadedCatalogue } from '../app/catalogue';
import { fromSeconds, wholeSeconds } from '../app/duration';
import { albumOf } from '../app/song_albums';
import type { MediaControls } from '../platform/media_session';

/** What the system's skip back and skip forward buttons move by, in seconds. */
export const MEDIA_SKIP_SECONDS = 10;

/**
 * Mirrors the player state into the system's media controls and lets them act through the same
 * operations as the bar. Call it on every redraw of the bar: each part is passed on only when it
 * changed, so a position tick costs a comparison, and the position goes out once a second.
 */
export function useMediaSession(controls: MediaControls | null): void {
  const playlist = appState.currentPlaylist;
  const empty = playlist.length === 0;
  const song = empty ? null : playlist.activeSong;
  // Known once the catalogue is: a song restored at launch gets its album when it arrives.
  const album = song === null ? null : albumOf(song, loadedCatalogue());
  const state = empty ? 'none' : playlist.playing ? 'playing' : 'paused';
  const position = wholeSeconds(appState.position);
  const duration = wholeSeconds(appState.duration);
  const hasPrevious = !empty && playlist.active > 0;
  const hasNext = !empty && playlist.active < playlist.length - 1;

  useEffect(() => {
    controls?.show(
      song === null ? null : { title: song.title ?? '', artist: (song.artists ?? []).join(' , '), album, artwork: song.thumbnail },
    );
  }, [controls, song, album]);

  useEffect(() => controls?.setPlaybackState(state), [controls, state]);

  useEffect(() => controls?.setPosition(position, duration), [controls, position, duration]);

  useEffect(() => {
    if (controls === null) return;
    controls.setButton('play', () => appState.play(true));
    controls.setButton('pause', () => appState.play(false));
    controls.setButton('stop', () => appState.stop());
    controls.setButton('seekbackward', () => appState.seekBy(-MEDIA_SKIP_SECONDS));
    controls.setButton('seekforward', () => appState.seekBy(MEDIA_SKIP_SECONDS));
    controls.setSeek((seconds) => appState.createPosition(fromSeconds(Math.trunc(seconds))));
    return () => {
      for (const button of ['play', 'pause', 'stop', 'seekbackward', 'seekforward'] as const) controls.setButton(button, null);
      controls.setSeek(null);
    };
  }, [controls]);

  useEffect(() => {
    if (controls === null) return;
    // Offered only where the bar's own button is enabled.
    controls.setButton('previoustrack', hasPrevious ? () => appState.previous() : null);
    controls.setButton('nexttrack', hasNext ? () => appState.next() : null);
    return () => {
      controls.setButton('previoustrack', null);
      controls.setButton('nexttrack', null);
    };
  }, [controls, hasPrevious, hasNext]);
}
