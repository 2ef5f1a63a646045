import { swapHorizontalOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { appState, MAX_CROSSFADE_SECONDS } from '../app/app_state';
import { Command } from '../app/command';
import { IonIcon } from '../controls/ion_icon';
import { IonRange } from '../controls/ion_range';
import { PageSheet } from '../controls/page_sheet';
import { useCommandBus, useRedraw } from '../controls/use_command_bus';
import { useSliderValueText } from './play_screen';

/** The crossfade in words: "Off", "1 second", "5 seconds". */
export function crossfadeText(seconds: number): string {
  if (seconds === 0) return 'Off';
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/**
 * The crossfade between songs: off by default, or 1 to 12 seconds over which a song that ends
 * fades into the next. A button shows it and opens a slider; on a platform that keeps media at
 * full volume (iOS) there is no fading, and no control.
 */
export function CrossfadeControl() {
  const redraw = useRedraw();
  useCommandBus((command) => {
    if (command.kind === Command.crossfade) redraw();
  });
  const [open, setOpen] = useState(false);
  const range = useRef<HTMLIonRangeElement>(null);
  const seconds = appState.crossfade;
  const text = crossfadeText(seconds);
  useSliderValueText(range, text);
  if (!appState.canFade) return null;

  return (
    <>
      <button
        type="button"
        className={`plain-button playback-option${seconds === 0 ? '' : ' playback-option--on'}`}
        aria-label={`Crossfade: ${text}`}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
        <span aria-hidden="true">{seconds === 0 ? 'Crossfade' : `${seconds} s`}</span>
      </button>
      <PageSheet isOpen={open} onClose={() => setOpen(false)} label="Crossfade">
        <h2 className="text-title playback-option__heading">Crossfade: {text}</h2>
        <p className="text-subtitle playback-option__note">Each song fades into the next over this time.</p>
        <div className="playback-option__range">
          <IonRange
            ref={range}
            aria-label="Crossfade"
            min={0}
            max={MAX_CROSSFADE_SECONDS}
            step={1}
            snaps
            ticks
            value={seconds}
            onIonChange={(event) => appState.setCrossfade(Number(event.detail.value))}
          />
        </div>
      </PageSheet>
    </>
  );
}
