/*
 * Runs the sleep timer against the shared `appState` on a manual clock and checks the commands it
 * publishes. Tests set a timer, advance the clock or move the song's position, then settle so that
 * commands are handled before `heard` and `levels` are read. No player is attached: a test reports
 * playing and pausing itself, which matters because the runner waits for the reported pause before
 * it restores the volume.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Song } from '../music/song';
import type { Subscription } from '../platform/bus';
import { appState } from './app_state';
import { Command } from './command';
import { ManualClock } from './manual_clock';
import { SLEEP_FADE_MS, SleepTimerRunner, sleepFor, sleepRemainingMs } from './sleep_timer';

/**
 * Waits on a real timer, which lets queued promise work run without moving the manual clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const s = (seconds: number) => Math.round(seconds * 1_000_000);

let clock: ManualClock;
let running: Subscription;
/** Volume levels and play requests, as the shell would pass them to the player. */
let heard: string[];
/** The volume levels asked for, as they are. */
let levels: number[];

beforeEach(() => {
  appState.resetForTests();
  clock = new ManualClock(1_000_000);
  heard = [];
  levels = [];
  // Subscribed ahead of the runner, so a command is noted before those the runner sends in answer
  // to it.
  appState.commandBus.subscribe((command) => {
    // The exact level is kept beside the two-decimal text, since rounding would make neighbouring
    // fade steps look equal.
    if (command.kind === Command.volume) levels.push((command.value as { level: number }).level);
    if (command.kind === Command.volume) heard.push(`volume ${(command.value as { level: number }).level.toFixed(2)}`);
    else if (command.kind === Command.play) heard.push(`play ${String(command.value)}`);
    else if (command.kind === Command.sleepTimer) heard.push(`timer ${command.value === null ? 'off' : (command.value as { kind: string }).kind}`);
  });
  // Ends the previous test's runner, which would otherwise go on following the shared state; there
  // is none before the first test.
  running?.cancel();
  running = new SleepTimerRunner(clock).start();
  // A song plays.
  appState.disabled = false;
  appState.currentPlaylist.playing = true;
});

/** The player reports the pause that was asked for. */
function paused(): void {
  appState.changePlayingState(false);
}

