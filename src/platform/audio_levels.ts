/** How often a moving level is written to the media elements: often enough that a fade sounds smooth. */
export const LEVEL_STEP_MS = 25;

/** A level on its way from one value to another, linearly over a time. */
class Ramp {
  private from = 1;
  private to = 1;
  private start = 0;
  private ms = 0;

  at(now: number): number {
    if (this.ms <= 0 || now >= this.start + this.ms) return this.to;
    return this.from + ((this.to - this.from) * Math.max(0, now - this.start)) / this.ms;
  }

  moving(now: number): boolean {
    return this.ms > 0 && now < this.start + this.ms;
  }

  set(level: number, ms: number, now: number): void {
    this.from = this.at(now);
    this.to = level;
    this.start = now;
    this.ms = ms;
  }
}

/** A crossfade's side of one element: fading in from silence, or out to it, over a time. */
interface Fade {
  direction: 'in' | 'out';
  start: number;
  ms: number;
}

/**
 * The loudness of the player's media elements: one master level (the sleep timer's fade) times
 * each element's crossfade gain. Crossfades follow equal-power curves, so the two songs together
 * sound as loud as one throughout. A timer writes the levels while anything moves, and stops
 * when all is still.
 */
export class AudioLevels {
  private readonly master = new Ramp();
  private readonly fades = new Map<HTMLMediaElement, Fade>();
  private readonly elements: HTMLMediaElement[];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    elements: readonly HTMLMediaElement[],
    /** Called when an element's fade out has reached silence. */
    private readonly onFadedOut: (element: HTMLMediaElement) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.elements = [...elements];
  }

  setMaster(level: number, ms: number): void {
    this.master.set(Math.min(Math.max(level, 0), 1), Math.max(ms, 0), this.now());
    this.update();
  }

  fadeIn(element: HTMLMediaElement, ms: number): void {
    this.fade(element, 'in', ms);
  }

  fadeOut(element: HTMLMediaElement, ms: number): void {
    this.fade(element, 'out', ms);
  }

  /** The element plays at the master level, without a fade of its own. */
  clear(element: HTMLMediaElement): void {
    this.fades.delete(element);
    this.write(element, this.now());
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.fades.clear();
  }

  private fade(element: HTMLMediaElement, direction: Fade['direction'], ms: number): void {
    if (ms <= 0) {
      this.fades.delete(element);
      if (direction === 'out') this.onFadedOut(element);
      this.update();
      return;
    }
    this.fades.set(element, { direction, start: this.now(), ms });
    this.update();
  }

  private gain(element: HTMLMediaElement, now: number): number {
    const fade = this.fades.get(element);
    if (fade === undefined) return 1;
    const done = Math.min(Math.max((now - fade.start) / fade.ms, 0), 1);
    return fade.direction === 'in' ? Math.sin((done * Math.PI) / 2) : Math.cos((done * Math.PI) / 2);
  }

  private write(element: HTMLMediaElement, now: number): void {
    const level = Math.min(Math.max(this.master.at(now) * this.gain(element, now), 0), 1);
    // Writing an unchanged volume still queues a volumechange event.
    if (element.volume !== level) element.volume = level;
  }

  private update(): void {
    const now = this.now();
    for (const element of this.elements) this.write(element, now);
    for (const [element, fade] of [...this.fades]) {
      if (now < fade.start + fade.ms) continue;
      this.fades.delete(element);
      if (fade.direction === 'out') this.onFadedOut(element);
    }
    const moving = this.master.moving(now) || this.fades.size > 0;
    if (moving && this.timer === null) this.timer = setInterval(() => this.update(), LEVEL_STEP_MS);
    else if (!moving && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Whether the platform lets a page set a media element's volume: iOS keeps it at 1 whatever is set. */
export function volumeSettable(element: HTMLMediaElement): boolean {
  const before = element.volume;
  element.volume = 0.5;
  const settable = element.volume === 0.5;
  element.volume = before;
  return settable;
}
