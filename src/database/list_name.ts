import { toPath } from './key';

/** The device's directory of lists; a list with this key would pour its items into it. */
export const collectionsKey = 'collections';

/**
 * Whether a list may be given this name: its key must not be empty (an empty path step addresses
 * the parent node) nor the directory's own key.
 */
export function isUsableListName(name: string): boolean {
  const key = toPath(name);
  return key !== '' && key !== collectionsKey;
}
