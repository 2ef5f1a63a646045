/** A duration in whole microseconds: positions and track lengths are kept at this resolution. */
export type Duration = number;

export const zero: Duration = 0;

/** Every comparison, seek and time text works on whole seconds, fractions dropped. */
export function wholeSeconds(d: Duration): number {
  return Math.trunc(d / 1_000_000);
}

export function fromSeconds(seconds: number): Duration {
  return Math.round(seconds * 1_000_000);
}
