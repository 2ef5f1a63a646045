import { IonButton } from '@ionic/react';
import { playSkipBack, playSkipForward } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { useShell } from '../app/shell_context';
import { log } from '../log';
import type { Song } from '../music/song';
import { systemMediaControls } from '../platform/media_controls';
import { useSharedPacing } from './bar_pacing';
import { CoverImage } from './cover_image';
import { DeferredModule, useDeferredModule } from './deferred_module';
import { afterFirstPage } from './first_page';
import { IonIcon } from './ion_icon';
import { PlayButton } from './play_button';
import { TitlePager, type TitlePagerHandle } from './title_pager';
import { useCommandBus, useRedraw } from './use_command_bus';
import { useMediaSession } from './use_media_session';
import { usePressPacing } from './use_press_pacing';
import './play_controls.css';

// The seek panel and its slider stay off the first page load: they load once the first page is
// up, or with the first song if that comes sooner.
const seekPanel = new DeferredModule(() => import('../screens/play_screen'));
afterFirstPage(() => void seekPanel.load().catch(() => {}));

/** One pager page: the title and the artists of a song. */
function buildItem(song: Song) {
  return (
    <div className="play-controls__item">
      <div className="text-title play-controls__title one-line">{song.title}</div>
      <div className="text-subtitle play-controls__artists one-line">{(song.artists ?? []).join(' , ')}</div>
    </div>
  );
}

interface SkipButtonProps {
  label: string;
  icon: string;
  disabled: boolean;
  onPress(): void;
}

/** Previous or next; memoised, so a position tick does not redraw it. */
const SkipButton = memo(function SkipButton({ label, icon, disabled, onPress }: SkipButtonProps) {
  return (
    <IonButton className="play-controls__skip" fill="clear" shape="round" aria-label={label} disabled={disabled} onClick={onPress}>
      <IonIcon icon={icon} aria-hidden="true" />
    </IonButton>
  );
});

/**
 * The mini player bar under every tab: the active song, the seek panel, and previous,
 * play/pause and next. It keeps no playback state; it redraws on every command and reads
 * the player state as it draws. Empty, it takes no room.
 */
export function PlayControls() {
  const redraw = useRedraw();
  useCommandBus(redraw);
  const pacing = usePressPacing();
  useSharedPacing('bar', pacing);
  const [mediaControls] = useState(() => systemMediaControls());
  useMediaSession(mediaControls);
  const pager = useRef<TitlePagerHandle>(null);
  const { showNowPlaying } = useShell();
  // Stable callbacks keep the pager and the skip buttons out of the redraws of position ticks.
  const onPageChange = useCallback(
    (page: number) => {
      pacing.counteradmob();
      if (page !== appState.currentPlaylist.active) appState.changeIndex(page);
    },
    [pacing],
  );
  // Previous and next only move the pager, which stands on the active song; the track switch
  // follows from its page change. Offline, next goes on to the next song kept on the device.
  const previous = useCallback(() => pager.current?.jumpBy(-1), []);
  const next = useCallback(() => pager.current?.jumpBy(appState.nextPosition() - appState.currentPlaylist.active), []);

  const playlist = appState.currentPlaylist;
  const empty = playlist.length === 0;
  const active = playlist.active;
  const PlayScreen = useDeferredModule(seekPanel, !empty)?.PlayScreen;
  // Once per change of the active song rather than per redraw, which comes with every position tick.
  useEffect(() => {
    if (!empty) log('Index ', active);
  }, [empty, active]);

  // Every page shows the active song: the pager is there to be swiped, not to preview neighbours.
  const song = empty ? null : playlist.activeSong;
  const renderPage = useCallback(() => (song === null ? null : buildItem(song)), [song]);

  if (song === null) return null;

  return (
    <section className="play-controls" aria-label="Player">
      <div className="play-controls__song">
        <button type="button" className="plain-button play-controls__cover" aria-label="Now playing" onClick={showNowPlaying}>
          <CoverImage src={song.thumbnail} size={50} radius={8} />
        </button>
        <TitlePager
          ref={pager}
          count={playlist.length}
          page={active}
          renderPage={renderPage}
          onPageChange={onPageChange}
        />
      </div>
      {PlayScreen ? <PlayScreen /> : null}
      <div className="play-controls__buttons">
        <SkipButton label="Previous" icon={playSkipBack} disabled={active <= 0} onPress={previous} />
        <PlayButton />
        <SkipButton label="Next" icon={playSkipForward} disabled={active >= playlist.length - 1} onPress={next} />
      </div>
    </section>
  );
}
