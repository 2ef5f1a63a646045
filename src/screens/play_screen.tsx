import { IonRange } from '../controls/ion_range';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { appState } from '../app/app_state';
import { Command } from '../app/command';
import { fromSeconds, wholeSeconds, type Duration } from '../app/duration';
import { useSharedPacing } from '../controls/bar_pacing';
import { useCommandBus, useRedraw } from '../controls/use_command_bus';
import { usePressPacing } from '../controls/use_press_pacing';
import './play_screen.css';

/** Minutes and seconds of a duration's whole seconds, without leading zeros or hours: 187 s reads 3:7. */
export function time(duration: Duration): string {
  const seconds = Number.isFinite(duration) ? Math.abs(wholeSeconds(duration)) : 0;
  return `${Math.floor(seconds / 60)}:${seconds % 60}`;
}

function amount(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** A duration's whole seconds in words, for screen readers: 67 s reads "1 minute 7 seconds". */
export function spokenTime(duration: Duration): string {
  const seconds = Number.isFinite(duration) ? Math.abs(wholeSeconds(duration)) : 0;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return amount(rest, 'second');
  return rest === 0 ? amount(minutes, 'minute') : `${amount(minutes, 'minute')} ${amount(rest, 'second')}`;
}

/**
 * IonRange draws the slider role on a knob inside its shadow root and passes no value text on,
 * so the text is set there (once the knob is drawn); Ionic's redraws leave attributes it did not
 * set alone.
 */
export function useSliderValueText(range: RefObject<HTMLIonRangeElement | null>, text: string): void {
  useEffect(() => {
    const root = range.current?.shadowRoot;
    if (!root) return;
    const apply = () => {
      const knob = root.querySelector('[role="slider"]');
      knob?.setAttribute('aria-valuetext', text);
      return knob !== null;
    };
    if (apply()) return;
    const observer = new MutationObserver(() => apply() && observer.disconnect());
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [range, text]);
}

/**
 * A slider over the current track with the elapsed and total time under it. Dragging moves only
 * the slider; letting go (or a tap on the track) calls `onRelease` with the value.
 */
export function SeekSlider({ onRelease }: { onRelease: (value: number) => void }) {
  const redraw = useRedraw();
  const [sliderValue, setSliderValue] = useState(() => wholeSeconds(appState.position));

  useCommandBus((command) => {
    if (command.kind === Command.position && typeof command.value === 'number') {
      setSliderValue(wholeSeconds(command.value));
    }
    // Every command redraws, so the maximum and the total follow the shell's duration.
    redraw();
  });

  const range = useRef<HTMLIonRangeElement>(null);
  const elapsed = fromSeconds(Math.trunc(sliderValue));
  useSliderValueText(range, `${spokenTime(elapsed)} of ${spokenTime(appState.duration)}`);

  return (
    <>
      <IonRange
        ref={range}
        className="play-screen__slider"
        aria-label="Seek"
        min={0}
        max={wholeSeconds(appState.duration)}
        step={1}
        value={sliderValue}
        onIonInput={(event) => {
          const { value } = event.detail;
          if (typeof value === 'number') setSliderValue(value);
        }}
        onIonChange={(event) => {
          const { value } = event.detail;
          if (typeof value === 'number') onRelease(value);
        }}
      />
      <div className="play-screen__times">
        <span>{time(elapsed)}</span>
        <span>{time(appState.duration)}</span>
      </div>
    </>
  );
}

/** A release of a seek slider at `value`: at the very end it first counts a press, then it seeks. */
export function seekReleased(value: number, countPress: () => void): void {
  if (value === wholeSeconds(appState.duration)) countPress();
  appState.createPosition(fromSeconds(Math.trunc(value)));
}

/**
 * The seek panel of the mini player bar. Letting go asks the shell to seek; letting go at the
 * very end also counts a press for the ads.
 */
export const PlayScreen = memo(function PlayScreen() {
  const pacing = usePressPacing();
  useSharedPacing('seekPanel', pacing);
  return (
    <div className="play-screen">
      <SeekSlider onRelease={(value) => seekReleased(value, () => pacing.counteradmob())} />
    </div>
  );
});
