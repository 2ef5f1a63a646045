import { fromSeconds, type Duration } from '../app/duration';
import { log } from '../log';
import type { Subscription } from './bus';

export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed' | 'error';

/** The streaming audio player: one track at a time, played from a URL. */
export interface AudioPlayer {
  /** Plays the URL; if that URL is loaded and paused, resumes it. Rejects if the browser refuses or the source fails. */
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds; reports 'stopped'. Nothing of the stopped track is reported afterwards. */
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** The current track's length; 0 while unknown. */
  getDuration(): Duration;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  onPositionChanged(listener: (position: Duration) => void): Subscription;
  dispose(): void;
}

class Listeners<T> {
  // Entries wrap the listener so that subscribing one function twice gives two subscriptions.
  private readonly _entries = new Set<{ listener: (value: T) => void }>();

  add(listener: (value: T) => void): Subscription {
    const entry = { listener };
    this._entries.add(entry);
    return { cancel: () => this._entries.delete(entry) };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue; // cancelled by an earlier listener
      try {
        entry.listener(value);
      } catch (error) {
        log('Audio listener failed: ', error);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}

function toDuration(seconds: number): Duration {
  return Number.isFinite(seconds) ? fromSeconds(seconds) : 0;
}

/**
 * The player over one HTMLAudioElement, for browsers and the Android and iOS WebViews alike.
 * One element serves every track: browsers that allow programmatic playback per element (Safari)
 * then keep allowing it when the queue advances on its own.
 *
 * Reporting rules:
 * - stop() unloads the source instead of pausing and rewinding. The load algorithm discards every
 *   event the element has queued, so no tick or state of the stopped track can arrive later, even
 *   when the same URL is played next. Until the next play() the element's events are ignored too:
 *   the unload's own rewind to 0 would otherwise arrive as a tick.
 *   The pause that a stop implies is reported only as 'stopped'.
 * - At the end of a track the browser reports a last position (equal to the duration), a pause and
 *   'ended'. That pause is not reported: the end of a track is one state, 'completed', as with
 *   native players, so a listener never mistakes it for the user pausing.
 * - 'playing' is reported once per start or resume; the browser's repeat after a stall is not a new state.
 * - Ticks come from the element's time updates (about four a second while playing, one after each
 *   seek); a tick equal to the previous one is dropped.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element = new Audio();
  private readonly _states = new Listeners<PlayerState>();
  private readonly _positions = new Listeners<Duration>();
  /** The URL as given to play(), while it is the element's source. */
  private _url: string | null = null;
  /** False from stop() until the next load: the element's events then belong to no track of ours. */
  private _live = false;
  private _lastState: PlayerState | null = null;
  private _lastTick: Duration | null = null;
  private _disposed = false;

  private readonly _handlers: Record<string, () => void> = {
    playing: () => {
      if (this._lastState !== 'playing') this._report('playing');
    },
    pause: () => {
      if (!this._element.ended) this._report('paused');
    },
    ended: () => this._report('completed'),
    error: () => {
      log('Audio source failed: ', this._element.error?.message || this._element.error?.code);
      this._report('error');
    },
    timeupdate: () => {
      if (!this._live) return;
      const position = toDuration(this._element.currentTime);
      if (position === this._lastTick) return;
      this._lastTick = position;
      this._positions.emit(position);
    },
  };

  constructor() {
    this._element.preload = 'auto';
    for (const [type, handler] of Object.entries(this._handlers)) this._element.addEventListener(type, handler);
  }

  async play(url: string): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    const element = this._element;
    // A failed source is loaded again, so playing it once more is a retry rather than a certain failure.
    if (url !== this._url || element.error !== null) {
      // Setting the source discards the element's queued events; a new track is reported afresh.
      this._url = url;
      this._lastTick = null;
      this._lastState = null;
      element.src = url;
      this._live = true;
    }
    await element.play();
  }

  async pause(): Promise<void> {
    this._element.pause();
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    this._unload();
    this._lastState = 'stopped';
    this._states.emit('stopped');
  }

  async seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) throw new RangeError(`Cannot seek to ${seconds} seconds`);
    if (this._url === null) return;
    this._element.currentTime = Math.max(0, seconds);
  }

  getDuration(): Duration {
    return this._url === null ? 0 : toDuration(this._element.duration);
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return this._states.add(listener);
  }

  onPositionChanged(listener: (position: Duration) => void): Subscription {
    return this._positions.add(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unload();
    for (const [type, handler] of Object.entries(this._handlers)) this._element.removeEventListener(type, handler);
    this._states.clear();
    this._positions.clear();
  }

  private _unload(): void {
    this._live = false;
    this._url = null;
    this._lastTick = null;
    // Removing the attribute (not assigning '') leaves the element empty without a load error.
    this._element.removeAttribute('src');
    this._element.load();
  }

  private _report(state: PlayerState): void {
    if (!this._live) return;
    this._lastState = state;
    this._states.emit(state);
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}
