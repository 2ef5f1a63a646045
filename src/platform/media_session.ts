import { log } from '../log';

/** The song the system's media controls show. */
export interface NowPlaying {
  title: string;
  artist: string;
  /** The album the song comes from; null where it is not known. */
  album: string | null;
  /** Cover URL; null or empty for none. */
  artwork: string | null;
}

export type MediaButton = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekbackward' | 'seekforward';

/**
 * The system's media controls: lock screen, notification and hardware media keys, wherever the
 * platform offers them. A handler set to null takes its control away.
 */
export interface MediaControls {
  show(item: NowPlaying | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Both in seconds; a zero duration clears the position. */
  setPosition(position: number, duration: number): void;
  setButton(button: MediaButton, handler: (() => void) | null): void;
  /** `handler` gets the chosen position in seconds. */
  setSeek(handler: ((seconds: number) => void) | null): void;
}

/** Platforms reject actions or positions they do not support; that costs the control, not the app. */
function guarded(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    log('Media session refused ' + what + ': ', error);
  }
}

/**
 * The Media Session API of browsers and web views, or null where there is none. On a device
 * whose web view lacks it the app simply has no system media controls.
 */
export function browserMediaControls(session: MediaSession | undefined = globalThis.navigator?.mediaSession): MediaControls | null {
  if (session === undefined || typeof MediaMetadata === 'undefined') return null;
  return {
    show(item) {
      guarded('metadata', () => {
        session.metadata =
          item === null
            ? null
            : new MediaMetadata({
                title: item.title,
                artist: item.artist,
                album: item.album ?? '',
                artwork: item.artwork ? [{ src: item.artwork }] : [],
              });
      });
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPosition(position, duration) {
      if (typeof session.setPositionState !== 'function') return;
      guarded('position', () => {
        if (duration > 0) session.setPositionState({ duration, position: Math.min(Math.max(position, 0), duration), playbackRate: 1 });
        else session.setPositionState();
      });
    },
    setButton(button, handler) {
      guarded(button, () => session.setActionHandler(button, handler));
    },
    setSeek(handler) {
      guarded('seekto', () =>
        session.setActionHandler(
          'seekto',
          handler === null
            ? null
            : (details) => {
                if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) handler(details.seekTime);
              },
        ),
      );
    },
  };
}
