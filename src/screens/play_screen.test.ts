/*
 * Pins how a length is written on screen and how it is spoken, both from whole seconds with the
 * fraction dropped. Hours are not split off, so 3600 s reads 60:0 in one form and 60 minutes in
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../app/duration';
import { spokenTime, time } from './play_screen';

describe('time', () => {
  it.each([
    [0, '0:0'],
    [7, '0:7'],
    [59.9, '0:59'],
    [60, '1:0'],
    [125, '2:5'],
    [187, '3:7'],
    [3599, '59:59'],
    [3600, '60:0'],
    [7384.5, '123:4'],
  ])('%s s reads %s', (seconds, text) => {
    expect(time(fromSeconds(seconds))).toBe(text);
  });

  // The sign goes before the split into minutes: -61 becomes 61, which is 1 × 60 + 1 and reads
  // 1:1.
  it.each([
    ['a fraction of a second below zero', -0.5, '0:0'],
    ['a negative length, without its sign', -61, '1:1'],
  ])('%s', (_, seconds, text) => {
    expect(time(fromSeconds(seconds))).toBe(text);
  });

  it('reads a length that is not a number as 0:0', () => {
    expect(time(Number.NaN)).toBe('0:0');
  });
});

describe('spokenTime', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59.9, '59 seconds'],
    [60, '1 minute'],
    [67, '1 minute 7 seconds'],
    [121, '2 minutes 1 second'],
    [185, '3 minutes 5 seconds'],
    [3600, '60 minutes'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(spokenTime(fromSeconds(seconds))).toBe(text);
  });

  it('reads a length that is not a number as 0 seconds', () => {
    expect(spokenTime(Number.NaN)).toBe('0 seconds');
  });
});
