import { Capacitor } from '@capacitor/core';
import {
  MediaSession,
  type ActionHandler,
  type MediaSessionAction,
  type MetadataOptions,
  type PlaybackStateOptions,
  type PositionStateOptions,
} from '@capgo/capacitor-media-session';
import { log } from '../log';
import { browserMediaControls, type MediaControls } from './media_session';

/** The part of the media session plugin this adapter calls; a test can hand in its own. */
export interface MediaSessionCalls {
  setMetadata(options: MetadataOptions): Promise<void>;
  setPlaybackState(options: PlaybackStateOptions): Promise<void>;
  setPositionState(options: PositionStateOptions): Promise<void>;
  setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): Promise<void>;
}

/** A refused call costs the control, not the app; calls may fail at once or later. */
function guarded(what: string, call: () => unknown): void {
  const refused = (error: unknown) => log('Media session refused ' + what + ': ', error);
  try {
    Promise.resolve(call()).catch(refused);
  } catch (error) {
    refused(error);
  }
}

/**
 * Android's media notification and lock screen controls, over @capgo/capacitor-media-session.
 *
 * The plugin's quirks, absorbed here:
 * - While the playback state is "playing" or "paused" it runs a foreground service of the media
 *   playback type with the notification. That service is what keeps the app's process, and with
 *   it the web view's audio element, running with the screen off and the app in the background;
 *   the state "none" (only for an empty queue) ends it.
 * - Its action handlers are native callbacks: setActionHandler answers a callback id rather than
 *   a promise, and a null handler unregisters the action.
 * - It fetches the cover itself, so a cover is passed as an absolute URL; the notification keeps
 *   the previous cover when a new one cannot be loaded.
 */
export function deviceMediaControls(plugin: MediaSessionCalls = MediaSession, base: string = globalThis.location?.href ?? ''): MediaControls {
  const absolute = (src: string) => {
    try {
      return new URL(src, base).href;
    } catch {
      return null;
    }
  };
  const action = (button: MediaSessionAction, handler: ActionHandler | null) =>
    guarded(button, () => plugin.setActionHandler({ action: button }, handler));
  return {
    show(item) {
      const cover = item?.artwork ? absolute(item.artwork) : null;
      guarded('metadata', () =>
        plugin.setMetadata({
          title: item?.title ?? '',
          artist: item?.artist ?? '',
          album: item?.album ?? '',
          artwork: cover === null ? [] : [{ src: cover }],
        }),
      );
    },
    setPlaybackState(state) {
      guarded('playback state', () => plugin.setPlaybackState({ playbackState: state }));
    },
    setPosition(position, duration) {
      guarded('position', () =>
        plugin.setPositionState(
          duration > 0 ? { duration, position: Math.min(Math.max(position, 0), duration), playbackRate: 1 } : { duration: 0, position: 0, playbackRate: 1 },
        ),
      );
    },
    setButton(button, handler) {
      action(button, handler === null ? null : () => handler());
    },
    setSeek(handler) {
      action(
        'seekto',
        handler === null
          ? null
          : (details) => {
              if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) handler(details.seekTime);
            },
      );
    },
  };
}

/**
 * The system media controls of this platform, chosen here once: on Android the plugin's
 * notification and its foreground service; elsewhere (browsers, and iOS, whose web view feeds
 * the lock screen from the Media Session API) the web view's own Media Session.
 */
export function systemMediaControls(platform: string = Capacitor.getPlatform()): MediaControls | null {
  return platform === 'android' ? deviceMediaControls() : browserMediaControls();
}
