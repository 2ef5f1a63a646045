import { log } from '../log';

/** The longest a track start holds other work back, so that a slow stream still shows its loading state promptly. */
export const START_HOLD_MS = 100;

/**
 * Sound first: from a track switch until the player reports the new track playing, work that the
 * sound does not need waits. A browser starts a stream through several steps on the page's one
 * thread (the load, the first data, the metadata, the playing event), and each step waits behind
 * whatever task runs then: the bar's first drawing and its layout, the history write with the
 * cloud store's start, the press counter's save.
 *
 * Held tasks run each once, in the order first held, in a task of their own after the start is
 * over (the track plays, pauses or fails), or after the hold limit at most. With no start under
 * way a task runs at once.
 */
export class SoundFirst {
  /** A Set: a redraw asked for twice while held is drawn once; insertion order is kept. */
  private readonly held = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The timer is the short one that follows the end of the start. */
  private ending = false;

  constructor(private readonly holdMs: number = START_HOLD_MS) {}

  /** True from a track switch until the held work has run. */
  get holding(): boolean {
    return this.timer !== null;
  }

  /** A track switch was asked for. A switch during a start keeps that start's limit. */
  trackStarting(): void {
    if (this.timer !== null && !this.ending) return;
    this.arm(this.holdMs, false);
  }

  /** The start is over; the held work follows the event that ended it, in the next task. */
  trackStarted(): void {
    if (this.timer === null || this.ending) return;
    this.arm(0, true);
  }

  /** Runs `task` now, or once the track start under way is over. */
  after(task: () => void): void {
    if (this.timer === null) task();
    else this.held.add(task);
  }

  /**
   * Runs the held work now, in this task: the page is being hidden or going away, after which it
   * may be frozen or ended without another task (a press counted just before must be saved).
   */
  releaseNow(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.release();
  }

  /** Drops the held work and the start; for tests, which each start a fresh "process". */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.ending = false;
    this.held.clear();
  }

  private arm(ms: number, ending: boolean): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.ending = ending;
    this.timer = setTimeout(() => this.release(), ms);
  }

  private release(): void {
    this.timer = null;
    this.ending = false;
    const tasks = [...this.held];
    this.held.clear();
    for (const task of tasks) {
      try {
        task();
      } catch (error) {
        log('Held task failed: ', error);
      }
    }
  }
}

/** The process's one gate, closed by track switches and opened by the player's reports. */
export const soundFirst = new SoundFirst();
