import { appState } from '../app/app_state';
import type { Song } from '../music/song';
import { buildItemWidget } from '../music/song_tiles';

/** Turns the home screen's song list into tiles and starts playback from a tapped one. */
export class ItemBuilder {
  buildTrendingPlaylist(songs: readonly Song[], afterTap: () => void) {
    return (
      <div className="trending-playlist" role="list">
        {songs.map((song, i) => (
          <div role="listitem" key={`${i}:${song.toString()}`}>
            {buildItemWidget(song, () => this.play(songs, i), afterTap)}
          </div>
        ))}
      </div>
    );
  }

  play(songs: readonly Song[], index: number): void {
    appState.playSongs(songs, index);
  }
}
