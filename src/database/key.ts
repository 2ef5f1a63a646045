const REMOVED = ['.', '$', '[', ']', '#', '/'];

/** Turns a title or list name into a key of the cloud database. The result may be empty. */
export function toPath(name: string): string {
  let key = name;
  for (const character of REMOVED) key = key.split(character).join('');
  return key.split(' ').join('').toLowerCase();
}
