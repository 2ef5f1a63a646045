import { createContext, useContext, type ReactElement } from 'react';

/** What screens may ask of the shell's page stack. */
export interface ShellNavigation {
  /** Pushes a page onto the body's page stack. */
  push(page: () => ReactElement): void;
  /** The system back action: pops a pushed page, or runs the shell's own back handling. */
  back(): void;
  /** Pushes the now-playing page, unless it is on top already. */
  showNowPlaying(): void;
}

export const ShellContext = createContext<ShellNavigation>({ push: () => {}, back: () => {}, showNowPlaying: () => {} });

export function useShell(): ShellNavigation {
  return useContext(ShellContext);
}
