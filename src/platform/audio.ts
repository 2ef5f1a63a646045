import { fromSeconds, type Duration } from '../app/duration';
import { log } from '../log';
import { AudioLevels, volumeSettable } from './audio_levels';
import type { Subscription } from './bus';

/**
 * What the player reports. 'buffering': asked to play, it waits for data of the track (while it
 * loads, or when the stream runs dry mid-song); 'playing' follows once the data is there.
 * 'completed': the track has ended; with a prepared track to follow, at the moment the next one
 * is to sound (a crossfade's start). 'error': the track's stream failed, or brought no data
 * within the stall limit.
 */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed' | 'buffering' | 'error';

/** How long a stream may bring no data while the player waits for it. */
export const STALL_LIMIT_MS = 10_000;

/** The prepared track loads once the current one is this close to its end, or wholly loaded. */
export const PREPARE_AHEAD_S = 30;

/** The streaming audio player: one track at a time, played from a URL, and the next one made ready. */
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
  /**
   * The track that is to follow the current one, or null for none. While the current track
   * plays, the player loads it ahead (once the current one is wholly loaded or near its end), and
   * reports the current one 'completed' the moment the prepared one is to start sounding.
   */
  prepare(url: string | null): void;
  /** Whether `url` is the prepared track and its first data is loaded, so that it can sound at once. */
  isPrepared(url: string): boolean;
  /**
   * Starts the prepared track `url` in place of the current one, with no stop between them. A
   * current track that has completed plays its last moments out underneath (fading, with a
   * crossfade); one that has not is cut. Reports the new track as play() does, and nothing more
   * of the old one. Rejects when `url` is not the prepared track.
   */
  playPrepared(url: string): Promise<void>;
  /** Seconds over which a completing track fades into the prepared one; 0 for none. */
  setCrossfade(seconds: number): void;
  /** The loudness, 0 to 1, reached over `rampMs`. */
  setVolume(level: number, rampMs?: number): void;
  /** False where the platform keeps media at full volume (iOS): there volume and crossfade do nothing. */
  readonly canFade: boolean;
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

/** Every event the player follows on each of its elements. */
const ELEMENT_EVENTS = ['playing', 'waiting', 'pause', 'ended', 'error', 'durationchange', 'timeupdate', ...DATA_EVENTS];

/** Seek targets closer than this to the element's position are where it already is (the app seeks to whole seconds). */
const SAME_POSITION_S = 0.1;

/** Within this much of its hand-over, a track's end is timed to the millisecond rather than left to its time updates. */
const HAND_OVER_WATCH_S = 1;

/**
 * A hand-over this close is due: the next track's start takes some milliseconds to reach the
 * speaker, and a timer may fire late. Songs then overlap by a few milliseconds at most, which no
 * one hears; a silence of that length between them is heard as a click.
 */
const HAND_OVER_EARLY_S = 0.004;

/** Removes an element's source without a load error; nothing it had queued is delivered afterwards. */
function empty(element: HTMLMediaElement): void {
  // An element without a source has nothing queued (its last unload already ran the load
  // algorithm); a tap's first track starts without a load of the empty element before it.
  if (!element.hasAttribute('src')) return;
  // Removing the attribute (not assigning '') leaves the element empty without a load error.
  element.removeAttribute('src');
  element.load();
}

function wholeLoaded(element: HTMLMediaElement): boolean {
  const { buffered, duration } = element;
  return Number.isFinite(duration) && buffered.length > 0 && buffered.end(buffered.length - 1) >= duration - 0.5;
}

