import { IonButton } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { memo } from 'react';
import { appState } from '../app/app_state';
import { Command } from '../app/command';
import { IonIcon } from './ion_icon';
import { useCommandBus, useRedraw } from './use_command_bus';
import './play_button.css';

/** Plays or pauses the active song; shows a spinner while no track is confirmed playing or its stream waits for data. */
export const PlayButton = memo(function PlayButton() {
  const redraw = useRedraw();
  useCommandBus((command) => {
    // Position and duration change nothing this button shows, and they arrive several times a second.
    if (command.kind !== Command.position && command.kind !== Command.duration) redraw();
  });

  const onPressed = () => {
    if (appState.disabled) return;
    appState.play(!appState.currentPlaylist.playing);
  };

  const { label, content } = child();
  return (
    <IonButton className="play-button" fill="clear" shape="round" aria-label={label} onClick={onPressed}>
      {content}
    </IonButton>
  );
});

function child() {
  // Loading: a track switch not yet confirmed playing, or a stream waiting for data.
  if (appState.disabled || appState.buffering) {
    return { label: 'Loading', content: <Spinner /> };
  }
  if (appState.currentPlaylist.playing) {
    return { label: 'Pause', content: <IonIcon className="play-button__icon" icon={pause} aria-hidden="true" /> };
  }
  return { label: 'Play', content: <IonIcon className="play-button__icon" icon={play} aria-hidden="true" /> };
}

/** The circle of the waiting state: in the 24-unit icon's place, 4 units in, with a stroke of 4. */
function Spinner() {
  return (
    <span className="play-button__spinner" aria-hidden="true">
      <svg viewBox="0 0 16 16" width="16" height="16">
        <circle cx="8" cy="8" r="6" fill="none" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </span>
  );
}
