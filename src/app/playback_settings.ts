import { log } from '../log';
import type { Subscription } from '../platform/bus';
import type { PreferencesStore } from '../platform/preferences';
import { appState, MAX_CROSSFADE_SECONDS, type SleepTimer } from './app_state';
import { Command } from './command';

/** Preference keys: the crossfade in seconds, and a running sleep timer (JSON, empty for none). */
export const CROSSFADE_KEY = 'crossfade';
export const SLEEP_TIMER_KEY = 'sleepTimer';

/** The kept crossfade, or null when none (or something else) is kept. */
export function readCrossfade(text: string | null): number | null {
  if (text === null || !/^\d{1,2}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds <= MAX_CROSSFADE_SECONDS ? seconds : null;
}

/** The kept sleep timer if it still runs at `now`; null for none, one run out, or a damaged copy. */
export function readSleepTimer(text: string | null, now: number): SleepTimer | null {
  if (text === null || text === '') return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  const timer = kept as Partial<{ kind: unknown; endsAt: unknown }> | null;
  if (timer?.kind === 'endOfSong') return { kind: 'endOfSong' };
  if (timer?.kind === 'minutes' && typeof timer.endsAt === 'number' && Number.isFinite(timer.endsAt) && timer.endsAt > now) {
    return { kind: 'minutes', endsAt: timer.endsAt };
  }
  return null;
}

/**
 * Keeps the listener's crossfade across launches and a running sleep timer across reloads (its
 * end is a moment of the wall clock, so one that ran out meanwhile is not brought back). Brings
 * back what was kept, then writes every change; a failed read or write is logged.
 */
export async function keepPlaybackSettings(store: PreferencesStore, now: () => number = () => Date.now()): Promise<Subscription> {
  const read = (key: string) =>
    store.getString(key).catch((error: unknown) => {
      log('Failed to read a playback setting: ', error);
      return null;
    });
  const [crossfade, sleepTimer] = await Promise.all([read(CROSSFADE_KEY), read(SLEEP_TIMER_KEY)]);
  const keptCrossfade = readCrossfade(crossfade);
  if (keptCrossfade !== null) appState.setCrossfade(keptCrossfade);
  const keptTimer = readSleepTimer(sleepTimer, now());
  // A timer set meanwhile is newer than the kept one.
  if (keptTimer !== null && appState.sleepTimer === null) appState.setSleepTimer(keptTimer);
  const write = (key: string, value: string) =>
    store.setString(key, value).catch((error: unknown) => log('Failed to keep a playback setting: ', error));
  return appState.commandBus.subscribe((command) => {
    if (command.kind === Command.crossfade) void write(CROSSFADE_KEY, String(command.value));
    else if (command.kind === Command.sleepTimer) void write(SLEEP_TIMER_KEY, command.value === null ? '' : JSON.stringify(command.value));
  });
}