/**
 * The player over HTMLAudioElements, for browsers and the Android and iOS WebViews alike: one
 * plays the current track, a second holds the prepared one, a third lets a finished track play
 * out under a crossfade.
 *
 * Why media elements for gapless playback rather than Web Audio scheduling: the elements keep
 * playing wherever the app's audio plays today, with the screen off on Android (the media
 * session's foreground service keeps the web view's process running) and in the iOS background
 * (its audio mode), where an AudioContext is suspended; and they stream, where Web Audio would
 * decode whole songs into memory. The prepared element is loaded while the current track plays
 * and started at the moment the current one ends, timed by its clock rather than by its 'ended'
 * event, which comes some 10 ms after the last sample. iOS ignores an element's volume, so there
 * a crossfade and the sleep timer's fade do nothing (`canFade`), and songs follow each other
 * without a gap.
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
 * - Only the current track reports. The prepared one loads silently (a failure only drops it), and
 *   one that plays out under the next reports nothing.
 *
 * Stalls: browsers wait for a silent stream for as long as the connection stays open, without
 * an error. So while playback is wanted and the element waits for data, a watch runs: each sign
 * of data restarts it, and after the stall limit without one, a track that had been playing is
 * reloaded at its position once; a track that never played, or stalls again, fails as 'error'.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private _element = new Audio();
  /** Holds the prepared track, or nothing. */
  private _standby = new Audio();
  /** Empty while no track plays out; the element that next becomes the standby. */
  private _spare: HTMLAudioElement | null = new Audio();
  /** A track that completed and plays its last moments out under the current one. */
  private _outgoing: HTMLAudioElement | null = null;
  private readonly _levels: AudioLevels;
  private readonly _states = new Listeners<PlayerState>();
  private readonly _positions = new Listeners<Duration>();
  private readonly _stallLimitMs: number;
  private readonly _removeListeners: Array<() => void> = [];
  readonly canFade: boolean;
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
  /** 'completed' has been reported for the current track. */
  private _completed = false;
  private _watch: ReturnType<typeof setTimeout> | null = null;
  /** Times the hand-over to the prepared track in the last moment before it is due. */
  private _handOver: ReturnType<typeof setTimeout> | null = null;
  /** The track asked to follow the current one. */
  private _nextUrl: string | null = null;
  /** The track the standby element holds. */
  private _standbyUrl: string | null = null;
  /** A prepared track whose stream failed: not loaded again ahead, only when it is played. */
  private _failedNext: string | null = null;
  private _crossfadeS = 0;
  /** The elements other than the current one may start without a tap of their own (Safari's rule is per element). */
  private _blessed = false;
  private _disposed = false;

  private readonly _handlers: Record<string, () => void> = {
    playing: () => {
      this._played = true;
      this._reloaded = false;
      this._endWatch();
      if (this._lastState !== 'playing') this._report('playing');
      this._loadNext();
    },
    waiting: () => {
      if (this._wanted && !this._element.paused) this._waitForData();
    },
    pause: () => {
      this._endWatch();
      this._endHandOver();
      if (!this._element.ended) {
        this._wanted = false;
        this._report('paused');
      }
    },
    ended: () => {
      this._wanted = false;
      this._endWatch();
      this._endHandOver();
      this._complete();
    },
    error: () => {
      if (!this._live) return;
      log('Audio source failed: ', this._element.error?.message || this._element.error?.code);
      this._wanted = false;
      this._endWatch();
      this._endHandOver();
      this._report('error');
    },
    durationchange: () => {
      const duration = toDuration(this._element.duration);
      if (this._live && duration > 0) this._knownDuration = duration;
    },
    timeupdate: () => {
      if (!this._live) return;
      const position = toDuration(this._element.currentTime);
      if (position !== this._lastTick) {
        this._lastTick = position;
        this._positions.emit(position);
      }
      this._loadNext();
      this._watchHandOver();
    },
    progress: () => this._loadNext(),
  };

  constructor(options: AudioPlayerOptions) {
    this._stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
    const elements = [this._element, this._standby, this._spare!];
    this.canFade = volumeSettable(this._element);
    this._levels = new AudioLevels(elements, (element) => {
      if (element === this._outgoing) this._endOutgoing();
    });
    for (const element of elements) {
      element.preload = 'auto';
      const listener = (event: Event) => this._dispatch(element, event.type);
      for (const type of ELEMENT_EVENTS) element.addEventListener(type, listener);
      this._removeListeners.push(() => ELEMENT_EVENTS.forEach((type) => element.removeEventListener(type, listener)));
    }
  }

  async play(url: string): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    this._bless();
    const element = this._element;
    if (url !== this._url && url === this._standbyUrl && this._standby.error === null) {
      // The prepared track, loaded (or loading) already.
      this._endOutgoing();
      this._swapIn(false);
    } else if (url !== this._url || element.error !== null) {
      this._endOutgoing();
      // A failed source is loaded again, so playing it once more is a retry rather than a certain failure.
      // A retry of the same track goes on where it failed.
      const resumeAt = url === this._url ? this._lastTick : null;
      // Setting the source discards the element's queued events; a new track is reported afresh.
      this._url = url;
      this._startTrack();
      if (resumeAt === null) {
        this._lastTick = null;
        this._knownDuration = 0;
      }
      element.src = url;
      if (resumeAt !== null) element.currentTime = resumeAt / 1_000_000;
      this._live = true;
    } else if (element.ended) {
      // An ended track plays again from its start, and can complete again.
      this._completed = false;
    }
    return this._start(url);
  }

  async playPrepared(url: string): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    if (url !== this._standbyUrl || this._standby.error !== null) throw new Error(`Not prepared: ${url}`);
    // A completed track that still sounds plays its last moments out; any other is cut.
    const playOut = this._completed && this._live && !this._element.paused && !this._element.ended;
    this._endOutgoing();
    this._swapIn(playOut);
    return this._start(url);
  }

  async pause(): Promise<void> {
    this._wanted = false;
    this._endWatch();
    this._endHandOver();
    this._endOutgoing();
    this._element.pause();
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    this._endOutgoing();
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
    this._endOutgoing();
    this._endHandOver();
    // Wherever it goes, the track can complete (again) from there.
    this._completed = false;
    this._element.currentTime = target;
  }

  getDuration(): Duration {
    if (this._url === null) return 0;
    return toDuration(this._element.duration) || this._knownDuration;
  }

  prepare(url: string | null): void {
    if (this._disposed) return;
    if (url !== this._nextUrl) {
      this._nextUrl = url;
      this._failedNext = null;
      if (this._standbyUrl !== null && this._standbyUrl !== url) this._emptyStandby();
    }
    this._loadNext();
  }

  isPrepared(url: string): boolean {
    const standby = this._standby;
    return url === this._standbyUrl && standby.error === null && standby.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  setCrossfade(seconds: number): void {
    this._crossfadeS = this.canFade && Number.isFinite(seconds) ? Math.max(seconds, 0) : 0;
  }

  setVolume(level: number, rampMs = 0): void {
    if (!this.canFade || !Number.isFinite(level)) return;
    this._levels.setMaster(level, rampMs);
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
    this._endOutgoing();
    this._unload();
    this._emptyStandby();
    this._levels.dispose();
    for (const remove of this._removeListeners) remove();
    this._states.clear();
    this._positions.clear();
  }

  /** Only the current track's events are the player's; of the others only what ends them counts. */
  private _dispatch(element: HTMLAudioElement, type: string): void {
    if (element === this._element) {
      if (DATA_EVENTS.includes(type) && this._watch !== null) this._startWatch(); // data arrived: the watch starts over
      this._handlers[type]?.();
    } else if (element === this._outgoing) {
      if (type === 'ended' || type === 'error') this._endOutgoing();
    } else if (element === this._standby && type === 'error' && this._standbyUrl !== null) {
      log('Prepared track failed: ', this._standbyUrl);
      this._failedNext = this._standbyUrl;
      this._emptyStandby();
    }
  }

  /** The current track has ended, for the queue: reported once per track. */
  private _complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._report('completed');
  }

  /**
   * Loads the prepared track into the standby element once the current track has started and
   * is wholly loaded or near its end, so that the two never compete for a slow network while
   * the current one begins.
   */
  private _loadNext(): void {
    const url = this._nextUrl;
    if (url === null || url === this._standbyUrl || url === this._failedNext || !this._live || !this._played) return;
    const element = this._element;
    const remaining = element.duration - element.currentTime;
    if (!(remaining <= PREPARE_AHEAD_S) && !wholeLoaded(element)) return;
    this._standbyUrl = url;
    this._levels.clear(this._standby);
    this._standby.src = url;
  }

  /** Near the hand-over point, a timer catches it more closely than the time updates do. */
  private _watchHandOver(): void {
    this._endHandOver();
    const element = this._element;
    if (!this._wanted || this._completed || this._nextUrl === null || !this.isPrepared(this._nextUrl)) return;
    const untilHandOver = element.duration - this._crossfadeS - element.currentTime;
    if (!Number.isFinite(untilHandOver) || untilHandOver > HAND_OVER_WATCH_S) return;
    if (untilHandOver <= HAND_OVER_EARLY_S) {
      this._complete();
      return;
    }
    this._handOver = setTimeout(() => this._watchHandOver(), Math.max(0, (untilHandOver - HAND_OVER_EARLY_S) * 1000));
  }

  private _endHandOver(): void {
    if (this._handOver === null) return;
    clearTimeout(this._handOver);
    this._handOver = null;
  }

  /** The standby element's prepared track becomes the current one. */
  private _swapIn(playOut: boolean): void {
    const previous = this._element;
    this._endWatch();
    this._endHandOver();
    this._element = this._standby;
    if (playOut && this._spare !== null) {
      this._outgoing = previous;
      this._standby = this._spare;
      this._spare = null;
      const fadeMs = this._crossfadeS > 0 ? (previous.duration - previous.currentTime) * 1000 : 0;
      if (fadeMs > 0) {
        this._levels.fadeOut(previous, fadeMs);
        this._levels.fadeIn(this._element, fadeMs);
      }
    } else {
      empty(previous);
      this._levels.clear(previous);
      this._standby = previous;
    }
    this._url = this._standbyUrl;
    this._standbyUrl = null;
    this._startTrack();
    this._lastTick = null;
    this._knownDuration = toDuration(this._element.duration);
    this._live = true;
  }

  /** A track that played out under the next one is done. */
  private _endOutgoing(): void {
    const outgoing = this._outgoing;
    if (outgoing === null) return;
    this._outgoing = null;
    empty(outgoing);
    this._levels.clear(outgoing);
    this._levels.clear(this._element);
    this._spare = outgoing;
  }

  private _emptyStandby(): void {
    this._standbyUrl = null;
    empty(this._standby);
  }

  /** Per-track state for a track that starts afresh. */
  private _startTrack(): void {
    this._lastState = null;
    this._played = false;
    this._reloaded = false;
    this._completed = false;
  }

  /** Playback of the current element, wanted from now on. */
  private async _start(url: string): Promise<void> {
    const element = this._element;
    this._wanted = true;
    if (element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this._waitForData();
    try {
      await element.play();
    } catch (error) {
      // Refused (no permission to play): nothing will come, and the track stays paused, also a
      // prepared one that was to take over from a playing track.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && this._url === url) {
        this._wanted = false;
        this._endWatch();
        if (this._lastState !== 'paused') this._report('paused');
      }
      throw error;
    }
  }

  /**
   * Safari lets a page start an element without a tap only once that element has been started
   * from one. The first play() (a tap's) starts the idle elements too and stops them at once, so
   * that the prepared track may later start on its own.
   */
  private _bless(): void {
    if (this._blessed) return;
    this._blessed = true;
    for (const element of [this._standby, this._spare]) {
      if (element === null || element.hasAttribute('src')) continue;
      element.play().catch(() => {});
      element.pause();
    }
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
    this._completed = false;
    this._endWatch();
    this._endHandOver();
    empty(this._element);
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
