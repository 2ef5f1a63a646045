import { log } from '../log';
import type { Subscription } from '../platform/bus';
import { toPath } from './key';

const listeners = new Set<{ heard: (key: string) => void }>();

/**
 * Calls `listener` with the key of each device list (`toPath` of its name) once a change of its
 * songs is recorded: an item added or removed, the list deleted.
 */
export function onListChanged(listener: (key: string) => void): Subscription {
  const entry = { heard: listener };
  listeners.add(entry);
  return { cancel: () => listeners.delete(entry) };
}

/** The list `name` changed; the library's writes announce it. */
export function listChanged(name: string): void {
  const key = toPath(name);
  for (const entry of [...listeners]) {
    try {
      entry.heard(key);
    } catch (error) {
      log('List change listener failed: ', error);
    }
  }
}
