import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronDown, listOutline, playSkipBack, playSkipForward, repeat, shuffle } from 'ionicons/icons';
import { memo, useState, type ReactNode } from 'react';
import { appState, repeatModes, type RepeatMode } from '../app/app_state';
import { Command } from '../app/command';
import { BackBarButton } from '../controls/back_bar_button';
import { countBarSkip, countSeekPanelRelease } from '../controls/bar_pacing';
import { CoverImage } from '../controls/cover_image';
import { DownloadAction } from '../controls/download_button';
import { IonFooter } from '../controls/ion_footer';
import { IonIcon } from '../controls/ion_icon';
import { PlayButton } from '../controls/play_button';
import { useCommandBus, useRedraw } from '../controls/use_command_bus';
import { LikeTile } from '../database/like_tile';
import { DownloadsButton } from './downloads_button';
import { NowPlayingQueue } from './now_playing_queue';
import { PlaybackOptions } from './playback_options';
import { SeekSlider, seekReleased } from './play_screen';
import './now_playing_screen.css';

/** all → one → off → all. */
function nextRepeat(mode: RepeatMode): RepeatMode {
  return repeatModes[(repeatModes.indexOf(mode) + 1) % repeatModes.length];
}

/** The page's seek slider: as the bar's, a release at the end counting as the seek panel's press. */
const NowPlayingSeek = memo(function NowPlayingSeek() {
  return (
    <div className="now-playing-seek">
      <SeekSlider onRelease={(value) => seekReleased(value, countSeekPanelRelease)} />
    </div>
  );
});

interface ControlProps {
  label: string;
  icon: string;
  onPress(): void;
  disabled?: boolean;
  /** For a toggle: whether it is pressed. */
  pressed?: boolean;
  /** Drawn in the accent: a toggle that is on, or a mode that is not off. */
  lit?: boolean;
  children?: ReactNode;
}

/** One round control of the page; plain buttons, so that a toggle's pressed state reaches assistive technology as it changes. */
function Control({ label, icon, onPress, disabled, pressed, lit = pressed, children }: ControlProps) {
  return (
    <button
      type="button"
      className={`icon-press now-playing-control${lit ? ' now-playing-control--on' : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {children}
    </button>
  );
}

/** Previous or next, counted first as the bar's page change, as the bar's buttons are. */
function skip(move: () => void): void {
  countBarSkip();
  move();
}

/** Shuffle, previous, play/pause, next and repeat; previous and next follow the bar's rules. */
function Transport() {
  const playlist = appState.currentPlaylist;
  const empty = playlist.length === 0;
  const mode = appState.repeat;
  return (
    <div className="now-playing-transport">
      <Control label="Shuffle" icon={shuffle} pressed={playlist.shuffled} disabled={empty} onPress={() => appState.setShuffle(!playlist.shuffled)} />
      <Control label="Previous" icon={playSkipBack} disabled={playlist.active <= 0} onPress={() => skip(() => appState.previous())} />
      <PlayButton />
      <Control label="Next" icon={playSkipForward} disabled={empty || playlist.active >= playlist.length - 1} onPress={() => skip(() => appState.next())} />
      <Control label={`Repeat ${mode}`} icon={repeat} lit={mode !== 'off'} onPress={() => appState.setRepeat(nextRepeat(mode))}>
        {mode === 'one' ? (
          <span className="now-playing-control__badge" aria-hidden="true">
            1
          </span>
        ) : null}
      </Control>
    </div>
  );
}

/**
 * The full page of the active song: its cover, title and artists, the like toggle, a seek slider
 * and the controls; a toggle in the bar shows the queue in the cover's place. It keeps nothing
 * of the player's state: it redraws on every command and reads the state as it draws.
 */
export function NowPlayingScreen() {
  const redraw = useRedraw();
  // Like rows ask the store when they appear: a like given by a shortcut draws the row afresh.
  const [likes, setLikes] = useState(0);
  useCommandBus((command) => {
    if (command.kind === Command.favourite) setLikes((n) => n + 1);
    redraw();
  });
  const [showQueue, setShowQueue] = useState(false);

  const playlist = appState.currentPlaylist;
  const song = playlist.length === 0 ? null : playlist.activeSong;

  let body;
  if (song === null) {
    body = <p className="text-subtitle now-playing-empty">The queue is empty.</p>;
  } else if (showQueue) {
    body = <NowPlayingQueue />;
  } else {
    body = (
      <div className="now-playing-song">
        <CoverImage className="now-playing-song__cover" src={song.thumbnail} size="min(72vw, 26vh, 320px)" radius={8} />
        <div className="now-playing-song__texts">
          <h2 className="text-title now-playing-song__title">{song.title}</h2>
          <p className="text-subtitle now-playing-song__artists">{(song.artists ?? []).join(' , ')}</p>
        </div>
        <LikeTile key={`${String(song)}\n${likes}`} song={song} />
        <DownloadAction song={song} />
        <PlaybackOptions />
      </div>
    );
  }

  return (
    <>
      <IonHeader translucent={false}>
        <IonToolbar className="now-playing-toolbar">
          <BackBarButton icon={chevronDown} />
          <IonTitle>Now playing</IonTitle>
          <IonButtons slot="end">
            <DownloadsButton />
            <Control label="Queue" icon={listOutline} pressed={showQueue} onPress={() => setShowQueue((shown) => !shown)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="now-playing-content">{body}</IonContent>
      <IonFooter className="now-playing-footer">
        {showQueue && song !== null ? (
          <div className="now-playing-footer__song">
            <div className="text-title one-line">{song.title}</div>
            <div className="text-subtitle one-line">{(song.artists ?? []).join(' , ')}</div>
          </div>
        ) : null}
        <NowPlayingSeek />
        <Transport />
      </IonFooter>
    </>
  );
}
