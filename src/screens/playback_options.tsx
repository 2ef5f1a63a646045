import { CrossfadeControl } from './crossfade_control';
import { SleepTimerControl } from './sleep_timer_control';
import './playback_option.css';

/** The now-playing page's playback options: the sleep timer and the crossfade between songs. */
export function PlaybackOptions() {
  return (
    <div className="playback-options">
      <SleepTimerControl />
      <CrossfadeControl />
    </div>
  );
}
