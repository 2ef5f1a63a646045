import { useEffect, useState } from 'react';
import { whenIdle } from '../platform/idle';

const waiting: Array<() => void> = [];
let shown = false;

/**
 * Runs `task` when the browser is idle after the first home page has drawn its catalogue (or
 * learned that the download failed): work the app needs soon but not for its first tiles.
 */
export function afterFirstPage(task: () => void): void {
  if (shown) whenIdle(task);
  else waiting.push(task);
}

/** The first home page has drawn its catalogue, or its download failed. Later calls do nothing. */
export function firstPageShown(): void {
  if (shown) return;
  shown = true;
  for (const task of waiting.splice(0)) whenIdle(task);
}

/** Whether the first home page is up: false at first, true from the drawing after it is. */
export function useFirstPageShown(): boolean {
  const [up, setUp] = useState(shown);
  useEffect(() => {
    let live = true;
    afterFirstPage(() => live && setUp(true));
    return () => {
      live = false;
    };
  }, []);
  return up;
}
