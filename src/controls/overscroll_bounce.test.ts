/*
 * Checks the curve from finger travel to content offset as plain arithmetic, without a DOM: its
 * start, its flattening and limit, its zero cases and its symmetry.
 */
import { describe, expect, it } from 'vitest';
import { rubberBand } from './overscroll_bounce';

describe('rubberBand', () => {
  it('follows a small pull about half way, a long one less and less, and never past the view', () => {
    const size = 800;
    // 10 * 0.55 / 800 is 0.006875, which gives about 5.46 px; zero decimals accept a difference
    // below 0.5.
    expect(rubberBand(10, size)).toBeCloseTo(5.5, 0);
    const steps = [100, 200, 400, 800, 1600, 100_000].map((d) => rubberBand(d, size));
    for (let i = 1; i < steps.length; i++) {
      expect(steps[i]).toBeGreaterThan(steps[i - 1]);
      expect(steps[i] - steps[i - 1]).toBeLessThan(steps[i - 1]);
    }
    expect(steps.at(-1)).toBeLessThan(size);
  });

  it.each([
    [0, 800, 0],
    [120, 0, 0],
  ])('gives %d px pulled in a view of %d px an offset of %d', (distance, size, offset) => {
    expect(rubberBand(distance, size)).toBe(offset);
  });

  it('pulls the other way beyond the bottom', () => {
    expect(rubberBand(-300, 800)).toBeCloseTo(-rubberBand(300, 800));
  });
});
