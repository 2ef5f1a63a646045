import { fromSeconds, type Duration } from '../app/duration';
import { log } from '../log';
import type { Subscription } from './bus';

/**
 * What the player reports. 'buffering': asked to play, it waits for data of the track (while it
 * loads, or when the stream runs dry mid-song); 'playing' follows once the data is there.
 * 'error': the track's stream failed, or brought no data within the stall limit.
 */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed' | 'buffering' | 'error';

/** How long a stream may bring no data while the player waits for it. */
export const STALL_LIMIT_MS = 10_000;

/** The streaming audio player: one track at a time, played from a URL. */
export interface AudioPlayer {
  /**
   * Plays the URL; if that URL is loaded and paused, resumes it. After an 'error' the URL is
   * loaded again. Rejects if the browser refuses or the source fails.
   */
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds; reports 'stopped'. Nothing of the stopped track is reported afterwards. */
  stop(): Promise<void>;
  /** A seek issued right after play() of a new URL sets where that track starts. */
  seek(seconds: number): Promise<void>;
  /** The current track's length; 0 while unknown. */
  getDuration(): Duration;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  onPositionChanged(listener: (position: Duration) => void): Subscription;
  dispose(): void;
}

export interface AudioPlayerOptions {
  /** The stall limit; shorter only in tests. */
  stallLimitMs?: number;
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

/** The element's signs that data of the track arrived. */
const DATA_EVENTS = ['progress', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough'];

/** Seek targets closer than this to the element's position are where it already is (the app seeks to whole seconds). */
const SAME_POSITION_S = 0.1;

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
 * - 'playing' is reported once per start or resume, and again after each 'buffering'. A play()
 *   that has to wait for data reports 'buffering' at once; a refused one then reports 'paused'.
 * - Ticks come from the element's time updates (about four a second while playing, one after each
 *   seek that moves it); a tick equal to the previous one is dropped. A seek to where the element
 *   already is does nothing: it would stall the sound and play its last moments again.
 *
 * Stalls: browsers wait for a silent stream for as long as the connection stays open, without
 * an error. So while playback is wanted and the element waits for data, a watch runs: each sign
 * of data restarts it, and after the stall limit without one, a track that had been playing is
 * reloaded at its position once; a track that never played, or stalls again, fails as 'error'.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element = new Audio();
  private readonly _states = new Listeners<PlayerState>();
  private readonly _positions = new Listeners<Duration>();
  private readonly _stallLimitMs: number;
  /** The URL as given to play(), while it is the element's source. */
  private _url: string | null = null;
  /** False from stop() until the next load: the element's events then belong to no track of ours. */
  private _live = false;
  private _lastState: PlayerState | null = null;
  private _lastTick: Duration | null = null;
  /** The track's length once known; a reload forgets it on the element for a while. */
  private _knownDuration: Duration = 0;
  /** Playback asked for and not paused, stopped, ended or failed since. */
  private _wanted = false;
  /** The track has played since it was loaded, so a stall is mid-song. */
  private _played = false;
  /** The current stall has already cost a reload. */
  private _reloaded = false;
  private _watch: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  private readonly _handlers: Record<string, () => void> = {
    playing: () => {
      this._played = true;
      this._reloaded = false;
      this._endWatch();
      if (this._lastState !== 'playing') this._report('playing');
    },
    waiting: () => {
      if (this._wanted && !this._element.paused) this._waitForData();
    },
    pause: () => {
      this._endWatch();
      if (!this._element.ended) {
        this._wanted = false;
        this._report('paused');
      }
    },
    ended: () => {
      this._wanted = false;
      this._endWatch();
      this._report('completed');
    },
    error: () => {
      if (!this._live) return;
      log('Audio source failed: ', this._element.error?.message || this._element.error?.code);
      this._wanted = false;
      this._endWatch();
      this._report('error');
    },
    durationchange: () => {
      const duration = toDuration(this._element.duration);
      if (this._live && duration > 0) this._knownDuration = duration;
    },
    timeupdate: () => {
      if (!this._live) return;
      const position = toDuration(this._element.currentTime);
      if (position === this._lastTick) return;
      this._lastTick = position;
      this._positions.emit(position);
    },
  };

