import { preferences } from '../platform/preferences';
import { keepPlaybackSettings } from './playback_settings';
import { SleepTimerRunner } from './sleep_timer';

/**
 * The crossfade and the sleep timer, kept on the device and run for the app's whole life. They
 * start once the first page is up: neither is needed before a song is well under way.
 */
export function startPlaybackExtras(): void {
  void keepPlaybackSettings(preferences);
  new SleepTimerRunner().start();
}
