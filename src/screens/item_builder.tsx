import { useEffect, useState, type ReactNode } from 'react';
import { appState } from '../app/app_state';
import type { Song } from '../music/song';
import { buildItemWidget } from '../music/song_tiles';

/** The height of a home tile: its 70 px cover and 8 px of padding above and below. */
const TILE_HEIGHT_PX = 86;

/** Turns the home screen's song list into tiles and starts playback from a tapped one. */
export class ItemBuilder {
  buildTrendingPlaylist(songs: readonly Song[], afterTap: () => void) {
    return (
      <ScreenfulFirst count={songs.length}>
        {(shown) => (
          <div className="trending-playlist" role="list">
            {songs.slice(0, shown).map((song, i) => (
              <div role="listitem" key={`${i}:${song.toString()}`}>
                {buildItemWidget(song, () => this.play(songs, i), afterTap)}
              </div>
            ))}
          </div>
        )}
      </ScreenfulFirst>
    );
  }

  play(songs: readonly Song[], index: number): void {
    appState.playSongs(songs, index);
  }
}

/**
 * Draws as many of `count` tiles as fill the screen, and the rest once that frame is on screen:
 * the first tiles show without waiting for the ones below the fold.
 */
function ScreenfulFirst({ count, children }: { count: number; children: (shown: number) => ReactNode }) {
  const [screenful] = useState(() => Math.ceil(window.innerHeight / TILE_HEIGHT_PX));
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || count <= screenful) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer set in the frame callback runs after that frame is drawn.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAll(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [all, count, screenful]);
  return children(all ? count : Math.min(count, screenful));
}