  /** Data arrived: the watch of a waiting track starts over. */
  private readonly _onData = () => {
    if (this._watch !== null) this._startWatch();
  };

  constructor(options: AudioPlayerOptions) {
    this._stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
    this._element.preload = 'auto';
    for (const [type, handler] of Object.entries(this._handlers)) this._element.addEventListener(type, handler);
    for (const type of DATA_EVENTS) this._element.addEventListener(type, this._onData);
  }

  async play(url: string): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    const element = this._element;
    // A failed source is loaded again, so playing it once more is a retry rather than a certain failure.
    if (url !== this._url || element.error !== null) {
      // A retry of the same track goes on where it failed.
      const resumeAt = url === this._url ? this._lastTick : null;
      // Setting the source discards the element's queued events; a new track is reported afresh.
      this._url = url;
      this._lastState = null;
      this._played = false;
      this._reloaded = false;
      if (resumeAt === null) {
        this._lastTick = null;
        this._knownDuration = 0;
      }
      element.src = url;
      if (resumeAt !== null) element.currentTime = resumeAt / 1_000_000;
      this._live = true;
    }
    this._wanted = true;
    if (element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this._waitForData();
    try {
      await element.play();
    } catch (error) {
      // Refused (no permission to play): nothing will come, and the track stays paused.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && this._url === url) {
        this._wanted = false;
        this._endWatch();
        if (this._lastState === 'buffering') this._report('paused');
      }
      throw error;
    }
  }

  async pause(): Promise<void> {
    this._wanted = false;
    this._endWatch();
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
    const target = Math.max(0, seconds);
    // A seek to where the element already is would only flush what it has buffered: the sound
    // stops for a moment and its last few milliseconds play again. Right after a track starts,
    // the shell's seek to 0 is such a seek.
    if (Math.abs(this._element.currentTime - target) < SAME_POSITION_S) return;
    this._element.currentTime = target;
  }

  getDuration(): Duration {
    if (this._url === null) return 0;
    return toDuration(this._element.duration) || this._knownDuration;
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
    for (const type of DATA_EVENTS) this._element.removeEventListener(type, this._onData);
    this._states.clear();
    this._positions.clear();
  }

  /** Reports 'buffering' and watches for data, unless that is already under way. */
  private _waitForData(): void {
    if (this._watch !== null) return;
    this._startWatch();
    if (this._lastState !== 'buffering') this._report('buffering');
  }

  private _startWatch(): void {
    if (this._watch !== null) clearTimeout(this._watch);
    this._watch = setTimeout(() => this._stalled(), this._stallLimitMs);
  }

  private _endWatch(): void {
    if (this._watch === null) return;
    clearTimeout(this._watch);
    this._watch = null;
  }

  private _stalled(): void {
    this._watch = null;
    if (!this._live || !this._wanted || this._url === null) return;
    const element = this._element;
    if (this._played && !this._reloaded) {
      this._reloaded = true;
      const at = element.currentTime;
      log('Audio stream stalled, reloading at ', Math.trunc(at));
      element.src = this._url;
      element.currentTime = at;
      this._startWatch();
      // A failure of the reloaded stream arrives as its own error event.
      element.play().catch(() => {});
      return;
    }
    log('Audio stream stalled: ', this._url);
    this._unload();
    this._lastState = 'error';
    this._states.emit('error');
  }

  private _unload(): void {
    this._live = false;
    this._wanted = false;
    this._url = null;
    this._lastTick = null;
    this._knownDuration = 0;
    this._endWatch();
    // An element without a source has nothing queued (its last unload already ran the load
    // algorithm); a tap's first track starts without a load of the empty element before it.
    if (!this._element.hasAttribute('src')) return;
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

export function createAudioPlayer(options: AudioPlayerOptions = {}): AudioPlayer {
  return new HtmlAudioPlayer(options);
}
