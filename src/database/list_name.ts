import { toPath } from './key';

/** The device's directory of lists; a list with this key would pour its items into it. */
export const collectionsKey = 'collections';

/**
 * The longest key a new list may have, in bytes of UTF-8. The database takes paths of at most
 * 768 bytes from its root, and a list's key shares the paths under it with the device's key,
 * each item's key (a song's title) and the item's members: half of it is the list's.
 */
export const MAX_LIST_KEY_BYTES = 384;

/**
 * Whether a list may be given this name: its key must not be empty (an empty path step addresses
 * the parent node) nor the directory's own key.
 */
export function isUsableListName(name: string): boolean {
  const key = toPath(name);
  return key !== '' && key !== collectionsKey;
}

/** Why a new list cannot have a name: its key would be empty, the directory's own, or too long. */
export type ListNameProblem = { kind: 'noKey' } | { kind: 'reserved' } | { kind: 'tooLong'; excess: number };

const bytes = (text: string) => new TextEncoder().encode(text).length;

/** What keeps `name` from naming a new list, or null when nothing does. The empty name is not looked at. */
export function listNameProblem(name: string): ListNameProblem | null {
  const key = toPath(name);
  if (key === '') return { kind: 'noKey' };
  if (key === collectionsKey) return { kind: 'reserved' };
  let over = bytes(key) - MAX_LIST_KEY_BYTES;
  if (over <= 0) return null;
  // How many characters, taken from the end, bring the key within the limit.
  const characters = [...name];
  let excess = 0;
  while (over > 0 && excess < characters.length) {
    over -= bytes(toPath(characters[characters.length - 1 - excess]));
    excess++;
  }
  return { kind: 'tooLong', excess };
}
