/*
 * Checks how the crossfade and the sleep timer are read back from stored text, and how later
 * changes are written. The first group gives text straight to the two readers; the second runs
 * `keepPlaybackSettings` on an in-memory store against the shared `appState`, which is reset
 * before each test. Writes follow from commands on the bus, so a test changes a setting, waits
 * with `settle` and then looks at the store or the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recentLogLines } from '../log';
import { memoryPreferences } from '../platform/test_preferences';
import { appState } from './app_state';
import { CROSSFADE_KEY, keepPlaybackSettings, readCrossfade, readSleepTimer, SLEEP_TIMER_KEY } from './playback_settings';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const NOW = 1_700_000_000_000;

beforeEach(() => appState.resetForTests());

describe('reading what was kept', () => {
  it.each<[string | null, number | null]>([
    [null, null],
    ['0', 0],
    ['5', 5],
    ['12', 12],
    ['13', null],
    ['-1', null],
    ['2.5', null],
    ['five', null],
  ])('a kept crossfade of %j reads %j', (text, seconds) => {
    // "13" has the right form and is refused by the upper limit; "-1", "2.5" and "five" already
    // fail the digit pattern.
    expect(readCrossfade(text)).toBe(seconds);
  });

  it.each<[string, string | null, unknown]>([
    ['nothing', null, null],
    ['an empty copy (turned off)', '', null],
    ['a timer still running', JSON.stringify({ kind: 'minutes', endsAt: NOW + 60_000 }), { kind: 'minutes', endsAt: NOW + 60_000 }],
    ['a timer run out meanwhile', JSON.stringify({ kind: 'minutes', endsAt: NOW - 1 }), null],
    ['the end of this song', JSON.stringify({ kind: 'endOfSong' }), { kind: 'endOfSong' }],
    ['a damaged copy', '{"kind": "minutes", "endsAt": "soon"}', null],
    ['text that is not JSON', 'minutes', null],
    ['an unknown kind', JSON.stringify({ kind: 'forever' }), null],
  ])('a kept sleep timer: %s', (_case, text, timer) => {
    // The reader takes `NOW` as the present, and an end must lie after it: NOW - 1 has run out.
    // The damaged copy is valid JSON, but its `endsAt` is a string.
    expect(readSleepTimer(text, NOW)).toEqual(timer);
  });
});

describe('keeping the settings', () => {
  it('brings back the crossfade and a running timer, then keeps every change', async () => {
    const store = memoryPreferences({
      [CROSSFADE_KEY]: '4',
      [SLEEP_TIMER_KEY]: JSON.stringify({ kind: 'minutes', endsAt: NOW + 90_000 }),
    });
    // The bus subscription is made only after both reads, so this must finish before the changes
    // below are made.
    await keepPlaybackSettings(store, () => NOW);
    expect(appState.crossfade).toBe(4);
    expect(appState.sleepTimer).toEqual({ kind: 'minutes', endsAt: NOW + 90_000 });

    appState.setCrossfade(12);
    appState.setSleepTimer({ kind: 'endOfSong' });
    await settle();
    expect(store.kept.get(CROSSFADE_KEY)).toBe('12');
    expect(store.kept.get(SLEEP_TIMER_KEY)).toBe('{"kind":"endOfSong"}');
    appState.setSleepTimer(null);
    appState.setCrossfade(0);
    await settle();
    expect([store.kept.get(CROSSFADE_KEY), store.kept.get(SLEEP_TIMER_KEY)]).toEqual(['0', '']);
  });

  it('starts with the crossfade off when nothing was kept, and a failing store is logged, not fatal', async () => {
    const store = memoryPreferences();
    store.getString = async () => {
      throw new Error('no store');
    };
    store.setString = async () => {
      throw new Error('full');
    };
    // Each failed read is caught and counts as nothing kept, so the call still subscribes; that is
    // how the change below reaches the failing write.
    await keepPlaybackSettings(store, () => NOW);
    expect(appState.crossfade).toBe(0);
    appState.setCrossfade(3);
    await settle();
    expect(recentLogLines()).toContain('Failed to read a playback setting: Error: no store');
    expect(recentLogLines()).toContain('Failed to keep a playback setting: Error: full');
  });
});
