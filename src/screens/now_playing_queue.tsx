import { closeCircleOutline, reorderThreeOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { appState } from '../app/app_state';
import { Command } from '../app/command';
import { CoverImage } from '../controls/cover_image';
import { IonIcon } from '../controls/ion_icon';
import { useToast } from '../controls/overlays';
import { SwipeToRemove } from '../controls/swipe_to_remove';
import { useCommandBus, useRedraw } from '../controls/use_command_bus';
import { ReorderHandle, VirtualList, type VirtualListHandle } from '../controls/virtual_list';
import { motionAllowed } from '../theme/motion';

/** A queue row: a 48-point cover with 8 points above and below. */
const ROW_HEIGHT = 64;

/** Commands that change the queue's songs, their order or which one is active. */
const QUEUE_KINDS = new Set([Command.index, Command.moveSong, Command.removeSong, Command.insertSong, Command.shuffle, Command.restore]);
/** How long a removal can be undone. */
const UNDO_MS = 5000;

function QueueRow({ index, onRemove }: { index: number; onRemove: (index: number) => void }) {
  const playlist = appState.currentPlaylist;
  const song = playlist.at(index);
  const title = song.title ?? '';
  const active = index === playlist.active;
  return (
    <SwipeToRemove onRemove={() => onRemove(index)}>
      <div className={`queue-row${active ? ' queue-row--active' : ''}`}>
        <button
          type="button"
          className="plain-button tile-press queue-row__press"
          aria-current={active ? 'true' : undefined}
          onClick={() => appState.changeIndex(index)}
        >
          <CoverImage src={song.thumbnail} size={48} radius={4} />
          <span className="tile-texts">
            <span className="text-title one-line queue-row__title">{title}</span>
            <span className="text-subtitle one-line">{active ? 'Now playing' : (song.artists ?? []).join(' , ')}</span>
          </span>
        </button>
        <ReorderHandle label={`Move ${title}`}>
          <IonIcon icon={reorderThreeOutline} aria-hidden="true" />
        </ReorderHandle>
        <button type="button" className="icon-press queue-row__remove" aria-label={`Remove ${title} from the queue`} onClick={() => onRemove(index)}>
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
        </button>
      </div>
    </SwipeToRemove>
  );
}

/**
 * The play queue as a list, drawn from the shell's queue by position and opened on the active
 * song: a tap plays a song, its grip moves it (drag, or arrow keys), and a sideways swipe or its
 * cross takes it out, which a snack bar offers to undo for a few seconds.
 */
export const NowPlayingQueue = memo(function NowPlayingQueue() {
  const playlist = appState.currentPlaylist;
  // Drawn anew, rows and all, when the queue changes; position ticks leave it alone.
  const redraw = useRedraw();
  useCommandBus((command) => {
    if (QUEUE_KINDS.has(command.kind)) redraw();
  });
  const list = useRef<VirtualListHandle>(null);
  const [initialRow] = useState(() => Math.max(playlist.active, 0));

  const section = useRef<HTMLElement>(null);
  const [presentToast, dismissToast] = useToast();
  // The undo belongs to this page and goes with it.
  useEffect(() => () => void dismissToast(), [dismissToast]);
  const remove = useCallback(
    (index: number) => {
      const queue = appState.currentPlaylist;
      const last = index === queue.length - 1;
      const hadFocus = document.activeElement?.closest('.queue-row') != null;
      const song = queue.at(index);
      const natural = queue.naturalPositionOf(index);
      appState.removeSong(index);
      // Focus stays on the cross of the row that takes the removed row's place; after the last
      // row, on the row before it.
      if (hadFocus && last && index > 0) list.current?.focusRow(index - 1, '.queue-row__remove');
      // One undo, for the song taken out last.
      void dismissToast().then(() =>
        presentToast({
          message: `Removed “${song.title ?? ''}”`,
          duration: UNDO_MS,
          // Above the page's controls.
          position: 'bottom',
          positionAnchor: section.current?.closest('.ion-page')?.querySelector<HTMLElement>('ion-footer') ?? undefined,
          animated: motionAllowed(),
          buttons: [{ text: 'Undo', handler: () => appState.insertSong(index, song, natural) }],
        }),
      );
    },
    [dismissToast, presentToast],
  );

  // A new function on each drawing, so that every drawn row reads the queue again.
  const renderRow = (index: number) => <QueueRow index={index} onRemove={remove} />;

  return (
    <section ref={section} className="now-playing-queue" aria-label="Queue">
      <h2 className="text-large-title now-playing-queue__title">Queue</h2>
      <VirtualList
        ref={list}
        label="Queue"
        count={playlist.length}
        rowHeight={ROW_HEIGHT}
        rowKey={String}
        renderRow={renderRow}
        onMove={(from, to) => appState.moveSong(from, to)}
        initialRow={initialRow}
      />
    </section>
  );
});
