import { log } from '../log';
import type { Subscription } from '../platform/bus';
import { appState, type SleepTimer } from './app_state';
import { Command } from './command';

/** The lengths a sleep timer can be set to, in minutes. */
export const SLEEP_MINUTES: readonly number[] = [15, 30, 45, 60];
/** The last stretch of a sleep timer, over which the sound fades out before the pause. */
export const SLEEP_FADE_MS = 10_000;
/** While the fade runs, its level is set this often; the player moves between the steps smoothly. */
export const SLEEP_FADE_STEP_MS = 250;
/** A timer turned off during its fade brings the sound back this fast. */
const RESTORE_MS = 500;

/** Time and timers, given to the sleep timer so that tests can move them on at will. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const wallClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A sleep timer that runs out `minutes` after `now`. */
export function sleepFor(minutes: number, now: number): SleepTimer {
  return { kind: 'minutes', endsAt: now + minutes * 60_000 };
}

/** What is left of a sleep timer in milliseconds: by the clock, or of the active song (null while its length is unknown). */
export function sleepRemainingMs(timer: SleepTimer, now: number): number | null {
  if (timer.kind === 'minutes') return Math.max(0, timer.endsAt - now);
  if (appState.duration <= 0) return null;
  return Math.max(0, (appState.duration - appState.position) / 1000);
}

/**
 * Runs the sleep timer that `appState.sleepTimer` holds. Over its last ten seconds the sound
 * fades out; then the player pauses, on the song it was playing: the timer never moves the queue
 * on. A timer of minutes counts by the clock, whatever plays meanwhile; "end of this song"
 * fades over the song's last ten seconds and stops on it when it completes (the end of a track
 * checks for it). The sound comes back to its level once the player has paused, or at once when
 * the timer is turned off.
 */
export class SleepTimerRunner {
  private timer: unknown = null;
  /** The timer ran out here (not turned off): its pause is under way. */
  private runningOut = false;
  /** It ran out while a track was starting: that track pauses as soon as it plays. */
  private pauseWhenPlaying = false;

  constructor(private readonly clock: Clock = wallClock) {}

  /** Follows the sleep timer from now on. */
  start(): Subscription {
    const subscription = appState.commandBus.subscribe((command) => this.heard(command));
    this.schedule();
    return {
      cancel: () => {
        subscription.cancel();
        this.clear();
      },
    };
  }

  private heard(command: Command): void {
    if (command.kind === Command.sleepTimer) {
      this.schedule();
      if (command.value === null && !this.runningOut && appState.volume < 1) appState.changeVolume(1, RESTORE_MS);
    } else if (command.kind === Command.position) {
      this.fadeBySong();
    } else if (command.kind === Command.playingState) {
      if (command.value === true && this.pauseWhenPlaying) {
        this.pauseWhenPlaying = false;
        appState.play(false);
      } else if (command.value === false && this.runningOut) {
        this.runningOut = false;
        appState.changeVolume(1);
      }
    }
  }

  private schedule(): void {
    this.clear();
    const timer = appState.sleepTimer;
    if (timer?.kind !== 'minutes') return;
    const untilFade = timer.endsAt - SLEEP_FADE_MS - this.clock.now();
    if (untilFade <= 0) this.step(timer);
    else this.timer = this.clock.setTimeout(() => this.step(timer), untilFade);
  }

  /** One step of a timer's fade: the level moves towards where the next step finds it. */
  private step(timer: Extract<SleepTimer, { kind: 'minutes' }>): void {
    this.timer = null;
    if (appState.sleepTimer !== timer) return;
    const remaining = timer.endsAt - this.clock.now();
    if (remaining <= 0) {
      this.runOut();
      return;
    }
    const step = Math.min(SLEEP_FADE_STEP_MS, remaining);
    appState.changeVolume(Math.min(1, (remaining - step) / SLEEP_FADE_MS), step);
    this.timer = this.clock.setTimeout(() => this.step(timer), step);
  }

  /** "End of this song": the level follows what is left of the song, a step ahead of its ticks. */
  private fadeBySong(): void {
    const timer = appState.sleepTimer;
    if (timer?.kind !== 'endOfSong') return;
    const remaining = sleepRemainingMs(timer, this.clock.now());
    if (remaining === null) return;
    if (remaining < SLEEP_FADE_MS) {
      const step = Math.min(SLEEP_FADE_STEP_MS, remaining);
      appState.changeVolume(Math.max(0, (remaining - step) / SLEEP_FADE_MS), step);
    } else if (appState.volume < 1) {
      // Sought back out of the fade, or on to another song.
      appState.changeVolume(1, RESTORE_MS);
    }
  }

  /** The timer of minutes is over: the player pauses (once a starting track plays). */
  private runOut(): void {
    this.runningOut = true;
    appState.sleepTimerEnded();
    if (appState.disabled) {
      log('Sleep timer pauses the starting track');
      this.pauseWhenPlaying = true;
    } else if (appState.currentPlaylist.playing) {
      appState.play(false);
    } else {
      this.runningOut = false;
      appState.changeVolume(1);
    }
  }

  private clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
