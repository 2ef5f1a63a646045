import { IonButton, IonSpinner } from '@ionic/react';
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
    return { label: 'Loading', content: <IonSpinner className="play-button__spinner" name="circular" /> };
  }
  if (appState.currentPlaylist.playing) {
    return { label: 'Pause', content: <IonIcon className="play-button__icon" icon={pause} aria-hidden="true" /> };
  }
  return { label: 'Play', content: <IonIcon className="play-button__icon" icon={play} aria-hidden="true" /> };
}
