import { useCallback, useEffectEvent, useLayoutEffect, useReducer } from 'react';
import { appState } from '../app/app_state';
import type { Command } from '../app/command';
import { soundFirst } from '../app/sound_first';

/**
 * Listens to the player's command bus while the calling component is mounted. The listener
 * always sees the component's latest render, yet the subscription is made only once, so no
 * command is lost to a resubscription between redraws.
 */
export function useCommandBus(onCommand: (command: Command) => void): void {
  const deliver = useEffectEvent(onCommand);
  // Subscribed as the component's drawing reaches the page, in the same task: a command published
  // between that drawing and a later subscription would never reach it.
  useLayoutEffect(() => {
    const subscription = appState.commandBus.subscribe((command) => deliver(command));
    return () => subscription.cancel();
  }, []);
}

/**
 * A redraw of the calling component, for screens that read process-wide state when they draw.
 * While a track starts, the redraw waits for its sound (see SoundFirst): it reads the state as
 * it is then, so nothing shown is lost.
 */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return useCallback(() => soundFirst.after(redraw), []);
}
