/*
 * Checks the gate that holds work back while a track starts, under fake timers so that the hold
 * limit passes without real waiting. Each test gets a fresh gate, and its tasks push their names
 * into `ran`, so one array shows both whether a task ran and in what order. The tests move the
 * gate with its start and end calls, then advance the clock to fire the timer that releases the
 * held work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../log';
import { SoundFirst } from './sound_first';

const HOLD_MS = 100;
let gate: SoundFirst;
let ran: string[];
const task = (name: string) => () => void ran.push(name);

beforeEach(() => {
  vi.useFakeTimers();
  gate = new SoundFirst(HOLD_MS);
  ran = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('with no track starting', () => {
  it('runs a task at once', () => {
    gate.after(task('a'));
    expect(ran).toEqual(['a']);
    expect(gate.holding).toBe(false);
  });

  it('ignores the end of a start that never began', () => {
    gate.trackStarted();
    expect(gate.holding).toBe(false);
  });
});

describe('while a track starts', () => {
  it('holds tasks until the track has started, then runs them once each in the order first held, in a task of their own', () => {
    // Kept in a variable because the gate holds tasks in a Set, which merges only the same
    // function; a second `task('redraw')` would be a new closure and run as well.
    const redraw = task('redraw');
    gate.trackStarting();
    gate.after(redraw);
    gate.after(task('history'));
    gate.after(redraw);
    expect(ran).toEqual([]);
    gate.trackStarted();
    // Work asked for by the event that ended the start is held too, and follows it.
    gate.after(task('save'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['redraw', 'history', 'save']);
    expect(gate.holding).toBe(false);
    gate.after(task('later'));
    expect(ran.at(-1)).toBe('later');
  });

  it('runs held tasks after the hold limit when the start never ends, counted from the first switch', () => {
    gate.trackStarting();
    gate.after(task('a'));
    // 90 ms and then 9 ms make 99, one short of the limit. The switch in between returns early and
    // leaves the timer alone, so the last 1 ms reaches 100 and releases the task.
    vi.advanceTimersByTime(HOLD_MS - 10);
    gate.trackStarting();
    vi.advanceTimersByTime(9);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
  });

  it('holds on when a switch follows the end of the start, until the new track has started', () => {
    gate.trackStarting();
    gate.after(task('first'));
    gate.trackStarted();
    // The zero-delay timer is still pending here, so this switch replaces it with a full 100 ms
    // one, and the task is still held at 99 ms.
    gate.trackStarting();
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(ran).toEqual([]);
    gate.trackStarted();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['first']);
  });

  it('logs a failing task and still runs the others', () => {
    gate.trackStarting();
    gate.after(() => {
      throw new Error('store closed');
    });
    gate.after(task('b'));
    const mark = recentLogLines().length;
    vi.advanceTimersByTime(HOLD_MS);
    expect(recentLogLines().slice(mark)).toEqual(['Held task failed: Error: store closed']);
    expect(ran).toEqual(['b']);
  });

  it('runs held tasks at once, in this task, when the page goes away', () => {
    gate.trackStarting();
    gate.after(task('save the press'));
    gate.releaseNow();
    expect(ran).toEqual(['save the press']);
    expect(gate.holding).toBe(false);
    gate.after(task('after'));
    expect(ran).toEqual(['save the press', 'after']);
  });

  it('drops held tasks and the start on reset', () => {
    gate.trackStarting();
    gate.after(task('a'));
    gate.reset();
    vi.advanceTimersByTime(HOLD_MS);
    expect(ran).toEqual([]);
    expect(gate.holding).toBe(false);
  });
});
