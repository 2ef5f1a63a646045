import type { Clock } from './sleep_timer';

/** A clock that stands still until moved on, then runs what falls due in the order it falls due. */
export class ManualClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  constructor(private time: number) {}

  now = (): number => this.time;

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = until;
  }
}
