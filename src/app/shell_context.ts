import { createContext, useContext, type ReactElement } from 'react';

/** What screens may ask of the shell's page stack. */
export interface ShellNavigation {
  /** Pushes a page onto the body's page stack. */
  push(page: () => ReactElement): void;
  /**
   * A page's own Back (its click event tells which page): pops that page while it is on top, or
   * on the Collections tab's page returns to Home. The system back button is the shell's.
   */
  back(origin?: unknown): void;
  /** Pushes the now-playing page, unless it is on top already. */
  showNowPlaying(): void;
}

export const ShellContext = createContext<ShellNavigation>({ push: () => {}, back: () => {}, showNowPlaying: () => {} });

export function useShell(): ShellNavigation {
  return useContext(ShellContext);
}
