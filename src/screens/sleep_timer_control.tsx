import { closeCircleOutline, moonOutline, musicalNoteOutline, timerOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { appState, type SleepTimer } from '../app/app_state';
import { Command } from '../app/command';
import { SLEEP_MINUTES, sleepFor, sleepRemainingMs } from '../app/sleep_timer';
import { IonIcon } from '../controls/ion_icon';
import { PageSheet } from '../controls/page_sheet';
import { SheetAction } from '../controls/sheet_action';
import { useCommandBus, useRedraw } from '../controls/use_command_bus';

/** What is left, as a clock shows it: 14:05. */
export function sleepClockText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What is left in words, to the minute, as a screen reader says it. */
export function sleepSpokenText(timer: SleepTimer | null, remainingMs: number | null): string {
  if (timer === null) return 'Sleep timer off';
  if (timer.kind === 'endOfSong') return 'Sleep timer: pauses at the end of this song';
  const minutes = Math.ceil((remainingMs ?? 0) / 60_000);
  return `Sleep timer: ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} left`;
}

/** The wall clock, read again every second while `running`, and at once when asked (answering what it read). */
function useWallClock(running: boolean): [number, () => number] {
  const [now, setNow] = useState(() => Date.now());
  const read = useCallback(() => {
    const at = Date.now();
    setNow(at);
    return at;
  }, []);
  useEffect(() => {
    if (!running) return;
    const first = setTimeout(() => read(), 0);
    const timer = setInterval(() => read(), 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [running, read]);
  return [now, read];
}

/**
 * The sleep timer: a button that shows what is left of a running timer and opens the choices (15,
 * 30, 45 or 60 minutes, the end of this song, or off). Screen readers hear the timer set, each
 * minute that passes, and the timer going off; not every second.
 */
export function SleepTimerControl() {
  const redraw = useRedraw();
  useCommandBus((command) => {
    if (command.kind === Command.sleepTimer) redraw();
  });
  const [open, setOpen] = useState(false);
  const [announced, setAnnounced] = useState(false);
  const timer = appState.sleepTimer;
  const [now, readClock] = useWallClock(timer?.kind === 'minutes');
  const remaining = timer === null ? null : sleepRemainingMs(timer, now);
  const spoken = sleepSpokenText(timer, remaining);

  /** `next` gets the moment of the choice, which the shown time counts from. */
  const choose = (next: (now: number) => SleepTimer | null) => {
    const at = readClock();
    setOpen(false);
    setAnnounced(true);
    appState.setSleepTimer(next(at));
  };

  let shown = 'Sleep timer';
  if (timer?.kind === 'minutes' && remaining !== null) shown = sleepClockText(remaining);
  else if (timer?.kind === 'endOfSong') shown = 'End of song';

  return (
    <>
      <button
        type="button"
        className={`plain-button playback-option${timer === null ? '' : ' playback-option--on'}`}
        aria-label={timer === null ? 'Sleep timer' : spoken}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={moonOutline} aria-hidden="true" />
        <span aria-hidden="true">{shown}</span>
      </button>
      {/* Empty until the listener sets or ends a timer here; a timer kept from before reads out on the button. */}
      <span className="playback-option__announcement" role="status">
        {announced || timer !== null ? spoken : ''}
      </span>
      <PageSheet isOpen={open} onClose={() => setOpen(false)} label="Sleep timer">
        <h2 className="text-title playback-option__heading">Sleep timer</h2>
        {SLEEP_MINUTES.map((minutes) => (
          <SheetAction key={minutes} icon={timerOutline} title={`${minutes} minutes`} onPress={() => choose((at) => sleepFor(minutes, at))} />
        ))}
        <SheetAction
          icon={musicalNoteOutline}
          title="End of this song"
          pressed={timer?.kind === 'endOfSong'}
          onPress={() => choose(() => ({ kind: 'endOfSong' }))}
        />
        {timer === null ? null : <SheetAction icon={closeCircleOutline} title="Turn off timer" onPress={() => choose(() => null)} />}
      </PageSheet>
    </>
  );
}
