import { describe, expect, it } from 'vitest';
import { toPath } from './key';

describe('toPath', () => {
  it.each([
    ['Road Trip', 'roadtrip'],
    ['Recently Played', 'recentlyplayed'],
    ['favourites', 'favourites'],
    ['Mr. Blue [Live] #1 / A$AP', 'mrbluelive1aap'],
    ['. $ [ ] # /', ''],
    ['', ''],
    ['a.b..c', 'abc'],
    // Only the space character goes; other white space is part of the key.
    ['A\tB', 'a\tb'],
    ['A\u00a0B', 'a\u00a0b'],
    ['A\nB', 'a\nb'],
    // Everything else is kept as it is, apart from the case.
    ['Rock-n_Roll! (2020) @home %', 'rock-n_roll!(2020)@home%'],
    ['ÉCOLE Ωmega', 'écoleωmega'],
    // Lower case without a locale: a Turkish dotted capital I keeps its dot as a combining mark.
    ['İSTANBUL', 'i\u0307stanbul'],
  ])('turns %j into %j', (name, key) => {
    expect(toPath(name)).toBe(key);
  });

  it('gives different names one key when they differ only in removed characters or case', () => {
    expect(new Set(['A B', 'ab', 'a.b', 'A/B', '[AB]'].map(toPath))).toEqual(new Set(['ab']));
  });
});