describe('a sleep timer of minutes', () => {
  it('leaves the sound alone until its last ten seconds, fades it out over them, then pauses and brings the level back', async () => {
    appState.setSleepTimer(sleepFor(15, clock.now()));
    await settle();
    // Stops at 889,999 ms, one millisecond short of the fade.
    clock.advance(15 * 60_000 - SLEEP_FADE_MS - 1);
    await settle();
    expect(heard).toEqual(['timer minutes']);

    clock.advance(1);
    clock.advance(5000);
    await settle();
    // Each step aims at where the next one finds the fade, so the level falls evenly.
    expect(levels[0]).toBeCloseTo(1 - 250 / SLEEP_FADE_MS, 5);
    // With 5000 ms left, the step aims 250 ms ahead: (5000 - 250) / 10,000 = 0.475.
    expect(levels.at(-1)).toBeCloseTo(0.5 - 250 / SLEEP_FADE_MS, 5);
    expect(levels.every((level, i) => i === 0 || level < levels[i - 1])).toBe(true);
    expect(heard).not.toContain('play false');

    clock.advance(5000);
    await settle();
    // The step at 250 ms left aims at 0. When the time is up, the timer is ended first and the
    // pause is asked for after it.
    expect(heard.slice(-3)).toEqual(['volume 0.00', 'timer off', 'play false']);
    expect(appState.sleepTimer).toBeNull();
    // The level comes back once the pause has been heard, not before.
    paused();
    await settle();
    expect(heard.at(-1)).toBe('volume 1.00');
    expect(appState.volume).toBe(1);
  });

  it('turned off during the fade brings the sound back at once', async () => {
    appState.setSleepTimer(sleepFor(15, clock.now()));
    clock.advance(15 * 60_000 - 3000);
    await settle();
    // Three seconds before the end the level is (3000 - 250) / 10,000 = 0.275.
    expect(appState.volume).toBeLessThan(0.4);
    appState.setSleepTimer(null);
    await settle();
    expect(heard.slice(-2)).toEqual(['timer off', 'volume 1.00']);
    // Goes well past the original end, to show that the cancelled timer no longer pauses anything.
    clock.advance(10_000);
    await settle();
    expect(heard).not.toContain('play false');
  });

  it('running out while a track starts pauses that track as soon as it plays', async () => {
    appState.setSleepTimer(sleepFor(15, clock.now()));
    // `disabled` without playing stands for a track still starting. There is nothing to pause yet,
    // so the runner remembers the pause until playing is reported.
    appState.disabled = true;
    appState.currentPlaylist.playing = false;
    clock.advance(15 * 60_000);
    await settle();
    expect(heard).not.toContain('play false');
    appState.disabled = false;
    appState.changePlayingState(true);
    await settle();
    expect(heard.at(-1)).toBe('play false');
  });

  it('running out while paused only brings the level back', async () => {
    appState.setSleepTimer(sleepFor(15, clock.now()));
    appState.currentPlaylist.playing = false;
    clock.advance(15 * 60_000);
    await settle();
    expect(heard).not.toContain('play false');
    // No pause will be reported for a player already paused, so the level is restored at once
    // instead of waiting.
    expect(heard.slice(-2)).toEqual(['timer off', 'volume 1.00']);
  });

  it('set anew, counts from the new setting', async () => {
    appState.setSleepTimer(sleepFor(15, clock.now()));
    clock.advance(10 * 60_000);
    appState.setSleepTimer(sleepFor(30, clock.now()));
    clock.advance(20 * 60_000);
    await settle();
    expect(heard.some((line) => line.startsWith('volume'))).toBe(false);
    // The second timer is set at minute 10 and ends at minute 40; the clock now stands at 30,
    // leaving 10. The first would have faded and run out by minute 15, so the untouched volume
    // shows it was dropped.
    expect(sleepRemainingMs(appState.sleepTimer!, clock.now())).toBe(10 * 60_000);
  });
});

describe('"end of this song"', () => {
  beforeEach(() => {
    appState.duration = s(200);
  });

  // At 195 s, 5000 ms are left, giving (5000 - 250) / 10,000 = 0.475; at 199.5 s, 500 ms give
  // 0.025. At 150 s the fade is far off and the volume already full, so no command is expected.
  it.each([
    [150, null],
    [195, 0.475],
    [199.5, 0.025],
  ])('at %d s of 200 s sets the level to %s', async (at, level) => {
    appState.setSleepTimer({ kind: 'endOfSong' });
    appState.changePosition(s(at));
    await settle();
    const volumes = heard.filter((line) => line.startsWith('volume'));
    expect(volumes).toEqual(level === null ? [] : [`volume ${level.toFixed(2)}`]);
  });

  it('brings the level back when the song is sought back out of the fade', async () => {
    appState.setSleepTimer({ kind: 'endOfSong' });
    appState.changePosition(s(196));
    await settle();
    appState.changePosition(s(100));
    await settle();
    // 4000 ms left gives 0.375, shown as 0.38. After the seek 100 s are left, and the lowered
    // volume is what makes the runner restore it.
    expect(heard.filter((line) => line.startsWith('volume'))).toEqual(['volume 0.38', 'volume 1.00']);
  });

  it('keeps the queue from moving on: nothing follows the song while it is set', async () => {
    appState.currentPlaylist.addAll(['A', 'B'].map(songOf));
    appState.currentPlaylist.active = 0;
    await settle();
    expect(appState.followingIndex()).toBe(1);
    appState.setSleepTimer({ kind: 'endOfSong' });
    // With the timer set, even a queue that has a next song reports none, so playback stops at the
    // end of this one.
    expect(appState.followingIndex()).toBeNull();
    appState.setSleepTimer(null);
    expect(appState.followingIndex()).toBe(1);
  });
});

function songOf(title: string): Song {
  return new Song({ title, artists: ['Olvena'], links: [`https://cdn/${title}`], thumbnail: '' });
}
